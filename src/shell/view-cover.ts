// How far the bars and an open bottom panel reach into the 3D view, read from the page, so
// that framing can keep the model where nothing covers it.
import { byId } from "./dom";

export interface ViewCover {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function shownRect(node: Element | null): DOMRect | null {
  if (!(node instanceof HTMLElement) || node.classList.contains("hidden")) return null;
  const r = node.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? r : null;
}

/**
 * Pixels covered from each edge of a view of `height` px: the top bar, the dock and, unless
 * `panels` is false, a shown bottom panel.
 */
export function viewCover(height: number, { panels = true }: { panels?: boolean } = {}): ViewCover {
  const cover: ViewCover = { top: 0, bottom: 0, left: 0, right: 0 };
  const top = shownRect(byId("topBar"));
  if (top) cover.top = Math.max(0, top.bottom);
  const lower = [byId("dock"), ...(panels ? Array.from(document.querySelectorAll(".bottom-panel")) : [])];
  for (const node of lower) {
    const r = shownRect(node);
    if (r) cover.bottom = Math.max(cover.bottom, height - r.top);
  }
  return cover;
}

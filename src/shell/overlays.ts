import { byId, setShown } from "./dom";

/** Every full-screen sheet, and whether a tap on its dimmed backdrop closes it. */
export const OVERLAYS: Readonly<Record<string, { backdropCloses: boolean }>> = {
  menu: { backdropCloses: true },
  login: { backdropCloses: true },
  me: { backdropCloses: true },
  accountCenter: { backdropCloses: false },
  about: { backdropCloses: false },
  forceUpdate: { backdropCloses: false },
  legal: { backdropCloses: false },
  recent: { backdropCloses: false },
  measureRecords: { backdropCloses: false },
  feedback: { backdropCloses: false },
  aiAssistant: { backdropCloses: true },
  settings: { backdropCloses: true },
  moreSheet: { backdropCloses: true },
};

// The forced-update blocker is drawn above the others and nothing but its owner hides it.
const PINNED_OVERLAY = "forceUpdate";

const popupClosers: Array<() => void> = [];

/** Registers a popup (the part menu, say) that closes whenever a sheet opens. */
export function closeWithOverlays(close: () => void): void {
  popupClosers.push(close);
}

export function overlayVisible(id: string): boolean {
  const node = byId(id);
  return !!node && !node.classList.contains("hidden");
}

export function showOverlay(id: string): void {
  const node = byId(id);
  if (!node || !(id in OVERLAYS)) return;
  for (const other of Object.keys(OVERLAYS)) {
    if (other !== id && other !== PINNED_OVERLAY) hideOverlay(other);
  }
  for (const close of popupClosers) close();
  setShown(node, true);
}

export function hideOverlay(id: string): void {
  setShown(byId(id), false);
  if (id === "aiAssistant") byId("btnAi")?.classList.remove("active");
}

export function hideAllOverlays(): void {
  for (const id of Object.keys(OVERLAYS)) {
    if (id !== PINNED_OVERLAY) hideOverlay(id);
  }
}

/** Backdrop taps and the Escape key. */
export function installOverlayHandlers(): void {
  for (const [id, { backdropCloses }] of Object.entries(OVERLAYS)) {
    const backdrop = byId(id)?.querySelector<HTMLElement>(".backdrop");
    if (backdrop && backdropCloses) backdrop.addEventListener("click", () => hideOverlay(id));
  }
  window.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") hideAllOverlays();
  });
}

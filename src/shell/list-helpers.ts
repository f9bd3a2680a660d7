import { el } from "./dom";

/**
 * An empty-state block: title, optional hint and optional action button. Built from
 * nodes with textContent, so every text is shown as plain text.
 */
export function emptyStateHtml(title: string, hint?: string, actionLabel?: string, action?: () => void): HTMLElement {
  const block = el("div", { className: "empty-state" }, [el("div", { className: "empty-title", text: title })]);
  if (hint) block.appendChild(el("div", { className: "empty-hint", text: hint }));
  if (actionLabel && action) {
    block.appendChild(el("button", { className: "empty-action", text: actionLabel, attrs: { type: "button" }, onClick: () => action() }));
  }
  return block;
}

/** Width of the first bar of skeleton row i. */
export function skeletonBarWidth(row: number): string {
  return row % 2 === 0 ? "80%" : "60%";
}

/** A shimmering placeholder list of n rows (3 when n is absent or 0). */
export function skeletonRows(n?: number): HTMLElement {
  const count = n && n > 0 ? Math.floor(n) : 3;
  const list = el("div", { className: "skeleton-list" });
  for (let i = 0; i < count; i++) {
    const first = el("div", { className: "sk-bar" });
    first.style.width = skeletonBarWidth(i);
    const second = el("div", { className: "sk-bar" });
    second.style.width = "40%";
    list.appendChild(el("div", { className: "sk-row" }, [el("div", { className: "sk-square" }), el("div", { className: "sk-lines" }, [first, second])]));
  }
  return list;
}

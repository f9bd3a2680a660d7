import { byId, el } from "./dom";

const TOAST_FADE_IN_MS = 180;
const TOAST_SHOW_MS = 2200;
const TOAST_FADE_OUT_MS = 220;

const TOAST_GAP_PX = 8;
// Panels that toasts must not cover while they show (the part properties card).
const keptClear: HTMLElement[] = [];

function shownRect(node: HTMLElement): DOMRect | null {
  if (!node.isConnected || node.getClientRects().length === 0) return null;
  const rect = node.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

/** Moves the toast column below every kept-clear panel that shows, or back under the top bar. */
export function placeToastHost(): void {
  const host = byId("toastHost");
  if (!host) return;
  let below = 0;
  for (const node of keptClear) {
    const rect = shownRect(node);
    if (rect) below = Math.max(below, rect.bottom + TOAST_GAP_PX);
  }
  host.style.top = below > 0 ? `${Math.round(below)}px` : "";
}

/** Keeps the toast column off `node` whenever it shows, follows its size and its showing and hiding. */
export function keepToastsClearOf(node: HTMLElement | null): void {
  if (!node || keptClear.includes(node)) return;
  if (keptClear.length === 0) window.addEventListener("resize", placeToastHost);
  keptClear.push(node);
  if (typeof ResizeObserver === "function") new ResizeObserver(placeToastHost).observe(node);
  if (typeof MutationObserver === "function") new MutationObserver(placeToastHost).observe(node, { attributes: true, attributeFilter: ["class"] });
  placeToastHost();
}

/** A one-off notice at the bottom of the toast column that fades by itself. */
export function notifyToast(msg?: string | null): void {
  const host = byId("toastHost");
  if (!host || !msg) return;
  placeToastHost();
  const toast = el("div", { className: "toast", text: msg });
  toast.style.setProperty("--toast-fade-in", `${TOAST_FADE_IN_MS}ms`);
  toast.style.setProperty("--toast-fade-out", `${TOAST_FADE_OUT_MS}ms`);
  host.appendChild(toast);
  requestAnimationFrame(() => toast.classList.add("in"));
  setTimeout(() => {
    toast.classList.remove("in");
    toast.classList.add("out");
    setTimeout(() => toast.remove(), TOAST_FADE_OUT_MS);
  }, TOAST_SHOW_MS);
}

export function clearToasts(): void {
  const host = byId("toastHost");
  if (host) host.replaceChildren();
}

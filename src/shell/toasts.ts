import { byId, el } from "./dom";

const TOAST_FADE_IN_MS = 180;
const TOAST_SHOW_MS = 2200;
const TOAST_FADE_OUT_MS = 220;

/** A one-off notice at the bottom of the toast column that fades by itself. */
export function notifyToast(msg?: string | null): void {
  const host = byId("toastHost");
  if (!host || !msg) return;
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

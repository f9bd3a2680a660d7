// The host's own short notices, drawn above the page.
export function hostToast(text: unknown): void {
  // Arguments from the event stream arrive here unchecked, so anything but a non-empty string
  // draws nothing.
  if (typeof text !== "string" || text === "") return;
  const el = document.createElement("div");
  el.className = "orvanta-host-toast";
  el.setAttribute("role", "status");
  el.textContent = text;
  el.style.cssText =
    "position:fixed;left:50%;bottom:calc(96px + env(safe-area-inset-bottom));transform:translateX(-50%);" +
    "z-index:2147483647;max-width:80vw;padding:8px 14px;border-radius:16px;background:rgba(0,0,0,.82);" +
    "color:#fff;font:13px/1.4 system-ui,sans-serif;pointer-events:none;transition:opacity .3s";
  // Until the body has been parsed, the root element holds the toast.
  (document.body || document.documentElement).appendChild(el);
  // The .3s fade begun at 2600 ms ends near 2900, before the removal at 3000.
  setTimeout(() => {
    el.style.opacity = "0";
  }, 2600);
  setTimeout(() => {
    el.remove();
  }, 3000);
}

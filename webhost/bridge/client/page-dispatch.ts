// Host-to-page calls: a page entry point is called on `window` by name when it is a function.
// Calls that arrive before the page's own script ran wait for it, so none is lost.

/** Rewrites a call's arguments before the page sees them (the account's token is taken out). */
export type CallFilter = (fn: string, args: unknown[]) => unknown[];

export function callPage(fn: string, args: unknown[], filter: CallFilter): void {
  const passed = filter(fn, args);
  const target = (window as unknown as Record<string, unknown>)[fn];
  if (typeof target !== "function") return;
  try {
    target.apply(window, passed);
  } catch (e) {
    console.error("page entry point " + fn + " failed:", e);
  }
}

/** A dispatcher that holds calls until the document has loaded, then calls them in order. */
export function pageDispatcher(filter: CallFilter): (fn: string, args: unknown[]) => void {
  let early: Array<[string, unknown[]]> | null = document.readyState === "loading" ? [] : null;
  document.addEventListener("DOMContentLoaded", () => {
    const waiting = early;
    early = null;
    waiting?.forEach((call) => callPage(call[0], call[1], filter));
  });
  return (fn, args) => {
    if (early) early.push([fn, args]);
    else callPage(fn, args, filter);
  };
}

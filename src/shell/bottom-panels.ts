// The bottom panels (view bar, measure type bar, section, structure, explode) share the
// space above the dock. Each registers its close function here; opening one closes the
// panels its row of the exclusivity table names, so no panel imports another to close it.

export type BottomPanelId = "view" | "measure" | "section" | "structure" | "explode";

/** Which panels close when a panel opens, in closing order. */
export const BOTTOM_PANEL_EXCLUDES: Readonly<Record<BottomPanelId, readonly BottomPanelId[]>> = {
  view: ["measure", "section", "structure", "explode"],
  measure: ["section", "structure", "explode", "view"],
  section: ["view", "measure", "structure", "explode"],
  structure: ["view", "measure", "section", "explode"],
  explode: ["view", "measure", "section", "structure"],
};

const closers = new Map<BottomPanelId, () => void>();

/** Registers a panel's close function; a later registration for the same id replaces it. */
export function registerBottomPanel(id: BottomPanelId, close: () => void): void {
  closers.set(id, close);
}

/** Call when a panel opens: closes the registered panels it excludes. */
export function openBottomPanel(id: BottomPanelId): void {
  for (const other of BOTTOM_PANEL_EXCLUDES[id]) closers.get(other)?.();
}

/*
 * Registers a recording close function for every panel id, opens panels and compares which closers
 * ran. The registry is module state shared by both tests, and the second one replaces the "view"
 * closer for good, so it has to run last.
 */
import { describe, expect, it } from "vitest";
import { BOTTOM_PANEL_EXCLUDES, openBottomPanel, registerBottomPanel, type BottomPanelId } from "./bottom-panels";

const IDS = Object.keys(BOTTOM_PANEL_EXCLUDES) as BottomPanelId[];

describe("one bottom panel at a time", () => {
  const closed: BottomPanelId[] = [];
  for (const id of IDS) registerBottomPanel(id, () => closed.push(id));

  it.each(IDS)("opening %s closes every other panel, never itself", (id) => {
    // Emptied in place, because the registered closers hold this very array.
    closed.length = 0;
    openBottomPanel(id);
    expect([...closed].sort()).toEqual(IDS.filter((other) => other !== id).sort());
  });

  it("closes in the table's order and calls the latest registration", () => {
    const order: string[] = [];
    registerBottomPanel("view", () => order.push("view, again"));
    closed.length = 0;
    openBottomPanel("measure");
    // "view" is absent here since its replacement closer writes to the other list.
    expect(closed).toEqual(["section", "structure", "explode"]);
    expect(order).toEqual(["view, again"]);
  });
});

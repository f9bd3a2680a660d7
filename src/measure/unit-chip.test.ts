/*
 * Steps the display unit through its full cycle and checks what the user sees and what gets
 * redrawn. The panel, visuals, part info, toast and info bar are mocks, while the unit state and
 * the part card registry are the real modules. That unit state outlives a single test, so a test
 * has to leave the mode on auto for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// By default no result is shown, which sends cycleUnit down the part card branch.
vi.mock("./result-panel", () => ({ rerenderShownResult: vi.fn(() => false), lastShownResult: vi.fn(() => null) }));
vi.mock("./visuals", () => ({ redrawMeasureResult: vi.fn() }));
vi.mock("../structure/selection", () => ({ rerenderPartInfo: vi.fn() }));
vi.mock("../shell/toasts", () => ({ notifyToast: vi.fn() }));
vi.mock("../shell/info-bar", () => ({ showInfo: vi.fn() }));

import { rerenderShownResult } from "./result-panel";
import { rerenderPartInfo } from "../structure/selection";
import { notifyToast } from "../shell/toasts";
import { showInfo } from "../shell/info-bar";
import { cycleUnit } from "./unit-chip";
import { registerPartCard } from "../model/part-card";
import { applyUnitMetadata, currentUnitLabel, setUnitMode } from "../model/units";

// cycleUnit reaches the card through this registry, so the mock has to be registered for its calls
// to be counted.
registerPartCard({ clear: vi.fn(), close: vi.fn(), rerender: rerenderPartInfo });

describe("cycleUnit", () => {
  // The toggle stub ignores the class name and records just the on/off value.
  const chip = { textContent: "", active: false, classList: { toggle: (_c: string, on: boolean) => void (chip.active = on) } };

  beforeEach(() => {
    vi.stubGlobal("document", { getElementById: (id: string) => (id === "tp-unit" ? chip : null) });
    vi.clearAllMocks();
    // Auto mode then shows metres, which is where the "m" in the auto toast comes from.
    applyUnitMetadata("m", "detected");
  });
  afterEach(() => vi.unstubAllGlobals());

  it("steps auto → mm → in → auto with chip, toast and info texts", () => {
    const seen = [1, 2, 3].map(() => {
      const mode = cycleUnit();
      return [mode, chip.textContent, chip.active];
    });
    expect(seen).toEqual([
      ["mm", "单位:mm", true],
      ["in", "单位:in", true],
      ["auto", "单位:自动", false],
    ]);
    expect(vi.mocked(notifyToast).mock.calls).toEqual([["显示单位：mm"], ["显示单位：in"], ["显示单位：自动（m）"]]);
    expect(vi.mocked(showInfo).mock.calls).toEqual([["单位切换为：mm"], ["单位切换为：in"], ["单位切换为：自动"]]);
    expect(currentUnitLabel()).toBe("m");
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("with a result re-rendered = %s redraws the part card %i time(s)", (resultShown, cardRedraws) => {
    vi.mocked(rerenderShownResult).mockReturnValueOnce(resultShown);
    cycleUnit();
    expect(rerenderShownResult).toHaveBeenCalledTimes(1);
    expect(rerenderPartInfo).toHaveBeenCalledTimes(cardRedraws);
    // One step left the mode on mm; without this reset the next row would start there.
    setUnitMode("auto");
  });
});

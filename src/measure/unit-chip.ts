// The unit chip of the measure type bar: it steps the display unit and redraws what shows numbers.
import { byId } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { notifyToast } from "../shell/toasts";
import { rerenderPartCard } from "../model/part-card";
import { lastShownResult, rerenderShownResult } from "./result-panel";
import { currentUnitMode, displayUnit, nextUnitMode, setUnitMode, type UnitKey, type UnitMode } from "../model/units";
import { redrawMeasureResult } from "./visuals";

/** Chip text and toast/info texts for a display-unit mode. */
export function unitModeTexts(mode: UnitMode, shownUnit: UnitKey): { chip: string; toast: string; info: string } {
  const auto = mode === "auto";
  return {
    chip: "单位:" + (auto ? "自动" : mode),
    toast: "显示单位：" + (auto ? `自动（${shownUnit}）` : mode),
    info: "单位切换为：" + (auto ? "自动" : mode),
  };
}

/** Handler of the unit chip: moves to the next display mode and redraws what shows numbers. */
export function cycleUnit(): UnitMode {
  const unitMode = nextUnitMode(currentUnitMode());
  setUnitMode(unitMode);
  const texts = unitModeTexts(unitMode, displayUnit());
  const chip = byId("tp-unit");
  if (chip) {
    chip.textContent = texts.chip;
    chip.classList.toggle("active", unitMode !== "auto");
  }
  notifyToast(texts.toast);
  showInfo(texts.info);
  // Showing the result panel closes the part card, so the card only needs a redraw otherwise.
  const shown = lastShownResult();
  if (rerenderShownResult()) {
    if (shown) redrawMeasureResult(shown.points, shown.result, shown.type);
  } else {
    rerenderPartCard();
  }
  return unitMode;
}

import type { MeasurePoint, MeasureResult } from "./measure-types";
import { byId, setShown } from "../shell/dom";

/** Closes the measurement result panel. */
export function closeMeasurePanel(): void {
  setShown(byId("measurePanel"), false);
}

/** Renders the last shown result again (after a display-unit change); true when one was on show. */
export function rerenderShownResult(): boolean {
  return false;
}

// Placeholders of the result card; the result-panel module fills them in.
export function showMeasureResult(_points: readonly MeasurePoint[], _result: MeasureResult): void {}
export function showMeasureError(_code: string): void {}

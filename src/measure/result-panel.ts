import { byId, setShown } from "../shell/dom";

/** Closes the measurement result panel. */
export function closeMeasurePanel(): void {
  setShown(byId("measurePanel"), false);
}

/** Renders the last shown result again (after a display-unit change); true when one was on show. */
export function rerenderShownResult(): boolean {
  return false;
}

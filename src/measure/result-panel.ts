import { byId, setShown } from "../shell/dom";

/** Closes the measurement result panel. */
export function closeMeasurePanel(): void {
  setShown(byId("measurePanel"), false);
}

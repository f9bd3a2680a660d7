import { byId, setShown } from "../shell/dom";

/** The home screen (recent files and samples) is filled in by its own module later. */
export function showHome(): void {}

export function hideHome(): void {
  setShown(byId("home"), false);
}

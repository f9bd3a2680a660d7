import { byId, setShown } from "../shell/dom";

/** Closes the long-press part menu. */
export function closePartMenu(): void {
  setShown(byId("partMenu"), false);
}

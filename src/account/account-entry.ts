import { showOverlay } from "../shell/overlays";
import { currentUserRecord } from "./session";

/** Opens the personal sheet when signed in, else the sign-in sheet. */
export function openAccountEntry(): void {
  showOverlay(currentUserRecord()?.loggedIn === true ? "me" : "login");
}

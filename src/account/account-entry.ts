// The menu's account entry: the personal sheet for a signed-in user, else sign-in.
import { showMe } from "./account-center";
import { currentUserRecord } from "./session";
import { showLogin } from "./sign-in";
import { isSignedIn } from "./user-record";

export function openAccountEntry(): void {
  if (isSignedIn(currentUserRecord())) showMe();
  else showLogin();
}

// How loading joins the page at start-up: what the home screen's entries start.
import { setHomeActions, type HomeActions } from "./home";

export function connectLoading(deps: HomeActions): void {
  setHomeActions(deps);
}

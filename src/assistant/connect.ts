// How the assistant joins the page at start-up: what its commands do in other subsystems.
import { setAssistantActions, type AssistantActions } from "./assistant";

export function connectAssistant(deps: AssistantActions): void {
  setAssistantActions(deps);
}

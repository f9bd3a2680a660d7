// How the account side joins the page at start-up: what the main menu's and the tools
// sheet's entries open in other subsystems.
import { setMenuActions, type MenuActions } from "./main-menu";
import { setToolActions, type ToolActions } from "./tools-sheet";

export interface AccountDeps {
  menu: MenuActions;
  tools: ToolActions;
}

export function connectAccount(deps: AccountDeps): void {
  setMenuActions(deps.menu);
  setToolActions(deps.tools);
}

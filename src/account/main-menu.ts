// The main menu behind the top bar's "菜单" button: who is signed in, the account entry,
// settings, recent files, about, and the server state.
import { byId, el } from "../shell/dom";
import { hideOverlay, overlayVisible, showOverlay } from "../shell/overlays";
import { checkUpdate, showAbout } from "./about";
import { openAccountEntry } from "./account-entry";
import { currentServerInfo, currentUserRecord } from "./session";
import { accountActionText, menuIdentityText, type UserShown } from "./user-record";
import "../display/display.css";

const MENU_ID = "menu";
/**
 * Used for the avatar, which shows the first letter of this name and not one of the user's.
 */
const PRODUCT_NAME = "Orvanta";

export interface MenuTexts {
  account: string;
  accountAction: string;
  server: string;
  offline: boolean;
}

/** The identity line, the account label and the footer for a user and server record. */
export function menuTexts(user: UserShown, server: Readonly<Record<string, unknown>> | null): MenuTexts {
  // Only a literal true counts as connected; a null record or any other value gives the offline
  // footer.
  const connected = server?.connected === true;
  return {
    account: menuIdentityText(user),
    accountAction: accountActionText(user),
    server: connected ? "服务器：已连接" : "服务器：离线 Mock",
    offline: !connected,
  };
}

/**
 * A string label is wrapped in a span of its own. An element is inserted as it is, so the caller
 * can give it an id and change its text later.
 */
function entry(label: HTMLElement | string, run: () => void): HTMLButtonElement {
  const b = el("button", { className: "menu-item", onClick: run }, [typeof label === "string" ? el("span", { text: label }) : label]);
  b.type = "button";
  return b;
}

/** What the menu's entries open in other subsystems; the start-up wiring hands them over. */
export interface MenuActions {
  openSettings: () => void;
  showRecent: () => void;
}

/**
 * Until setMenuActions is called, the two entries only close the menu.
 */
let menuActions: MenuActions = { openSettings: () => undefined, showRecent: () => undefined };

export function setMenuActions(next: MenuActions): void {
  // Copied, so later changes to the caller's object have no effect. The entries read menuActions
  // at click time, so a menu that is already built uses the new actions too.
  menuActions = { ...next };
}

function openSettingsFromMenu(): void {
  // The menu goes away before the other subsystem opens its own view.
  hideOverlay(MENU_ID);
  menuActions.openSettings();
}

function openRecentFromMenu(): void {
  hideOverlay(MENU_ID);
  menuActions.showRecent();
}

export function onMenuAccount(): void {
  hideOverlay(MENU_ID);
  openAccountEntry();
}

export function onMenuAbout(): void {
  hideOverlay(MENU_ID);
  showAbout();
  checkUpdate();
}

/**
 * Builds the menu the first time and returns the existing sheet afterwards; null when the page has
 * no menu overlay. The texts of the account, action and footer elements stay empty here and are
 * filled by refreshMenu.
 */
function ensureMenu(): HTMLElement | null {
  const sheet = byId(MENU_ID)?.querySelector<HTMLElement>(".sheet") ?? null;
  if (!sheet || sheet.childElementCount > 0) return sheet;
  // The ids of this label and of the identity line are also written by refreshLoginUI in the
  // session module, so renaming one here would stop the updates after a sign-in.
  const accountLabel = el("span");
  accountLabel.id = "menuAccountActionText";
  const account = el("div", { className: "menu-account" });
  account.id = "menuAccount";
  const footer = el("div", { className: "menu-server" });
  footer.id = "menuServer";
  sheet.append(
    el("div", { className: "menu-identity" }, [el("div", { className: "menu-avatar", text: PRODUCT_NAME.charAt(0) }), account]),
    entry(accountLabel, onMenuAccount),
    entry("设置", openSettingsFromMenu),
    entry("最近打开", openRecentFromMenu),
    entry("关于与检查更新", onMenuAbout),
    footer,
  );
  return sheet;
}

export function refreshMenu(): void {
  if (!ensureMenu()) return;
  // Reads the records the session module already holds; the host is not asked again, so the footer
  // is as recent as the last refreshServerInfo.
  const t = menuTexts(currentUserRecord(), currentServerInfo());
  const account = byId("menuAccount");
  if (account) account.textContent = t.account;
  const action = byId("menuAccountActionText");
  if (action) action.textContent = t.accountAction;
  const footer = byId("menuServer");
  if (footer) {
    footer.textContent = t.server;
    footer.classList.toggle("offline", t.offline);
  }
}

export function toggleMenu(): void {
  if (overlayVisible(MENU_ID)) {
    hideOverlay(MENU_ID);
    return;
  }
  // Refreshing comes first because it also builds the sheet on first use, and so the menu never
  // appears with old texts.
  refreshMenu();
  showOverlay(MENU_ID);
}

// The main menu behind the top bar's "菜单" button: who is signed in, the account entry,
// settings, recent files, about, and the server state.
import { byId, el } from "../shell/dom";
import { hideOverlay, overlayVisible, showOverlay } from "../shell/overlays";
import { currentServerInfo, currentUserRecord } from "./session";
import "../display/display.css";

const MENU_ID = "menu";
const PRODUCT_NAME = "Orvanta";

export interface MenuTexts {
  account: string;
  accountAction: string;
  server: string;
  offline: boolean;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The identity line, the account label and the footer for a user and server record. */
export function menuTexts(user: Readonly<Record<string, unknown>> | null, server: Readonly<Record<string, unknown>> | null): MenuTexts {
  const signedIn = user?.loggedIn === true;
  const connected = server?.connected === true;
  return {
    account: signedIn ? text(user.phone) || text(user.email) || "已登录" : "未登录",
    accountAction: signedIn ? "我的" : "登录 / 注册",
    server: connected ? "服务器：已连接" : "服务器：离线 Mock",
    offline: !connected,
  };
}

function entry(label: HTMLElement | string, run?: () => void): HTMLButtonElement {
  const b = el("button", { className: "menu-item" }, [typeof label === "string" ? el("span", { text: label }) : label]);
  b.type = "button";
  if (run) b.addEventListener("click", run);
  return b;
}

/** What the menu's entries open in other subsystems; the start-up wiring hands them over. */
export interface MenuActions {
  openSettings: () => void;
  showRecent: () => void;
}

let menuActions: MenuActions = { openSettings: () => undefined, showRecent: () => undefined };

export function setMenuActions(actions: MenuActions): void {
  menuActions = actions;
}

function openSettingsFromMenu(): void {
  hideOverlay(MENU_ID);
  menuActions.openSettings();
}

function ensureMenu(): HTMLElement | null {
  const sheet = byId(MENU_ID)?.querySelector<HTMLElement>(".sheet") ?? null;
  if (!sheet || sheet.childElementCount > 0) return sheet;
  const accountLabel = el("span");
  accountLabel.id = "menuAccountActionText";
  const account = el("div", { className: "menu-account" });
  account.id = "menuAccount";
  const footer = el("div", { className: "menu-server" });
  footer.id = "menuServer";
  sheet.append(
    el("div", { className: "menu-identity" }, [el("div", { className: "menu-avatar", text: PRODUCT_NAME.charAt(0) }), account]),
    // The account, recent-files and about entries get their actions with their sheets.
    entry(accountLabel),
    entry("设置", openSettingsFromMenu),
    entry("最近打开", () => menuActions.showRecent()),
    entry("关于与检查更新"),
    footer,
  );
  return sheet;
}

export function refreshMenu(): void {
  if (!ensureMenu()) return;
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
  refreshMenu();
  showOverlay(MENU_ID);
}

// The page's signed-in state and the account server's connection facts. The host keeps
// the session; the page reads the user and the server information from it and shows
// who is signed in on the menu.
import { hostGetServerInfo, hostGetUser, hostHas, hostInvalidateSession } from "../host/bridge";
import { isRecord } from "../host/host-call";
import { byId } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { accountActionText, menuIdentityText, readUserRecord, SIGNED_OUT, type UserRecord } from "./user-record";

export type ServerInfo = {
  connected: boolean;
  source: string;
  baseUrl: string;
};

let user: UserRecord = SIGNED_OUT;
let serverInfo: ServerInfo = { connected: false, source: "mock", baseUrl: "" };

function readServerInfo(record: Record<string, unknown>): ServerInfo {
  return {
    connected: record.connected === true,
    source: typeof record.source === "string" ? record.source : "",
    baseUrl: typeof record.baseUrl === "string" ? record.baseUrl : "",
  };
}

/** Re-reads the signed-in user (an unreadable reply keeps the current record) and shows it on the menu. */
export function refreshLoginUI(): void {
  const reply = hostGetUser();
  if (reply) user = readUserRecord(reply);
  const account = byId("menuAccount");
  if (account) account.textContent = menuIdentityText(user);
  const action = byId("menuAccountActionText");
  if (action) action.textContent = accountActionText(user);
}

/** Re-reads the server information; errors keep the old record. */
export function refreshServerInfo(): void {
  if (!hostHas("getServerInfo")) return;
  const info = hostGetServerInfo();
  if (info) serverInfo = readServerInfo(info);
}

export function currentUserRecord(): UserRecord {
  return user;
}

export function currentServerInfo(): ServerInfo {
  return serverInfo;
}

/** Sign-in succeeded: the reply's user becomes current until the host's record is read again. */
export function setSignedInUser(fields: unknown): void {
  user = readUserRecord({ ...(isRecord(fields) ? fields : {}), loggedIn: true });
}

export function setSignedOut(): void {
  user = SIGNED_OUT;
}

/** Host callback: a given record becomes the current user; the host's record is then read again. */
export function onUserChanged(record?: unknown): void {
  if (isRecord(record)) user = readUserRecord(record);
  refreshLoginUI();
}

/** An account request answered 401: the session has ended, on the page and in the host. */
export function onSessionInvalid(): void {
  user = SIGNED_OUT;
  hostInvalidateSession();
  refreshLoginUI();
  showInfo("登录会话已失效，请重新通过邮箱验证码登录");
}

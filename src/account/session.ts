import { hostGetServerInfo, hostGetUser, hostHas } from "../host/bridge";

let currentUser: Record<string, unknown> | null = null;
let serverInfo: Record<string, unknown> | null = null;

/** Re-reads the signed-in user; an unreadable reply keeps the current record. */
export function refreshLoginUI(): void {
  const user = hostGetUser();
  if (user) currentUser = user;
}

/** Re-reads the server information; errors keep the old record. */
export function refreshServerInfo(): void {
  if (!hostHas("getServerInfo")) return;
  const info = hostGetServerInfo();
  if (info) serverInfo = info;
}

export function currentUserRecord(): Record<string, unknown> | null {
  return currentUser;
}

export function currentServerInfo(): Record<string, unknown> | null {
  return serverInfo;
}

// The signed-in user record as the host reports it, and what the page shows for it.

import type { UserRecord } from "../host/contract";

export type { UserRecord };

/** What the texts below read of a user record; a record missing fields reads as signed out. */
export type UserShown = Readonly<Partial<UserRecord>> | null;

export const SIGNED_OUT: Readonly<UserRecord> = Object.freeze({ loggedIn: false });

/** A user record read from a host reply or callback: only the fields the page knows, each of its own type. */
export function readUserRecord(value: Readonly<Record<string, unknown>>): UserRecord {
  const record: UserRecord = { loggedIn: value.loggedIn === true };
  if (typeof value.id === "number") record.id = value.id;
  if (typeof value.email === "string") record.email = value.email;
  if (typeof value.phone === "string") record.phone = value.phone;
  return record;
}

const PRODUCT_NAME = "Orvanta";

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function isSignedIn(user: UserShown): boolean {
  return user?.loggedIn === true;
}

/** Who is signed in: the phone number wins over the e-mail; empty when neither is known. */
export function identityOf(user: UserShown): string {
  if (!isSignedIn(user)) return "";
  return text(user!.phone) || text(user!.email);
}

/** The menu's identity line. */
export function menuIdentityText(user: UserShown): string {
  if (!isSignedIn(user)) return "未登录";
  return identityOf(user) || "已登录";
}

export function accountActionText(user: UserShown): string {
  return isSignedIn(user) ? "我的" : "登录 / 注册";
}

/** The personal sheet's identity line and avatar letter. */
export function meIdentity(user: UserShown): { line: string; avatar: string } {
  const who = identityOf(user);
  return { line: who || "未登录", avatar: (who ? who.charAt(0) : PRODUCT_NAME.charAt(0)).toUpperCase() };
}

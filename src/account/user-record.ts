// The signed-in user record as the host reports it, and what the page shows for it.

export type UserRecord = Readonly<Record<string, unknown>>;

export const SIGNED_OUT: UserRecord = Object.freeze({ loggedIn: false });

const PRODUCT_NAME = "Orvanta";

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function isSignedIn(user: UserRecord | null): boolean {
  return user?.loggedIn === true;
}

/** Who is signed in: the phone number wins over the e-mail; empty when neither is known. */
export function identityOf(user: UserRecord | null): string {
  if (!isSignedIn(user)) return "";
  return text(user!.phone) || text(user!.email);
}

/** The menu's identity line. */
export function menuIdentityText(user: UserRecord | null): string {
  if (!isSignedIn(user)) return "未登录";
  return identityOf(user) || "已登录";
}

export function accountActionText(user: UserRecord | null): string {
  return isSignedIn(user) ? "我的" : "登录 / 注册";
}

/** The personal sheet's identity line and avatar letter. */
export function meIdentity(user: UserRecord | null): { line: string; avatar: string } {
  const who = identityOf(user);
  return { line: who || "未登录", avatar: (who ? who.charAt(0) : PRODUCT_NAME.charAt(0)).toUpperCase() };
}

// The account side of the page's bridge (runs in the browser, inside bridge.js): the device's
// sign-in session token, kept here for this browser while the server keeps only its hash.
// The account operations send it as their first argument; a successful e-mail sign-in
// brings a new one, which is kept and never handed to the page.
const TOKEN_KEY = "orvanta.session";

let memoryToken = "";

export function sessionToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) || "";
  } catch {
    return memoryToken;
  }
}

function keepSessionToken(token: string): void {
  memoryToken = token;
  try {
    if (token) localStorage.setItem(TOKEN_KEY, token);
    else localStorage.removeItem(TOKEN_KEY);
  } catch {
    // Private mode: the token lives as long as the page.
  }
}

/** A host-to-page call as the page is to see it: the sign-in result keeps its token to the bridge. */
export function withoutLoginToken(fn: string, args: unknown[]): unknown[] {
  if (fn !== "onEmailLoginResult" || !args[0] || typeof args[0] !== "object") return args;
  const reply = args[0] as { ok?: unknown; token?: unknown; error?: unknown; user?: unknown };
  if (reply.ok === true && typeof reply.token === "string") keepSessionToken(reply.token);
  return [{ ok: reply.ok, error: reply.error, user: reply.user }];
}

/** An account operation as bridge.js sends it: with the device's token, which signing out forgets. */
export function tokenCall(op: string, rule: "send" | "end", callServer: (op: string, args: unknown[]) => unknown): () => unknown {
  if (rule === "send") return () => callServer(op, [sessionToken()]);
  return () => {
    const token = sessionToken();
    keepSessionToken("");
    callServer(op, [token]);
  };
}

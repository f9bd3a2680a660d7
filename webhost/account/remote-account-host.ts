// The host app's account operations when the account server runs on its own
// (ACCOUNT_SERVER_URL): each is forwarded to that server over its HTTP API, with the
// page's device, user agent and network address, under a time limit. The page's account
// center talks to the same server directly, at the base URL reported here.
import type { AccountOperations, Notify, PageCaller, UserRecord } from "./account-host.js";
import { SIGNED_OUT } from "./account-host.js";

export interface RemoteAccountOptions {
  /** The account server's address, e.g. "https://accounts.example.com". */
  baseUrl: string;
  timeoutMs: number;
  notify: Notify;
  /** Warnings for the operator; never given an address, a code or a token. */
  warn: (message: string) => void;
  /** A session of the device has been ended through this host. */
  sessionEnded?: (device: string) => void;
}

/** What the page reads when the account server did not answer: its generic network failure. */
export const UNREACHABLE = "ACCOUNT_SERVER_UNREACHABLE";

type Reply = { status: number; body: Record<string, unknown> };

export class AccountServerUnreachable extends Error {}

export class RemoteAccountHost implements AccountOperations {
  constructor(private readonly o: RemoteAccountOptions) {}

  private async request(caller: PageCaller, method: string, path: string, options: { body?: unknown; token?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      "user-agent": caller.userAgent,
      "x-orvanta-device": caller.device,
      // The account server counts client addresses by this only when it trusts this host (ACCOUNT_TRUST_PROXY).
      "x-forwarded-for": caller.address,
    };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.o.baseUrl + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(this.o.timeoutMs),
        redirect: "error",
      });
      text = await response.text();
    } catch (error) {
      const e = error as { name?: string; message?: string; cause?: { code?: string; message?: string } };
      const reason = e.name === "TimeoutError" ? `no answer within ${this.o.timeoutMs} ms` : (e.cause?.code ?? e.cause?.message ?? e.message ?? "failed");
      this.o.warn(`account server ${this.o.baseUrl} unreachable (${reason})`);
      throw new AccountServerUnreachable(`the account server at ${this.o.baseUrl} is unreachable (${reason})`);
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === "object") body = parsed as Record<string, unknown>;
    } catch {
      // A reply that is not JSON reads as a reply without a code.
    }
    if (response.status >= 500 && typeof body.detail !== "string") {
      this.o.warn(`account server ${this.o.baseUrl} answered ${response.status}`);
    }
    return { status: response.status, body };
  }

  private static failure(reply: Reply): string {
    return typeof reply.body.detail === "string" ? reply.body.detail : "REQUEST_FAILED";
  }

  sendEmailCode(caller: PageCaller, address: string): void {
    void this.request(caller, "POST", "/api/account/email-code", { body: { email: address } }).then(
      (reply) =>
        this.o.notify(caller.session, "onEmailCodeSent", reply.status === 200 ? { ok: true } : { ok: false, error: RemoteAccountHost.failure(reply) }),
      () => this.o.notify(caller.session, "onEmailCodeSent", { ok: false, error: UNREACHABLE }),
    );
  }

  loginEmail(caller: PageCaller, address: string, code: string): void {
    void this.request(caller, "POST", "/api/account/login", { body: { email: address, code } }).then(
      (reply) => {
        const user = reply.body.user as { id?: unknown; email?: unknown } | undefined;
        if (reply.status !== 200 || typeof reply.body.token !== "string" || typeof user?.id !== "number" || typeof user.email !== "string") {
          this.o.notify(caller.session, "onEmailLoginResult", { ok: false, error: RemoteAccountHost.failure(reply) });
          return;
        }
        // bridge.js takes the token out of the reply and keeps it for the device.
        const record: UserRecord = { loggedIn: true, id: user.id, email: user.email };
        this.o.notify(caller.session, "onEmailLoginResult", { ok: true, user: record, token: reply.body.token });
      },
      () => this.o.notify(caller.session, "onEmailLoginResult", { ok: false, error: UNREACHABLE }),
    );
  }

  /** The user of the device's token; nobody when the server refuses it. Unreachable is an error, not a sign-out. */
  async user(caller: PageCaller, token: string): Promise<UserRecord> {
    if (token === "") return SIGNED_OUT;
    const reply = await this.request(caller, "GET", "/api/account/session", { token });
    if (reply.status === 200 && typeof reply.body.id === "number" && typeof reply.body.email === "string") {
      return { loggedIn: true, id: reply.body.id, email: reply.body.email };
    }
    if (reply.status >= 500) throw new AccountServerUnreachable(`the account server at ${this.o.baseUrl} answered ${reply.status}`);
    return SIGNED_OUT;
  }

  async signOut(caller: PageCaller, token: string): Promise<void> {
    if (token === "") return;
    const reply = await this.request(caller, "POST", "/api/account/logout", { token, body: {} });
    if (reply.status !== 200) throw new AccountServerUnreachable(`the account server at ${this.o.baseUrl} answered ${reply.status}`);
    if (reply.body.ended === true) this.o.sessionEnded?.(caller.device);
  }

  serverInfo(): { connected: boolean; source: string; baseUrl: string } {
    return { connected: true, source: "webhost", baseUrl: this.o.baseUrl };
  }

  refreshCapabilities(caller: PageCaller): void {
    void this.request(caller, "GET", "/api/account/capabilities").then(
      (reply) => this.o.notify(caller.session, "onCapabilities", { email_otp: reply.status === 200 && reply.body.email_otp === true }),
      () => this.o.notify(caller.session, "onCapabilities", { email_otp: false }),
    );
  }
}

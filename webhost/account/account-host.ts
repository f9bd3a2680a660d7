// The host app's side of the account: the bridge operations behind e-mail sign-in and
// the signed-in user. Replies to the two sign-in steps go to the page session's event
// stream. The session token itself is kept by bridge.js in the browser (the device); it
// reaches the page only through bridge.js, and the server keeps just its hash.
import type { AccountService, Caller } from "./account-service.js";
import type { UserRecord } from "../../src/host/contract.js";

export type { UserRecord };

export type Notify = (session: string, fn: string, ...args: unknown[]) => void;

export interface PageCaller extends Caller {
  session: string;
  /** The origin the page was served from, e.g. "http://127.0.0.1:8080". */
  origin: string;
}

export const SIGNED_OUT: UserRecord = { loggedIn: false };

/** The account operations of the bridge, served in-process or by a separate account server. */
export interface AccountOperations {
  sendEmailCode(caller: PageCaller, address: string): void;
  loginEmail(caller: PageCaller, address: string, code: string): void;
  user(caller: PageCaller, token: string): Promise<UserRecord>;
  signOut(caller: PageCaller, token: string): Promise<void>;
  serverInfo(caller: PageCaller): { connected: boolean; source: string; baseUrl: string };
  refreshCapabilities(caller: PageCaller): void;
}

export class AccountHost implements AccountOperations {
  constructor(
    private readonly service: AccountService,
    private readonly notify: Notify,
  ) {}

  sendEmailCode(caller: PageCaller, address: string): void {
    void this.service.requestCode(address, caller).then(
      (outcome) => this.notify(caller.session, "onEmailCodeSent", outcome.ok ? { ok: true } : { ok: false, error: outcome.code }),
      () => this.notify(caller.session, "onEmailCodeSent", { ok: false, error: "REQUEST_FAILED" }),
    );
  }

  loginEmail(caller: PageCaller, address: string, code: string): void {
    void this.service.signIn(address, code, caller).then(
      (outcome) => {
        if (!outcome.ok) {
          this.notify(caller.session, "onEmailLoginResult", { ok: false, error: outcome.code });
          return;
        }
        const { account, token } = outcome.value;
        // bridge.js takes the token out of the reply and keeps it for the device.
        const user: UserRecord = { loggedIn: true, id: account.id, email: account.email };
        this.notify(caller.session, "onEmailLoginResult", { ok: true, user, token });
      },
      () => this.notify(caller.session, "onEmailLoginResult", { ok: false, error: "REQUEST_FAILED" }),
    );
  }

  /** The user of the device's token; nobody when the token is missing, ended or another device's. */
  async user(caller: PageCaller, token: string): Promise<UserRecord> {
    const auth = await this.service.authenticate(token);
    if (!auth.ok || auth.value.session.device !== caller.device) return SIGNED_OUT;
    return { loggedIn: true, id: auth.value.account.id, email: auth.value.account.email };
  }

  async signOut(caller: PageCaller, token: string): Promise<void> {
    await this.service.signOut(token, caller.device);
  }

  serverInfo(caller: PageCaller): { connected: boolean; source: string; baseUrl: string } {
    return { connected: true, source: "webhost", baseUrl: caller.origin };
  }

  refreshCapabilities(caller: PageCaller): void {
    this.notify(caller.session, "onCapabilities", { email_otp: this.service.emailAvailable });
  }
}

// The account server's rules: e-mail codes, sign-in, sessions and devices. Every answer
// is an outcome with an HTTP status and an error code, never an exception.
//
// Codes are six digits from the system's cryptographic source, kept only as a keyed hash,
// valid five minutes, good for one sign-in, and dead after five wrong tries. Code sends
// and verifications are counted per address, device and client address. A token is
// "<session id>.<256 random bits>"; only a hash of the random part is kept, and it is
// compared in constant time. Nothing here depends on whether an address already has an
// account until its code has been verified, so answers read and take the same either way.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Account, AccountStore, AttemptLimit, AttemptSubject, SessionRow } from "./account-store.js";
import type { CodeMailer } from "./mailer.js";
import { deviceName, keptUserAgent } from "./device-name.js";

export interface AccountLimits {
  codeValidMs: number;
  maxWrongTries: number;
  sendsPerAddress: readonly AttemptLimit[];
  sendsPerDevice: readonly AttemptLimit[];
  sendsPerClient: readonly AttemptLimit[];
  verifiesPerClient: readonly AttemptLimit[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: AccountLimits = {
  codeValidMs: 5 * MINUTE,
  maxWrongTries: 5,
  // The page waits 60 s between requests; a second device may ask soon after the first.
  sendsPerAddress: [
    { windowMs: 10 * MINUTE, max: 3 },
    { windowMs: HOUR, max: 5 },
  ],
  sendsPerDevice: [{ windowMs: HOUR, max: 10 }],
  sendsPerClient: [{ windowMs: HOUR, max: 30 }],
  verifiesPerClient: [{ windowMs: 10 * MINUTE, max: 60 }],
};

const MAX_ADDRESS_LENGTH = 255;
const ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Characters a mailer reads as address syntax rather than as part of a mailbox: list
 * separators, groups, display names in angle brackets, quoting, comments, domain literals,
 * control characters and whitespace. An address holding one could be mailed to a mailbox
 * other than the one its account is keyed on.
 */
const ADDRESS_SYNTAX = /[\u0000-\u001f\u007f-\u009f\s,;:<>()"\\[\]]/u;
const CODE_PATTERN = /^\d{6}$/;
const TOKEN_PATTERN = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
const SECRET_BYTES = 32;

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; code: string };

function fail(status: number, code: string): { ok: false; status: number; code: string } {
  return { ok: false, status, code };
}

/** Who is asking: the browser's device id (when known), its network address and user agent. */
export interface Caller {
  device: string;
  address: string;
  userAgent: string;
}

export interface SignedIn {
  session: SessionRow;
  account: Account;
}

export interface Profile {
  id: number;
  email: string;
  created_at: number;
}

export interface DeviceEntry {
  id: number;
  device_name: string;
  user_agent: string;
  last_seen_at: number;
  is_current: boolean;
}

export interface AccountServiceOptions {
  store: AccountStore;
  mailer: CodeMailer;
  key: Buffer;
  now: () => number;
  /** Warnings for the operator; never given an address, a code or a token. */
  warn: (message: string) => void;
  limits?: AccountLimits;
  /** A session of the device has been ended (signed out there or from another device). */
  sessionEnded?: (device: string) => void;
}

/** Trimmed and lower case; null when it is not one plain address. */
export function normalEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_ADDRESS_LENGTH || ADDRESS_SYNTAX.test(email)) return null;
  return ADDRESS_PATTERN.test(email) ? email : null;
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

export class AccountService {
  private readonly limits: AccountLimits;

  constructor(private readonly o: AccountServiceOptions) {
    this.limits = o.limits ?? DEFAULT_LIMITS;
  }

  /** Runs `work` as one request: all the store's work in it shares one time limit. */
  within<T>(work: () => Promise<T>): Promise<T> {
    return this.o.store.request ? this.o.store.request(work) : work();
  }

  get emailAvailable(): boolean {
    return this.o.mailer.available;
  }

  private keyed(purpose: string, value: string): string {
    return createHmac("sha256", this.o.key).update(`${purpose}\u0000${value}`).digest("hex");
  }

  private subjects(pairs: Array<[scope: string, value: string, limits: readonly AttemptLimit[]]>): AttemptSubject[] {
    return pairs.filter(([, value]) => value !== "").map(([scope, value, limits]) => ({ scope, subject: this.keyed(scope, value), limits }));
  }

  requestCode(rawEmail: unknown, caller: Caller): Promise<Outcome<null>> {
    return this.within(async () => {
      if (!this.o.mailer.available) return fail(503, "EMAIL_NOT_CONFIGURED");
      const email = normalEmail(rawEmail);
      if (!email) return fail(400, "BAD_EMAIL");
      const now = this.o.now();
      const admitted = await this.o.store.admitAttempt(
        this.subjects([
          ["send-address", email, this.limits.sendsPerAddress],
          ["send-device", caller.device, this.limits.sendsPerDevice],
          ["send-client", caller.address, this.limits.sendsPerClient],
        ]),
        now,
      );
      if (!admitted) return fail(429, "TOO_MANY_REQUESTS");
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const addressKey = this.keyed("address", email);
      await this.o.store.saveCode(addressKey, this.keyed("code", `${addressKey}:${code}`), now + this.limits.codeValidMs);
      try {
        await this.o.mailer.sendCode(email, code, Math.round(this.limits.codeValidMs / MINUTE));
      } catch (error) {
        const reason = (error as { code?: unknown }).code;
        this.o.warn(`sign-in mail could not be sent${typeof reason === "string" ? ` (${reason})` : ""}`);
        return fail(502, "EMAIL_SEND_FAILED");
      }
      return { ok: true, value: null };
    });
  }

  signIn(rawEmail: unknown, rawCode: unknown, caller: Caller): Promise<Outcome<{ token: string; account: Account }>> {
    return this.within(async () => {
      const email = normalEmail(rawEmail);
      if (!email) return fail(400, "BAD_EMAIL");
      const code = typeof rawCode === "string" ? rawCode.trim() : "";
      if (!CODE_PATTERN.test(code)) return fail(400, "BAD_CODE");
      const now = this.o.now();
      const admitted = await this.o.store.admitAttempt(this.subjects([["verify-client", caller.address, this.limits.verifiesPerClient]]), now);
      if (!admitted) return fail(429, "TOO_MANY_REQUESTS");
      const addressKey = this.keyed("address", email);
      const offered = Buffer.from(this.keyed("code", `${addressKey}:${code}`), "hex");
      const secret = randomBytes(SECRET_BYTES).toString("base64url");
      const userAgent = keptUserAgent(caller.userAgent);
      const redeemed = await this.o.store.redeemCode(
        {
          addressKey,
          matches: (stored) => sameBytes(Buffer.from(stored, "hex"), offered),
          maxWrongTries: this.limits.maxWrongTries,
          email,
          session: { device: caller.device, secretHash: hashSecret(secret), deviceName: deviceName(userAgent), userAgent },
        },
        now,
      );
      if (redeemed.check !== "ok") return fail(400, "BAD_CODE");
      const { account, sessionId } = redeemed;
      return { ok: true, value: { token: `${sessionId}.${secret}`, account } };
    });
  }

  authenticate(token: string | undefined): Promise<Outcome<SignedIn>> {
    return this.within(async () => {
      if (!token) return fail(401, "NOT_SIGNED_IN");
      const m = TOKEN_PATTERN.exec(token);
      const session = m ? await this.o.store.session(Number(m[1])) : null;
      const offered = Buffer.from(hashSecret(m?.[2] ?? ""), "hex");
      if (!session || !sameBytes(Buffer.from(session.secretHash, "hex"), offered)) return fail(401, "BAD_TOKEN");
      if (session.revoked) return fail(401, "SESSION_REVOKED");
      const account = await this.o.store.account(session.accountId);
      if (!account) return fail(401, "BAD_TOKEN");
      await this.o.store.touchSession(session.id, this.o.now());
      return { ok: true, value: { session, account } };
    });
  }

  profile(account: Account): Profile {
    return { id: account.id, email: account.email, created_at: seconds(account.createdAt) };
  }

  devices({ account, session }: SignedIn): Promise<DeviceEntry[]> {
    return this.within(async () => {
      return (await this.o.store.devices(account.id)).map((d) => ({
        id: d.id,
        device_name: d.deviceName,
        user_agent: d.userAgent,
        last_seen_at: seconds(d.lastSeenAt),
        is_current: d.id === session.id,
      }));
    });
  }

  /** Signs a device of the caller's own account out; any other id is not found. */
  revokeDevice({ account }: SignedIn, rawId: string): Promise<Outcome<null>> {
    return this.within(async () => {
      const id = /^\d{1,15}$/.test(rawId) ? Number(rawId) : 0;
      const done = id > 0 && (await this.o.store.revokeSession(account.id, id, this.o.now()));
      if (!done) return fail(404, "DEVICE_NOT_FOUND");
      const ended = await this.o.store.session(id);
      if (ended) this.o.sessionEnded?.(ended.device);
      return { ok: true, value: null };
    });
  }

  /** Ends the session of a token, when it is live and belongs to the device; whether it did. */
  signOut(token: string, device: string): Promise<boolean> {
    return this.within(async () => {
      const auth = await this.authenticate(token);
      if (!auth.ok || auth.value.session.device !== device) return false;
      const done = await this.o.store.revokeSession(auth.value.account.id, auth.value.session.id, this.o.now());
      if (done) this.o.sessionEnded?.(device);
      return done;
    });
  }
}

function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

// Where the account server keeps accounts, sign-in codes, attempt counts and sessions.
// The service speaks only to the AccountStore interface; SqliteAccountStore is the one
// the web host uses. A store for a shared server (PostgreSQL) implements the same
// methods, each of which must be atomic on its own.
import type { Db } from "../store/database.js";

export interface Account {
  id: number;
  email: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface SessionRow {
  id: number;
  accountId: number;
  device: string;
  secretHash: string;
  revoked: boolean;
}

export interface DeviceRow {
  id: number;
  deviceName: string;
  userAgent: string;
  /** Milliseconds since the epoch. */
  lastSeenAt: number;
}

/** A session to open; its account is the one the code's address has. */
export interface NewSession {
  device: string;
  secretHash: string;
  deviceName: string;
  userAgent: string;
}

/** How many attempts a subject may make within a window. */
export interface AttemptLimit {
  windowMs: number;
  max: number;
}

export interface AttemptSubject {
  scope: string;
  /** A keyed hash, never the address or client address itself. */
  subject: string;
  limits: readonly AttemptLimit[];
}

/** A code offered for an address, and the session to open with it. */
export interface CodeRedemption {
  addressKey: string;
  matches: (codeHash: string) => boolean;
  maxWrongTries: number;
  email: string;
  session: NewSession;
}

export type Redeemed = { check: "ok"; account: Account; sessionId: number } | { check: "wrong" | "none" };

export interface AccountStore {
  /** Runs `work`, one request, with one time limit for all its database work (a store without time limits just runs it). */
  request?<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Counts one attempt for every subject when none of them is over a limit; otherwise
   * counts nothing and answers false.
   */
  admitAttempt(subjects: readonly AttemptSubject[], now: number): Promise<boolean>;
  /** Puts a new code in place of any earlier code for the address. */
  saveCode(addressKey: string, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * Checks a code against the live code of an address. A match uses it up and, in the same
   * transaction, finds or creates the account of the address and opens the session: a
   * failure on the way leaves the code unused, so the user can try it again. Earlier
   * sessions of the same device in the same account end; sessions of that device in other
   * accounts stay (a device id is no secret, so signing in under it must not sign anyone
   * else out). A miss counts a wrong try, and the code dies after `maxWrongTries` of them.
   */
  redeemCode(redemption: CodeRedemption, now: number): Promise<Redeemed>;
  account(id: number): Promise<Account | null>;
  session(id: number): Promise<SessionRow | null>;
  touchSession(id: number, now: number): Promise<void>;
  /** The live sessions of an account, most recently used first. */
  devices(accountId: number): Promise<DeviceRow[]>;
  /** Ends a live session of the account; false when the account has no such session. */
  revokeSession(accountId: number, sessionId: number, now: number): Promise<boolean>;
}

interface CodeRecord {
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

interface AccountRecord {
  id: number;
  email: string;
  created_at: number;
}

const ATTEMPT_KEEP_MS = 24 * 3600_000;
const REVOKED_KEEP_MS = 30 * 24 * 3600_000;

function toAccount(row: AccountRecord): Account {
  return { id: row.id, email: row.email, createdAt: row.created_at };
}

export class SqliteAccountStore implements AccountStore {
  constructor(private readonly db: Db) {}

  async admitAttempt(subjects: readonly AttemptSubject[], now: number): Promise<boolean> {
    const count = this.db.prepare("SELECT COUNT(*) AS n FROM account_attempts WHERE scope = ? AND subject = ? AND at > ?");
    const insert = this.db.prepare("INSERT INTO account_attempts (scope, subject, at) VALUES (?, ?, ?)");
    return this.db.transaction(() => {
      this.db.prepare("DELETE FROM account_attempts WHERE at <= ?").run(now - ATTEMPT_KEEP_MS);
      for (const s of subjects) {
        for (const limit of s.limits) {
          const { n } = count.get(s.scope, s.subject, now - limit.windowMs) as { n: number };
          if (n >= limit.max) return false;
        }
      }
      for (const s of subjects) insert.run(s.scope, s.subject, now);
      return true;
    })();
  }

  async saveCode(addressKey: string, codeHash: string, expiresAt: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO email_codes (address_key, code_hash, expires_at, wrong_tries, used) VALUES (?, ?, ?, 0, 0)
         ON CONFLICT(address_key) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           wrong_tries = 0, used = 0`,
      )
      .run(addressKey, codeHash, expiresAt);
  }

  async redeemCode(r: CodeRedemption, now: number): Promise<Redeemed> {
    return this.db.transaction((): Redeemed => {
      const row = this.db
        .prepare("SELECT code_hash, expires_at, wrong_tries, used FROM email_codes WHERE address_key = ?")
        .get(r.addressKey) as CodeRecord | undefined;
      if (!row || row.used !== 0 || row.wrong_tries >= r.maxWrongTries || now >= row.expires_at) return { check: "none" };
      if (!r.matches(row.code_hash)) {
        this.db.prepare("UPDATE email_codes SET wrong_tries = wrong_tries + 1 WHERE address_key = ?").run(r.addressKey);
        return { check: "wrong" };
      }
      this.db.prepare("UPDATE email_codes SET used = 1 WHERE address_key = ?").run(r.addressKey);
      this.db.prepare("INSERT INTO accounts (email, created_at) VALUES (?, ?) ON CONFLICT(email) DO NOTHING").run(r.email, now);
      const account = toAccount(this.db.prepare("SELECT id, email, created_at FROM accounts WHERE email = ?").get(r.email) as AccountRecord);
      const s = r.session;
      this.db.prepare("UPDATE account_sessions SET revoked_at = ? WHERE device = ? AND account_id = ? AND revoked_at IS NULL")
        .run(now, s.device, account.id);
      this.db.prepare("DELETE FROM account_sessions WHERE revoked_at IS NOT NULL AND revoked_at <= ?").run(now - REVOKED_KEEP_MS);
      const result = this.db
        .prepare(
          `INSERT INTO account_sessions (account_id, device, secret_hash, device_name, user_agent, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(account.id, s.device, s.secretHash, s.deviceName, s.userAgent, now, now);
      return { check: "ok", account, sessionId: Number(result.lastInsertRowid) };
    })();
  }

  async account(id: number): Promise<Account | null> {
    const row = this.db.prepare("SELECT id, email, created_at FROM accounts WHERE id = ?").get(id) as AccountRecord | undefined;
    return row ? toAccount(row) : null;
  }

  async session(id: number): Promise<SessionRow | null> {
    const row = this.db
      .prepare("SELECT id, account_id, device, secret_hash, revoked_at FROM account_sessions WHERE id = ?")
      .get(id) as { id: number; account_id: number; device: string; secret_hash: string; revoked_at: number | null } | undefined;
    if (!row) return null;
    return { id: row.id, accountId: row.account_id, device: row.device, secretHash: row.secret_hash, revoked: row.revoked_at !== null };
  }

  async touchSession(id: number, now: number): Promise<void> {
    this.db.prepare("UPDATE account_sessions SET last_seen_at = ? WHERE id = ? AND revoked_at IS NULL").run(now, id);
  }

  async devices(accountId: number): Promise<DeviceRow[]> {
    const rows = this.db
      .prepare(
        `SELECT id, device_name, user_agent, last_seen_at FROM account_sessions
         WHERE account_id = ? AND revoked_at IS NULL ORDER BY last_seen_at DESC, id DESC`,
      )
      .all(accountId) as { id: number; device_name: string; user_agent: string; last_seen_at: number }[];
    return rows.map((r) => ({ id: r.id, deviceName: r.device_name, userAgent: r.user_agent, lastSeenAt: r.last_seen_at }));
  }

  async revokeSession(accountId: number, sessionId: number, now: number): Promise<boolean> {
    const result = this.db
      .prepare("UPDATE account_sessions SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL")
      .run(now, sessionId, accountId);
    return result.changes === 1;
  }
}

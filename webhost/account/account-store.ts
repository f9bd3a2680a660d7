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

export interface NewSession {
  accountId: number;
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

export type CodeCheck = "ok" | "wrong" | "none";

export interface AccountStore {
  /**
   * Counts one attempt for every subject when none of them is over a limit; otherwise
   * counts nothing and answers false.
   */
  admitAttempt(subjects: readonly AttemptSubject[], now: number): Promise<boolean>;
  /** Puts a new code in place of any earlier code for the address. */
  saveCode(addressKey: string, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * Checks a code against the live code of an address: a match uses it up; a miss
   * counts a wrong try, and the code dies after `maxWrongTries` of them.
   */
  checkCode(addressKey: string, matches: (codeHash: string) => boolean, now: number, maxWrongTries: number): Promise<CodeCheck>;
  /** The account of an address, created on first use. */
  accountFor(email: string, now: number): Promise<Account>;
  account(id: number): Promise<Account | null>;
  /**
   * Opens a session; earlier sessions of the same device in the same account end. Sessions
   * of that device in other accounts stay: a device id is no secret, so signing in under it
   * must not sign anyone else out.
   */
  openSession(session: NewSession, now: number): Promise<number>;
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

  async checkCode(addressKey: string, matches: (codeHash: string) => boolean, now: number, maxWrongTries: number): Promise<CodeCheck> {
    return this.db.transaction((): CodeCheck => {
      const row = this.db
        .prepare("SELECT code_hash, expires_at, wrong_tries, used FROM email_codes WHERE address_key = ?")
        .get(addressKey) as CodeRecord | undefined;
      if (!row || row.used !== 0 || row.wrong_tries >= maxWrongTries || now >= row.expires_at) return "none";
      if (matches(row.code_hash)) {
        this.db.prepare("UPDATE email_codes SET used = 1 WHERE address_key = ?").run(addressKey);
        return "ok";
      }
      this.db.prepare("UPDATE email_codes SET wrong_tries = wrong_tries + 1 WHERE address_key = ?").run(addressKey);
      return "wrong";
    })();
  }

  async accountFor(email: string, now: number): Promise<Account> {
    return this.db.transaction(() => {
      this.db.prepare("INSERT INTO accounts (email, created_at) VALUES (?, ?) ON CONFLICT(email) DO NOTHING").run(email, now);
      return toAccount(this.db.prepare("SELECT id, email, created_at FROM accounts WHERE email = ?").get(email) as AccountRecord);
    })();
  }

  async account(id: number): Promise<Account | null> {
    const row = this.db.prepare("SELECT id, email, created_at FROM accounts WHERE id = ?").get(id) as AccountRecord | undefined;
    return row ? toAccount(row) : null;
  }

  async openSession(s: NewSession, now: number): Promise<number> {
    return this.db.transaction(() => {
      this.db.prepare("UPDATE account_sessions SET revoked_at = ? WHERE device = ? AND account_id = ? AND revoked_at IS NULL")
        .run(now, s.device, s.accountId);
      this.db.prepare("DELETE FROM account_sessions WHERE revoked_at IS NOT NULL AND revoked_at <= ?").run(now - REVOKED_KEEP_MS);
      const result = this.db
        .prepare(
          `INSERT INTO account_sessions (account_id, device, secret_hash, device_name, user_agent, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(s.accountId, s.device, s.secretHash, s.deviceName, s.userAgent, now, now);
      return Number(result.lastInsertRowid);
    })();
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

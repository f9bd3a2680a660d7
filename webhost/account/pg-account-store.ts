// The account store on PostgreSQL, for an account service shared by many desks and run
// as several instances on one database. Every limit and every code lives in the
// database, so it holds for the service as a whole: attempts of one subject are counted
// under a transaction-scoped advisory lock of that subject, a code is checked with its
// row locked, and nothing is cached, so a revoked session is refused by every instance
// on its next request. One deadline holds for all the database work of a request (its
// statements, lock waits and waits for a connection together), so a database that hangs or
// answers slowly costs a request no more than the time limit, however many statements it has.
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import pg from "pg";
import type { Account, AccountStore, AttemptSubject, CodeRedemption, DeviceRow, Redeemed, SessionRow } from "./account-store.js";

export interface PgStoreSettings {
  /** Connections the pool may hold open at once. */
  poolSize: number;
  /** Longest time the database work of one request may take: its statements, lock waits and waits for a connection together. */
  statementTimeoutMs: number;
}

export const DEFAULT_PG_SETTINGS: PgStoreSettings = { poolSize: 10, statementTimeoutMs: 5000 };

/** The schema, one numbered step after another; each applied once, in one transaction with its record. */
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     id BIGSERIAL PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE email_codes (
     address_key TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0,
     used BOOLEAN NOT NULL DEFAULT FALSE
   );
   CREATE TABLE account_attempts (
     scope TEXT NOT NULL,
     subject TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX account_attempts_by_subject ON account_attempts (scope, subject, at);
   CREATE INDEX account_attempts_by_time ON account_attempts (at);
   CREATE TABLE account_sessions (
     id BIGSERIAL PRIMARY KEY,
     account_id BIGINT NOT NULL REFERENCES accounts (id),
     device TEXT NOT NULL,
     secret_hash TEXT NOT NULL,
     device_name TEXT NOT NULL,
     user_agent TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_seen_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE INDEX account_sessions_by_account ON account_sessions (account_id, revoked_at);
   CREATE INDEX account_sessions_by_device ON account_sessions (device) WHERE revoked_at IS NULL;
   CREATE INDEX account_sessions_by_revoked ON account_sessions (revoked_at) WHERE revoked_at IS NOT NULL;`,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Every instance starting at once migrates one after another under this lock. */
const MIGRATION_LOCK = 0x4f5256414e5441n; // "ORVANTA"
const ATTEMPT_KEEP_MS = 24 * 3600_000;
const REVOKED_KEEP_MS = 30 * 24 * 3600_000;
/** Old attempts and long-revoked sessions are swept at most this often per instance. */
const SWEEP_EVERY_MS = 60_000;

export class AccountStoreError extends Error {}

/** The database did not finish a request's work within its time limit (answered 503). */
export class DatabaseTimeout extends Error {
  readonly statusCode = 503;
  constructor() {
    super("the account database did not answer within its time limit");
  }
}

/** When the database work of the request under way must be done by (ms since the epoch). */
const deadlines = new AsyncLocalStorage<number>();

/** What the server or node-postgres says when a statement or lock wait ran past its time. */
function isTimeout(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return error instanceof DatabaseTimeout || e.code === "57014" || e.code === "55P03" || e.message === "Query read timeout";
}

/** Where the address points, without its user name or password. */
function placeOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "(not an address)";
  }
}

/** A start-up failure in the operator's words; never repeats the address's password. */
function startError(error: unknown, url: string): AccountStoreError {
  if (error instanceof AccountStoreError) return error;
  const e = error as { code?: string; message?: string };
  const place = placeOf(url);
  switch (e.code) {
    case "28P01":
    case "28000":
      return new AccountStoreError(`DATABASE_URL: the database at ${place} refused the user name or password`);
    case "3D000":
      return new AccountStoreError(`DATABASE_URL: the database ${place} does not exist`);
    case "ECONNREFUSED":
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EHOSTUNREACH":
    case "ETIMEDOUT":
      return new AccountStoreError(`DATABASE_URL: cannot reach the database at ${place} (${e.code})`);
    default: {
      // node-postgres says so when no connection came within the time limit.
      if (/timeout/i.test(e.message ?? "")) return new AccountStoreError(`DATABASE_URL: cannot reach the database at ${place} (no answer in time)`);
      const reason = (e.message ?? String(error)).split(url).join(place);
      return new AccountStoreError(`DATABASE_URL: the database at ${place} could not be used: ${reason}`);
    }
  }
}

/** Milliseconds and ids are BIGINT: read them as numbers (they stay far below 2^53). */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

function lockKey(scope: string, subject: string): string {
  return createHash("sha256").update(`${scope}\u0000${subject}`).digest().readBigInt64BE(0).toString();
}

interface AccountRecord {
  id: number;
  email: string;
  created_at: number;
}

function toAccount(row: AccountRecord): Account {
  return { id: row.id, email: row.email, createdAt: row.created_at };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK.toString()]);
    await client.query("CREATE TABLE IF NOT EXISTS account_schema (version INTEGER NOT NULL)");
    const rows = (await client.query<{ version: number }>("SELECT version FROM account_schema")).rows;
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new AccountStoreError(
        `DATABASE_URL: the database's account schema is version ${current}, newer than this program's ${MIGRATIONS.length}; run the newer Orvanta against it`,
      );
    }
    for (let version = current; version < MIGRATIONS.length; version++) await client.query(MIGRATIONS[version]!);
    if (rows.length === 0) await client.query("INSERT INTO account_schema (version) VALUES ($1)", [MIGRATIONS.length]);
    else await client.query("UPDATE account_schema SET version = $1", [MIGRATIONS.length]);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Connects, brings the schema up to date and hands back the store; a clear AccountStoreError when the database cannot be used. */
export async function openPgAccountStore(
  url: string,
  settings: PgStoreSettings = DEFAULT_PG_SETTINGS,
  warn: (message: string) => void = () => undefined,
): Promise<PgAccountStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.statementTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    lock_timeout: settings.statementTimeoutMs,
    idle_in_transaction_session_timeout: settings.statementTimeoutMs * 2,
    query_timeout: settings.statementTimeoutMs + 1000,
    types,
  });
  // A connection that breaks while idle (the server restarted) leaves the pool; requests go on with new ones.
  pool.on("error", (error) => warn(`account database connection lost: ${(error as { code?: string }).code ?? error.message}`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw startError(error, url);
  }
  return new PgAccountStore(pool, settings.statementTimeoutMs);
}

export class PgAccountStore implements AccountStore {
  private lastSweep = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly budgetMs: number = DEFAULT_PG_SETTINGS.statementTimeoutMs,
  ) {}

  close(): Promise<void> {
    return this.pool.end();
  }

  /** Runs `work` as one request: its database work shares one deadline (the one under way, when `work` is part of a request already). */
  request<T>(work: () => Promise<T>): Promise<T> {
    if (deadlines.getStore() !== undefined) return work();
    return deadlines.run(Date.now() + this.budgetMs, work);
  }

  /** What is left of the request's time; past it, DatabaseTimeout. */
  private left(): number {
    const deadline = deadlines.getStore();
    const ms = deadline === undefined ? this.budgetMs : deadline - Date.now();
    if (ms <= 0) throw new DatabaseTimeout();
    return ms;
  }

  /** A connection of the pool within the request's time; one that comes later goes back. */
  private async connect(): Promise<pg.PoolClient> {
    const ms = this.left();
    const pending = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DatabaseTimeout()), ms);
    });
    try {
      return await Promise.race([pending, late]);
    } catch (error) {
      pending.then(
        (client) => client.release(),
        () => undefined,
      );
      throw isTimeout(error) ? new DatabaseTimeout() : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One statement on the client, given what is left of the request's time. */
  private async run<R extends pg.QueryResultRow = pg.QueryResultRow>(client: pg.PoolClient, text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await client.query<R>({ text, values, query_timeout: this.left() } as pg.QueryConfig);
    } catch (error) {
      throw isTimeout(error) ? new DatabaseTimeout() : error;
    }
  }

  /** Hands a connection back; one whose statement ran out of time is closed (the server then ends its transaction). */
  private static release(client: pg.PoolClient, error?: unknown): void {
    client.release(error !== undefined && isTimeout(error) ? (error as Error) : undefined);
  }

  /** One statement outside a transaction, within the request's time. */
  private statement<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    return this.request(async () => {
      const client = await this.connect();
      try {
        const result = await this.run<R>(client, text, values);
        PgAccountStore.release(client);
        return result;
      } catch (error) {
        PgAccountStore.release(client, error);
        throw error;
      }
    });
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.request(async () => {
      const client = await this.connect();
      try {
        await this.run(client, "BEGIN");
        const result = await work(client);
        await this.run(client, "COMMIT");
        PgAccountStore.release(client);
        return result;
      } catch (error) {
        if (isTimeout(error)) {
          // Out of time: the connection closes without waiting, and the server rolls back.
          PgAccountStore.release(client, error);
          throw error;
        }
        await client.query({ text: "ROLLBACK", query_timeout: this.budgetMs } as pg.QueryConfig).catch(() => undefined);
        client.release();
        throw error;
      }
    });
  }

  /** Forgets attempts older than any window and sessions revoked long ago; at most once a minute. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    await this.statement("DELETE FROM account_attempts WHERE at <= $1", [now - ATTEMPT_KEEP_MS]);
    await this.statement("DELETE FROM account_sessions WHERE revoked_at IS NOT NULL AND revoked_at <= $1", [now - REVOKED_KEEP_MS]);
  }

  admitAttempt(subjects: readonly AttemptSubject[], now: number): Promise<boolean> {
    return this.request(async () => {
      await this.sweep(now);
      if (subjects.length === 0) return true;
      const keys = [...new Set(subjects.map((s) => lockKey(s.scope, s.subject)))].sort();
      return this.transaction(async (client) => {
        // Always in the same order, so two instances locking overlapping subjects cannot deadlock.
        for (const key of keys) await this.run(client, "SELECT pg_advisory_xact_lock($1)", [key]);
        for (const s of subjects) {
          const widest = Math.max(...s.limits.map((l) => l.windowMs));
          const { rows } = await this.run<{ at: number }>(client, "SELECT at FROM account_attempts WHERE scope = $1 AND subject = $2 AND at > $3", [
            s.scope,
            s.subject,
            now - widest,
          ]);
          for (const limit of s.limits) {
            if (rows.filter((r) => r.at > now - limit.windowMs).length >= limit.max) return false;
          }
        }
        await this.run(
          client,
          "INSERT INTO account_attempts (scope, subject, at) SELECT scope, subject, $3 FROM unnest($1::text[], $2::text[]) AS t(scope, subject)",
          [subjects.map((s) => s.scope), subjects.map((s) => s.subject), now],
        );
        return true;
      });
    });
  }

  async saveCode(addressKey: string, codeHash: string, expiresAt: number): Promise<void> {
    await this.statement(
      `INSERT INTO email_codes (address_key, code_hash, expires_at, wrong_tries, used) VALUES ($1, $2, $3, 0, FALSE)
       ON CONFLICT (address_key) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         wrong_tries = 0, used = FALSE`,
      [addressKey, codeHash, expiresAt],
    );
  }

  async redeemCode(r: CodeRedemption, now: number): Promise<Redeemed> {
    return this.transaction(async (client): Promise<Redeemed> => {
      // The row stays locked until the outcome is written: a second verification waits and then sees it.
      const { rows } = await this.run<{ code_hash: string; expires_at: number; wrong_tries: number; used: boolean }>(
        client,
        "SELECT code_hash, expires_at, wrong_tries, used FROM email_codes WHERE address_key = $1 FOR UPDATE",
        [r.addressKey],
      );
      const row = rows[0];
      if (!row || row.used || row.wrong_tries >= r.maxWrongTries || now >= row.expires_at) return { check: "none" };
      if (!r.matches(row.code_hash)) {
        await this.run(client, "UPDATE email_codes SET wrong_tries = wrong_tries + 1 WHERE address_key = $1", [r.addressKey]);
        return { check: "wrong" };
      }
      await this.run(client, "UPDATE email_codes SET used = TRUE WHERE address_key = $1", [r.addressKey]);
      await this.run(client, "INSERT INTO accounts (email, created_at) VALUES ($1, $2) ON CONFLICT (email) DO NOTHING", [r.email, now]);
      const found = await this.run<AccountRecord>(client, "SELECT id, email, created_at FROM accounts WHERE email = $1", [r.email]);
      const account = toAccount(found.rows[0]!);
      const s = r.session;
      // Only the same account's earlier session on this device ends; another account's stays.
      await this.run(client, "UPDATE account_sessions SET revoked_at = $1 WHERE device = $2 AND account_id = $3 AND revoked_at IS NULL", [
        now,
        s.device,
        account.id,
      ]);
      const opened = await this.run<{ id: number }>(
        client,
        `INSERT INTO account_sessions (account_id, device, secret_hash, device_name, user_agent, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING id`,
        [account.id, s.device, s.secretHash, s.deviceName, s.userAgent, now],
      );
      return { check: "ok", account, sessionId: opened.rows[0]!.id };
    });
  }

  async account(id: number): Promise<Account | null> {
    const { rows } = await this.statement<AccountRecord>("SELECT id, email, created_at FROM accounts WHERE id = $1", [id]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async session(id: number): Promise<SessionRow | null> {
    const { rows } = await this.statement<{ id: number; account_id: number; device: string; secret_hash: string; revoked_at: number | null }>(
      "SELECT id, account_id, device, secret_hash, revoked_at FROM account_sessions WHERE id = $1",
      [id],
    );
    const row = rows[0];
    if (!row) return null;
    return { id: row.id, accountId: row.account_id, device: row.device, secretHash: row.secret_hash, revoked: row.revoked_at !== null };
  }

  async touchSession(id: number, now: number): Promise<void> {
    await this.statement("UPDATE account_sessions SET last_seen_at = $1 WHERE id = $2 AND revoked_at IS NULL", [now, id]);
  }

  async devices(accountId: number): Promise<DeviceRow[]> {
    const { rows } = await this.statement<{ id: number; device_name: string; user_agent: string; last_seen_at: number }>(
      `SELECT id, device_name, user_agent, last_seen_at FROM account_sessions
       WHERE account_id = $1 AND revoked_at IS NULL ORDER BY last_seen_at DESC, id DESC`,
      [accountId],
    );
    return rows.map((r) => ({ id: r.id, deviceName: r.device_name, userAgent: r.user_agent, lastSeenAt: r.last_seen_at }));
  }

  async revokeSession(accountId: number, sessionId: number, now: number): Promise<boolean> {
    const result = await this.statement("UPDATE account_sessions SET revoked_at = $1 WHERE id = $2 AND account_id = $3 AND revoked_at IS NULL", [
      now,
      sessionId,
      accountId,
    ]);
    return result.rowCount === 1;
  }
}

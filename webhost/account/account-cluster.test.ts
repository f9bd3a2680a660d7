// The account server run as separate processes on one PostgreSQL database, as a team
// runs it behind a proxy: codes, limits and sign-outs hold for the service as a whole,
// and bad database settings stop it at start with a clear message.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { newestOutboxMail, readCodeMail } from "../test-support/mail-catcher.js";
import { startLocalPostgres, type LocalPostgres } from "../test-support/local-postgres.js";
import { buildAccountServer, readAccountServerConfig } from "./account-server.js";
import { launchAccountServer, startAccountServerProcess } from "../test-support/account-process.js";

const ROOT = resolve(import.meta.dirname, "../..");
const KEY = "5e".repeat(32);
const UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";

interface Instance {
  base: string;
  dataDir: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

let postgres: LocalPostgres;
let databaseUrl: string;
const instances: Instance[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-cluster-"));
  dirs.push(dir);
  return dir;
}

async function startInstance(): Promise<Instance> {
  const dataDir = tempDir();
  // Every client address here is 127.0.0.1: the tests name their clients through X-Forwarded-For.
  const { child, url, stop } = await startAccountServerProcess({ DATABASE_URL: databaseUrl, ACCOUNT_KEY: KEY, DATA_DIR: dataDir, ACCOUNT_TRUST_PROXY: "127.0.0.1" });
  const instance = { base: url, dataDir, child, stop };
  instances.push(instance);
  return instance;
}

beforeAll(async () => {
  postgres = await startLocalPostgres();
  databaseUrl = await postgres.createDatabase("cluster");
});

afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop()));
  await postgres?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

let clients = 0;
/** A caller of its own: a device id and a client address no other test uses. */
function caller(): Record<string, string> {
  clients++;
  return { "x-orvanta-device": `cluster-device-${clients}`, "x-forwarded-for": `10.1.${Math.floor(clients / 250)}.${clients % 250}` };
}

async function call(on: Instance, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(on.base + path, {
    method,
    headers: { "user-agent": UA, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>) };
}

async function requestCode(on: Instance, email: string, who = caller()): Promise<string> {
  expect(await call(on, "POST", "/api/account/email-code", { email }, who)).toEqual({ status: 200, body: { ok: true } });
  return (await readCodeMail(newestOutboxMail(on.dataDir)!)).code;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe("two instances on one database", () => {
  let a: Instance;
  let b: Instance;
  beforeAll(async () => {
    [a, b] = await Promise.all([startInstance(), startInstance()]);
  });

  it("signs in on B with a code requested on A, and A knows the session", async () => {
    const who = caller();
    const code = await requestCode(a, "across@example.com", who);
    const res = await call(b, "POST", "/api/account/login", { email: "across@example.com", code }, who);
    expect(res.status).toBe(200);
    const token = res.body!.token as string;
    expect((await call(a, "GET", "/api/account/profile", undefined, bearer(token))).body).toMatchObject({ email: "across@example.com" });
    expect(await call(a, "POST", "/api/account/login", { email: "across@example.com", code }, who)).toEqual({ status: 400, body: { detail: "BAD_CODE" } });
  });

  it("counts the three codes in ten minutes of an address over both instances", async () => {
    for (const on of [a, b, a]) expect((await call(on, "POST", "/api/account/email-code", { email: "shared-limit@example.com" }, caller())).status).toBe(200);
    for (const on of [b, a]) {
      expect(await call(on, "POST", "/api/account/email-code", { email: "shared-limit@example.com" }, caller())).toEqual({
        status: 429,
        body: { detail: "TOO_MANY_REQUESTS" },
      });
    }
  });

  it("admits exactly three of many code requests for one address sent to both at once", async () => {
    for (let round = 0; round < 5; round++) {
      const email = `burst${round}@example.com`;
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => call(i % 2 ? a : b, "POST", "/api/account/email-code", { email }, caller())),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    }
  });

  it("counts a code's wrong tries over both instances", async () => {
    const who = caller();
    const code = await requestCode(a, "wrong-tries@example.com", who);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    for (let i = 0; i < 5; i++) {
      expect((await call(i % 2 ? a : b, "POST", "/api/account/login", { email: "wrong-tries@example.com", code: wrong }, who)).body).toEqual({ detail: "BAD_CODE" });
    }
    expect((await call(a, "POST", "/api/account/login", { email: "wrong-tries@example.com", code }, who)).status).toBe(400);
  });

  it("refuses on B at once a device signed out on A, and a device removed on A", async () => {
    const phone = caller();
    const desk = caller();
    const signIn = async (on: Instance, who: Record<string, string>) =>
      (await call(on, "POST", "/api/account/login", { email: "signout@example.com", code: await requestCode(on, "signout@example.com", who) }, who)).body!
        .token as string;
    const phoneToken = await signIn(a, phone);
    const deskToken = await signIn(b, desk);
    expect((await call(b, "GET", "/api/account/profile", undefined, bearer(phoneToken))).status).toBe(200);
    expect(await call(a, "POST", "/api/account/logout", {}, { ...bearer(phoneToken), ...phone })).toEqual({ status: 200, body: { ok: true, ended: true } });
    expect(await call(b, "GET", "/api/account/profile", undefined, bearer(phoneToken))).toEqual({ status: 401, body: { detail: "SESSION_REVOKED" } });

    const again = await signIn(b, phone);
    const list = (await call(b, "GET", "/api/account/devices", undefined, bearer(deskToken))).body!.devices as Array<{ id: number; is_current: boolean }>;
    const phoneId = list.find((d) => !d.is_current)!.id;
    expect((await call(a, "DELETE", `/api/account/devices/${phoneId}`, undefined, bearer(deskToken))).status).toBe(200);
    expect(await call(b, "GET", "/api/account/devices", undefined, bearer(again))).toEqual({ status: 401, body: { detail: "SESSION_REVOKED" } });
  });

  it("signs in exactly once when A and B get the same code at the same moment, every time", async () => {
    for (let round = 0; round < 30; round++) {
      const email = `race${round}@example.com`;
      const code = await requestCode(a, email);
      const [first, second] = await Promise.all([
        call(a, "POST", "/api/account/login", { email, code }, caller()),
        call(b, "POST", "/api/account/login", { email, code }, caller()),
      ]);
      expect([first.status, second.status].sort()).toEqual([200, 400]);
      const winner = (first.status === 200 ? first : second).body!.token as string;
      expect(((await call(b, "GET", "/api/account/devices", undefined, bearer(winner))).body!.devices as unknown[]).length).toBe(1);
    }
  });
});

describe("an instance killed during a verification", () => {
  it("leaves no session and the code unused: another instance then signs in with it once", async () => {
    const doomed = await startInstance();
    const survivor = await startInstance();
    const who = caller();
    const code = await requestCode(doomed, "killed@example.com", who);
    const db = new pg.Client({ connectionString: databaseUrl });
    // Activity is read outside the locking transaction, which would see one snapshot of it only.
    const watch = new pg.Client({ connectionString: databaseUrl });
    await Promise.all([db.connect(), watch.connect()]);
    try {
      const sessionsBefore = Number((await db.query("SELECT count(*) AS n FROM account_sessions")).rows[0].n);
      // Holding the code rows locked stops the doomed instance inside its verification transaction.
      await db.query("BEGIN");
      await db.query("SELECT address_key FROM email_codes FOR UPDATE");
      const pending = call(doomed, "POST", "/api/account/login", { email: "killed@example.com", code }, who).catch(() => null);
      const lockWaits = async () =>
        Number((await watch.query("SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%FROM email_codes%'")).rows[0].n);
      await expect.poll(lockWaits, { interval: 50 }).toBeGreaterThan(0);
      doomed.child.kill("SIGKILL");
      await new Promise((r) => doomed.child.once("exit", r));
      await db.query("ROLLBACK");
      expect(await pending).toBeNull();

      const res = await call(survivor, "POST", "/api/account/login", { email: "killed@example.com", code }, who);
      expect(res.status).toBe(200);
      expect(await call(survivor, "POST", "/api/account/login", { email: "killed@example.com", code }, who)).toEqual({ status: 400, body: { detail: "BAD_CODE" } });
      const rows = (await db.query("SELECT s.device, s.secret_hash, a.email FROM account_sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = 'killed@example.com'")).rows;
      expect(rows).toEqual([{ device: who["x-orvanta-device"], secret_hash: expect.stringMatching(/^[0-9a-f]{64}$/), email: "killed@example.com" }]);
      expect(Number((await db.query("SELECT count(*) AS n FROM account_sessions")).rows[0].n)).toBe(sessionsBefore + 1);
    } finally {
      await Promise.all([db.end(), watch.end()]);
    }
  });
});

describe("bad database settings", () => {
  it("stops the program at start when the database cannot be reached, without repeating the password", async () => {
    const closed = postgres.url("cluster").replace(`:${postgres.port}/`, ":1/");
    const run = await launchAccountServer({ DATABASE_URL: closed, ACCOUNT_KEY: KEY, DATA_DIR: tempDir() });
    expect(run.code).toBe(1);
    expect(run.output()).toContain("Orvanta account server could not start: DATABASE_URL: cannot reach the database at 127.0.0.1:1/cluster (ECONNREFUSED)");
    expect(run.output()).not.toContain(postgres.password);
  });

  it.each([
    ["a wrong password", () => postgres.url("cluster", "not-the-password"), "DATABASE_URL: the database at 127.0.0.1:PORT/cluster refused the user name or password"],
    ["a database that does not exist", () => postgres.url("nowhere"), "DATABASE_URL: the database 127.0.0.1:PORT/nowhere does not exist"],
  ])("refuses %s with a clear message", async (_name, url, message) => {
    const config = readAccountServerConfig({ DATABASE_URL: url(), ACCOUNT_KEY: KEY, DATA_DIR: tempDir() }, ROOT);
    await expect(buildAccountServer(config)).rejects.toThrow(message.replace("PORT", String(postgres.port)));
  });

  it("refuses a database address that accepts connections and never answers, within its time limit", async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const { port } = silent.address() as { port: number };
    try {
      const config = readAccountServerConfig(
        { DATABASE_URL: `postgres://orvanta:pw@127.0.0.1:${port}/cluster`, DATABASE_TIMEOUT_MS: "500", ACCOUNT_KEY: KEY, DATA_DIR: tempDir() },
        ROOT,
      );
      await expect(buildAccountServer(config)).rejects.toThrow(`DATABASE_URL: cannot reach the database at 127.0.0.1:${port}/cluster (no answer in time)`);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it("refuses a database of a newer schema and leaves it as it is", async () => {
    const newer = await postgres.createDatabase("newer_schema");
    const db = new pg.Client({ connectionString: newer });
    await db.connect();
    try {
      await db.query("CREATE TABLE account_schema (version INTEGER NOT NULL); INSERT INTO account_schema VALUES (99)");
      const config = readAccountServerConfig({ DATABASE_URL: newer, ACCOUNT_KEY: KEY, DATA_DIR: tempDir() }, ROOT);
      await expect(buildAccountServer(config)).rejects.toThrow(
        "DATABASE_URL: the database's account schema is version 99, newer than this program's 1; run the newer Orvanta against it",
      );
      expect((await db.query("SELECT version FROM account_schema")).rows).toEqual([{ version: 99 }]);
      expect((await db.query("SELECT to_regclass('accounts') AS t")).rows).toEqual([{ t: null }]);
    } finally {
      await db.end();
    }
  });

  it("asks for ACCOUNT_KEY with DATABASE_URL, since every instance needs the same key", () => {
    expect(() => readAccountServerConfig({ DATABASE_URL: "postgres://u:secret-pw@db.example.com/orvanta" }, ROOT)).toThrow(
      "ACCOUNT_KEY must be set with DATABASE_URL: every instance on the database needs the same key",
    );
    expect(() => readAccountServerConfig({ DATABASE_URL: "mysql://u:secret-pw@db.example.com/x", ACCOUNT_KEY: KEY }, ROOT)).toThrow(/^DATABASE_URL must start with postgres/);
  });
});

/** A TCP proxy to the database that, while stalling, holds each piece the server sends for `delayMs` (in order). */
async function stallingProxy(targetPort: number, delayMs: number) {
  const state = { stalling: false };
  const sockets: Socket[] = [];
  const proxy = createServer((client) => {
    const server = connect(targetPort, "127.0.0.1");
    sockets.push(client, server);
    let queue = Promise.resolve();
    client.on("data", (chunk) => server.write(chunk));
    server.on("data", (chunk) => {
      const hold = state.stalling ? delayMs : 0;
      queue = queue.then(() => new Promise((r) => setTimeout(r, hold))).then(() => void (client.writable && client.write(chunk)));
    });
    for (const [a, b] of [[client, server], [server, client]] as const) {
      a.on("error", () => b.destroy());
      a.on("close", () => b.destroy());
    }
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  return {
    port: (proxy.address() as { port: number }).port,
    state,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((r) => proxy.close(r));
    },
  };
}

describe("a database that answers slowly", () => {
  it("answers a sign-in step 503 within one time limit for all its statements, and serves again once the database answers", async () => {
    const proxy = await stallingProxy(postgres.port, 1500);
    const url = new URL(databaseUrl);
    url.port = String(proxy.port);
    const config = readAccountServerConfig(
      { DATABASE_URL: url.toString(), DATABASE_TIMEOUT_MS: "2000", ACCOUNT_KEY: KEY, DATA_DIR: tempDir(), ACCOUNT_TRUST_PROXY: "127.0.0.1" },
      ROOT,
    );
    const app = await buildAccountServer(config);
    try {
      const login = (who: Record<string, string>) =>
        app.inject({ method: "POST", url: "/api/account/login", headers: { "content-type": "application/json", ...who }, payload: { email: "slow@example.com", code: "123456" } });
      expect((await login(caller())).statusCode).toBe(400);
      // Every answer of the database now comes 1.5 s late: each statement is within the 2 s limit,
      // the sign-in step's dozen are far past it.
      proxy.state.stalling = true;
      const started = Date.now();
      const slow = await login(caller());
      const took = Date.now() - started;
      expect(slow.statusCode).toBe(503);
      expect(slow.json()).toEqual({ detail: "REQUEST_FAILED" });
      // The limit and a generous allowance for a loaded machine; per statement it took 12 s and more.
      expect(took).toBeLessThan(2000 + 3000);
      proxy.state.stalling = false;
      await expect.poll(async () => (await login(caller())).statusCode, { timeout: 20_000 }).toBe(400);
    } finally {
      await app.close();
      await proxy.close();
    }
  }, 60_000);
});

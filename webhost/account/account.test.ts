import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildWebHost } from "../server.js";
import type { WebHostConfig } from "../config.js";
import { createCodeMailer, DEFAULT_MAIL_SETTINGS, OUTBOX_DIR, type MailSettings } from "./mailer.js";
import { newestOutboxMail, readCodeMail, startMailCatcher } from "../test-support/mail-catcher.js";
import { KEY_FILE } from "./account-key.js";
import { startLocalPostgres, type LocalPostgres } from "../test-support/local-postgres.js";

const HOUR = 3600_000;
const UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";

interface RunningHost {
  base: string;
  dataDir: string;
  log: string[];
  clock: { now: number };
  app: FastifyInstance;
  /** The PostgreSQL database of the host's accounts, when it keeps them there. */
  databaseUrl?: string;
}

const hosts: RunningHost[] = [];
const dirs: string[] = [];

/** The same cases run on each store: the data folder's SQLite file and a real PostgreSQL server. */
type StoreKind = "SQLite" | "PostgreSQL";
const STORES: StoreKind[] = ["SQLite", "PostgreSQL"];
let postgres: LocalPostgres | null = null;
let databases = 0;

beforeAll(async () => {
  postgres = await startLocalPostgres();
});

async function runHost(store: StoreKind, mail: MailSettings = DEFAULT_MAIL_SETTINGS): Promise<RunningHost> {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-account-"));
  dirs.push(dir);
  const distDir = join(dir, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "viewer.html"), "<html><head></head></html>");
  const databaseUrl = store === "PostgreSQL" ? await postgres!.createDatabase(`accounts_${++databases}`) : undefined;
  const config: WebHostConfig = { host: "127.0.0.1", port: 0, dataDir: join(dir, "data"), distDir, maxUploadBytes: 1024, allowedHosts: [], mail, databaseUrl };
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const log: string[] = [];
  const { app } = await buildWebHost(config, { now: () => clock.now, logStream: { write: (line) => void log.push(line) }, logLevel: "trace" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const host = { base: `http://127.0.0.1:${port}`, dataDir: config.dataDir, log, clock, app, databaseUrl };
  hosts.push(host);
  return host;
}

afterAll(async () => {
  for (const h of hosts) await h.app.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await postgres?.stop();
});

async function call(host: RunningHost, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(host.base + path, {
    method,
    headers: { "user-agent": UA, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>) };
}

const device = (n: number) => ({ "x-orvanta-device": `device-${String(n).padStart(4, "0")}` });

async function requestCode(host: RunningHost, email: string, headers = device(1)): Promise<string> {
  const res = await call(host, "POST", "/api/account/email-code", { email }, headers);
  expect(res).toEqual({ status: 200, body: { ok: true } });
  return (await readCodeMail(newestOutboxMail(host.dataDir)!)).code;
}

const login = (host: RunningHost, email: string, code: string, headers = device(1)) =>
  call(host, "POST", "/api/account/login", { email, code }, headers);

async function signIn(host: RunningHost, email: string, headers = device(1)): Promise<string> {
  const res = await login(host, email, await requestCode(host, email, headers), headers);
  expect(res.status).toBe(200);
  return res.body!.token as string;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A page's event stream, opened as bridge.js opens it; the calls that arrived on it. */
function openStream(host: RunningHost, n: number, session: string): Promise<{ calls: () => unknown[]; close: () => void }> {
  const { port } = host.app.server.address() as { port: number };
  const path = `/host/events?device=${device(n)["x-orvanta-device"]}&session=${session}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      const calls = () => [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]!) as unknown);
      resolve({ calls, close: () => req.destroy() });
    });
    req.on("error", reject);
    req.end();
  });
}

/** How many mails the outbox holds. */
function readdirCount(dataDir: string): number {
  try {
    return readdirSync(join(dataDir, OUTBOX_DIR)).length;
  } catch {
    return 0;
  }
}

/**
 * Makes the database itself refuse new sign-in sessions (a trigger that aborts their insert),
 * or lifts the refusal: a failure the store meets after the code was found right.
 */
async function refuseSessions(host: RunningHost, refuse: boolean): Promise<void> {
  if (host.databaseUrl) {
    const client = new pg.Client({ connectionString: host.databaseUrl });
    await client.connect();
    try {
      await client.query(
        refuse
          ? `CREATE FUNCTION refuse_session() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no sessions'; END $$;
             CREATE TRIGGER refuse_session BEFORE INSERT ON account_sessions FOR EACH ROW EXECUTE FUNCTION refuse_session();`
          : "DROP TRIGGER refuse_session ON account_sessions; DROP FUNCTION refuse_session();",
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(host.dataDir, "orvanta.db"));
  try {
    db.exec(
      refuse
        ? "CREATE TRIGGER refuse_session BEFORE INSERT ON account_sessions BEGIN SELECT RAISE(ABORT, 'no sessions'); END"
        : "DROP TRIGGER refuse_session",
    );
  } finally {
    db.close();
  }
}

/** Moves the fake clock past every send window, so each test starts with fresh limits. */
function nextHour(host: RunningHost): void {
  host.clock.now += 2 * HOUR;
}

describe.each(STORES)("on %s", (store) => {
  const run = (mail?: MailSettings) => runHost(store, mail);

  describe("e-mail codes", () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await run();
    });
    beforeEach(() => nextHour(host));

    it("writes the code to the outbox as a Chinese text and HTML mail with its validity", async () => {
      await call(host, "POST", "/api/account/email-code", { email: "  Reader@Example.COM " }, device(1));
      const mail = await readCodeMail(newestOutboxMail(host.dataDir)!);
      expect(mail.to).toBe("reader@example.com");
      expect(mail.code).toMatch(/^\d{6}$/);
      expect(mail.subject).toContain("Orvanta");
      expect(mail.text).toContain("5 分钟内有效");
      expect(mail.html).toContain(mail.code);
      expect(statSync(join(host.dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    });

    it("signs in with the right code once, creating the account on first use", async () => {
      const code = await requestCode(host, "first@example.com");
      const first = await login(host, "FIRST@example.com", code);
      expect(first.status).toBe(200);
      expect(first.body!.token).toMatch(/^\d+\.[A-Za-z0-9_-]{43}$/);
      expect(first.body!.user).toMatchObject({ email: "first@example.com", created_at: host.clock.now / 1000 });
      expect(await login(host, "first@example.com", code)).toEqual({ status: 400, body: { detail: "BAD_CODE" } });
    });

    it("keeps the code when the session cannot be opened, so the same code signs in afterwards", async () => {
      const code = await requestCode(host, "retry@example.com");
      await refuseSessions(host, true);
      try {
        const failed = await login(host, "retry@example.com", code);
        expect(failed.status).toBeGreaterThanOrEqual(500);
      } finally {
        await refuseSessions(host, false);
      }
      const again = await login(host, "retry@example.com", code);
      expect(again.status).toBe(200);
      expect(again.body!.user).toMatchObject({ email: "retry@example.com" });
      expect(await login(host, "retry@example.com", code)).toEqual({ status: 400, body: { detail: "BAD_CODE" } });
    });

    it("kills a code after five wrong tries: the right code then fails", async () => {
      const code = await requestCode(host, "tries@example.com");
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      for (let i = 0; i < 5; i++) expect((await login(host, "tries@example.com", wrong)).body).toEqual({ detail: "BAD_CODE" });
      expect(await login(host, "tries@example.com", code)).toEqual({ status: 400, body: { detail: "BAD_CODE" } });
    });

    it("refuses a code after its five minutes", async () => {
      const code = await requestCode(host, "late@example.com");
      host.clock.now += 5 * 60_000;
      expect(await login(host, "late@example.com", code)).toEqual({ status: 400, body: { detail: "BAD_CODE" } });
    });

    it("accepts a code just inside its five minutes", async () => {
      const code = await requestCode(host, "intime@example.com");
      host.clock.now += 5 * 60_000 - 1000;
      expect((await login(host, "intime@example.com", code)).status).toBe(200);
    });

    it("keeps only the newest code of an address", async () => {
      const old = await requestCode(host, "newest@example.com");
      // A second request mails a new code. Two random six-digit codes match once in a million,
      // so a match is asked once more; three matches in a row mean the code was resent.
      let fresh = old;
      for (let tries = 0; tries < 3 && fresh === old; tries++) {
        host.clock.now += 61_000;
        fresh = await requestCode(host, "newest@example.com");
      }
      expect(fresh).not.toBe(old);
      expect((await login(host, "newest@example.com", old)).body).toEqual({ detail: "BAD_CODE" });
      expect((await login(host, "newest@example.com", fresh)).status).toBe(200);
    });

    it.each([
      ["no at sign", { email: "reader.example.com" }, "BAD_EMAIL"],
      ["two at signs", { email: "a@b@example.com" }, "BAD_EMAIL"],
      ["no dot after the at sign", { email: "reader@example" }, "BAD_EMAIL"],
      ["not text", { email: 42 }, "BAD_EMAIL"],
    ])("refuses an address with %s", async (_name, body, detail) => {
      expect(await call(host, "POST", "/api/account/email-code", body, device(1))).toEqual({ status: 400, body: { detail } });
    });

    // Each would reach the mailer as a recipient list or a display name and be mailed to
    // another mailbox than the account it signs in to.
    it.each([
      ["a list separator", "Boss,Me.Mismatch@Example.com"],
      ["an angle-bracket address", "x<y@example.com>"],
      ["a quoted mailbox", '"q"@example.com'],
      ["a comment", "a(c)@example.com"],
      ["a semicolon list", "a@example.com;b"],
      ["a group", "team:b@example.com"],
      ["a domain literal", "a@[127.0.0.1].com"],
      ["a backslash", "a\\b@example.com"],
      ["a NUL", "a\u0000b@example.com"],
      ["a BEL", "a\u0007@example.com"],
      ["a line break", "a@example.com\r\nBcc: b@example.com"],
      ["inner whitespace", "a b@example.com"],
      ["an ideographic space", "a\u3000b@example.com"],
    ])("refuses an address with %s for codes and sign-in", async (_name, email) => {
      const before = readdirCount(host.dataDir);
      expect(await call(host, "POST", "/api/account/email-code", { email }, device(1))).toEqual({ status: 400, body: { detail: "BAD_EMAIL" } });
      expect(await login(host, email, "123456")).toEqual({ status: 400, body: { detail: "BAD_EMAIL" } });
      expect(readdirCount(host.dataDir)).toBe(before);
    });

    it.each([["12345"], ["12a456"], ["1234567"]])("refuses the code %s before looking it up", async (code) => {
      expect(await login(host, "reader@example.com", code)).toEqual({ status: 400, body: { detail: "BAD_CODE" } });
    });

    it("answers a body that is not JSON with BAD_REQUEST", async () => {
      const res = await fetch(host.base + "/api/account/login", { method: "POST", headers: { "content-type": "application/json" }, body: "{" });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ detail: "BAD_REQUEST" });
    });
  });

  describe("send limits", () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await run();
    });
    beforeEach(() => nextHour(host));

    const send = (email: string, n: number) => call(host, "POST", "/api/account/email-code", { email }, device(n));
    const tooMany = { status: 429, body: { detail: "TOO_MANY_REQUESTS" } };

    it("allows three codes in ten minutes and five an hour per address", async () => {
      for (let i = 0; i < 3; i++) expect((await send(i === 1 ? "LIMIT@example.com" : "limit@example.com", 1 + i)).status).toBe(200);
      expect(await send("limit@example.com", 4)).toEqual(tooMany);
      host.clock.now += 10 * 60_000;
      for (let i = 0; i < 2; i++) expect((await send("limit@example.com", 5 + i)).status).toBe(200);
      host.clock.now += 10 * 60_000;
      expect(await send("limit@example.com", 7)).toEqual(tooMany);
    });

    it("allows ten codes an hour per device", async () => {
      for (let i = 0; i < 10; i++) expect((await send(`device${i}@example.com`, 1)).status).toBe(200);
      expect(await send("device10@example.com", 1)).toEqual(tooMany);
      expect((await send("device10@example.com", 2)).status).toBe(200);
    });

    it("allows thirty codes an hour per client address", async () => {
      for (let i = 0; i < 30; i++) expect((await send(`client${i}@example.com`, 100 + i)).status).toBe(200);
      expect(await send("client30@example.com", 200)).toEqual(tooMany);
    });
  });

  describe("sessions and devices", () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await run();
    });
    beforeEach(() => nextHour(host));

    it("lists the account's devices with readable names, the caller's marked current", async () => {
      const a = await signIn(host, "devices@example.com", device(11));
      host.clock.now += 61_000;
      const b = await signIn(host, "devices@example.com", device(12));
      const res = await call(host, "GET", "/api/account/devices", undefined, bearer(a));
      const devices = res.body!.devices as Array<Record<string, unknown>>;
      expect(devices).toHaveLength(2);
      expect(devices.filter((d) => d.is_current)).toHaveLength(1);
      for (const d of devices) expect(d).toMatchObject({ device_name: "Chrome 124 · Android 14", user_agent: UA });
      expect((await call(host, "GET", "/api/account/profile", undefined, bearer(b))).body).toMatchObject({ email: "devices@example.com" });
    });

    it("updates last_seen_at when a session is used", async () => {
      const token = await signIn(host, "seen@example.com");
      host.clock.now += 90_000;
      const devices = (await call(host, "GET", "/api/account/devices", undefined, bearer(token))).body!.devices as Array<Record<string, unknown>>;
      expect(devices[0]!.last_seen_at).toBe(Math.floor(host.clock.now / 1000));
    });

    it("answers a signed-out device's token with SESSION_REVOKED", async () => {
      const phone = await signIn(host, "revoke@example.com", device(21));
      host.clock.now += 61_000;
      const desk = await signIn(host, "revoke@example.com", device(22));
      const list = (await call(host, "GET", "/api/account/devices", undefined, bearer(desk))).body!.devices as Array<{ id: number; is_current: boolean }>;
      const phoneId = list.find((d) => !d.is_current)!.id;
      // As the page sends it: a JSON content type without a body.
      const removed = await call(host, "DELETE", `/api/account/devices/${phoneId}`, undefined, { ...bearer(desk), "content-type": "application/json" });
      expect(removed.status).toBe(200);
      expect(await call(host, "GET", "/api/account/profile", undefined, bearer(phone))).toEqual({ status: 401, body: { detail: "SESSION_REVOKED" } });
      expect((await call(host, "GET", "/api/account/devices", undefined, bearer(desk))).body!.devices).toHaveLength(1);
    });

    it("answers another account's device id with 404 and leaves that device signed in", async () => {
      const mine = await signIn(host, "mine@example.com", device(31));
      const theirs = await signIn(host, "theirs@example.com", device(32));
      const theirList = (await call(host, "GET", "/api/account/devices", undefined, bearer(theirs))).body!.devices as Array<{ id: number }>;
      for (const id of [String(theirList[0]!.id), "999999", "abc", "-1"]) {
        expect(await call(host, "DELETE", `/api/account/devices/${id}`, undefined, bearer(mine))).toEqual({ status: 404, body: { detail: "DEVICE_NOT_FOUND" } });
      }
      expect((await call(host, "GET", "/api/account/profile", undefined, bearer(theirs))).status).toBe(200);
    });

    it("ends a device's earlier session when it signs in again", async () => {
      const before = await signIn(host, "again@example.com", device(41));
      host.clock.now += 61_000;
      const after = await signIn(host, "again@example.com", device(41));
      expect((await call(host, "GET", "/api/account/profile", undefined, bearer(before))).body).toEqual({ detail: "SESSION_REVOKED" });
      expect((await call(host, "GET", "/api/account/devices", undefined, bearer(after))).body!.devices).toHaveLength(1);
    });

    it("leaves a device signed in to its account when another account signs in under its id", async () => {
      const victim = await signIn(host, "victim@example.com", device(42));
      const other = await signIn(host, "intruder@example.com", device(42));
      expect((await call(host, "GET", "/api/account/profile", undefined, bearer(victim))).body).toMatchObject({ email: "victim@example.com" });
      expect((await call(host, "GET", "/api/account/profile", undefined, bearer(other))).body).toMatchObject({ email: "intruder@example.com" });
      expect((await call(host, "GET", "/api/account/devices", undefined, bearer(victim))).body!.devices).toHaveLength(1);
    });

    it.each([
      ["no token", {}, "NOT_SIGNED_IN"],
      ["a malformed token", { authorization: "Bearer nonsense" }, "BAD_TOKEN"],
      ["another scheme", { authorization: "Basic dXNlcjpwYXNz" }, "NOT_SIGNED_IN"],
      ["an unknown token", { authorization: `Bearer 1.${"A".repeat(43)}` }, "BAD_TOKEN"],
    ])("answers a request with %s with 401", async (_name, headers, detail) => {
      for (const [method, path] of [["GET", "/api/account/profile"], ["GET", "/api/account/devices"], ["DELETE", "/api/account/devices/1"]] as const) {
        expect(await call(host, method, path, undefined, headers)).toEqual({ status: 401, body: { detail } });
      }
    });
  });

  describe("the host's account operations", () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await run();
    });

    const op = (name: string, args: unknown[], n: number) =>
      // A page session belongs to one device, so each device calls from its own.
      call(host, "POST", `/host/op/${name}`, { args }, { ...device(n), "x-orvanta-session": `session-of-device-${n}` });
    const user = async (token: string, n: number) => JSON.parse((await op("getUser", [token], n)).body!.value as string);

    it("reports the user only to the device that holds the session, and nobody after logout", async () => {
      const token = await signIn(host, "bridge@example.com", device(61));
      expect(await user(token, 61)).toMatchObject({ loggedIn: true, email: "bridge@example.com" });
      expect(await user(token, 62)).toEqual({ loggedIn: false });
      expect(await user("", 61)).toEqual({ loggedIn: false });
      await op("logout", [token], 62);
      expect(await user(token, 61)).toMatchObject({ loggedIn: true });
      await op("logout", [token], 61);
      expect(await user(token, 61)).toEqual({ loggedIn: false });
      expect((await call(host, "GET", "/api/account/profile", undefined, bearer(token))).body).toEqual({ detail: "SESSION_REVOKED" });
    });

    it("tells a device's open pages when its session ends elsewhere or in another of its pages", async () => {
      const phone = await signIn(host, "told@example.com", device(63));
      host.clock.now += 61_000;
      const desk = await signIn(host, "told@example.com", device(64));
      const phonePage = await openStream(host, 63, "phone-page-one");
      const deskPage = await openStream(host, 64, "desk-page-one");
      const list = (await call(host, "GET", "/api/account/devices", undefined, bearer(desk))).body!.devices as Array<{ id: number; is_current: boolean }>;
      await call(host, "DELETE", `/api/account/devices/${list.find((d) => !d.is_current)!.id}`, undefined, bearer(desk));
      await expect.poll(() => phonePage.calls()).toEqual([{ fn: "onUserChanged", args: [{ loggedIn: false }] }]);
      expect(await user(phone, 63)).toEqual({ loggedIn: false });

      const deskTab = await openStream(host, 64, "desk-page-two");
      await op("logout", [desk], 64);
      await expect.poll(() => deskTab.calls()).toEqual([{ fn: "onUserChanged", args: [{ loggedIn: false }] }]);
      expect(deskPage.calls()).toEqual([{ fn: "onUserChanged", args: [{ loggedIn: false }] }]);
      for (const page of [phonePage, deskPage, deskTab]) page.close();
    });

    it("names the origin the page was served from as the server's base URL", async () => {
      const info = JSON.parse((await op("getServerInfo", [], 61)).body!.value as string);
      expect(info).toEqual({ connected: true, source: "webhost", baseUrl: host.base });
    });
  });

  describe("mail over SMTP", () => {
    it.each([["Reader+Tag@Example.com", "reader+tag@example.com"], ["o'brien.x@example.com", "o'brien.x@example.com"]])(
      "mails %s to exactly the address its account is keyed on",
      async (typed, keyed) => {
        const catcher = await startMailCatcher();
        try {
          const host = await run({ ...DEFAULT_MAIL_SETTINGS, smtpUrl: catcher.url });
          expect((await call(host, "POST", "/api/account/email-code", { email: typed }, device(71))).status).toBe(200);
          expect(catcher.mails).toHaveLength(1);
          expect(catcher.mails[0]!.to).toEqual([keyed]);
          const mail = await readCodeMail(catcher.mails[0]!.raw);
          expect(mail.to).toBe(keyed);
          const signed = await login(host, keyed, mail.code, device(71));
          expect((signed.body!.user as Record<string, unknown>).email).toBe(keyed);
        } finally {
          await catcher.close();
        }
      },
    );

    it.each([["boss,me@example.com"], ["x<y@example.com>"], ['"q"@example.com'], ["a(c)@example.com"]])(
      "never hands %s to the mail server as a recipient list",
      async (to) => {
        const catcher = await startMailCatcher();
        try {
          const mailer = createCodeMailer({ ...DEFAULT_MAIL_SETTINGS, smtpUrl: catcher.url }, tmpdir());
          await expect(mailer.sendCode(to, "123456", 5)).rejects.toThrow();
          expect(catcher.mails).toEqual([]);
        } finally {
          await catcher.close();
        }
      },
    );
  });

  describe("what the host logs", () => {
    it("never holds a code, a token or an address, also when mail fails", async () => {
      const refusing = await startMailCatcher({ refuse: (a) => a.startsWith("bounce") });
      try {
        const host = await run({ ...DEFAULT_MAIL_SETTINGS, smtpUrl: refusing.url });
        const code = await (async () => {
          expect((await call(host, "POST", "/api/account/email-code", { email: "logged@example.com" }, device(51))).status).toBe(200);
          return (await readCodeMail(refusing.mails.at(-1)!.raw)).code;
        })();
        const res = await login(host, "logged@example.com", code, device(51));
        const token = res.body!.token as string;
        await call(host, "GET", "/api/account/devices", undefined, bearer(token));
        await login(host, "logged@example.com", "000000", device(51));
        const bounced = await call(host, "POST", "/api/account/email-code", { email: "bounce@example.com" }, device(52));
        expect(bounced).toEqual({ status: 502, body: { detail: "EMAIL_SEND_FAILED" } });

        const log = host.log.join("");
        expect(log).toContain("sign-in mail could not be sent");
        for (const secret of [code, token, token.split(".")[1]!, "logged@example.com", "bounce@example.com"]) expect(log).not.toContain(secret);
      } finally {
        await refusing.close();
      }
    });
  });

  /** Sends a request as raw bytes, as a client that ignores the host's limits would; the status and the body. */
  function rawRequest(host: RunningHost, head: string, body = ""): Promise<{ status: number; body: unknown }> {
    const { port } = host.app.server.address() as { port: number };
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(`${head.replace("{host}", `127.0.0.1:${port}`)}\r\nConnection: close\r\n\r\n${body}`));
      let text = "";
      socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        const m = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n([^]*)$/.exec(text);
        if (!m) return reject(new Error(`no HTTP answer: ${text.slice(0, 80)}`));
        resolve({ status: Number(m[1]), body: JSON.parse(m[2]!) as unknown });
      });
    });
  }

  describe("refusals under /api/account/", () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await run();
    });

    it.each([
      ["a 600-character device id", `DELETE /api/account/devices/${"7".repeat(600)} HTTP/1.1\r\nHost: {host}`, "", 414, "URI_TOO_LONG"],
      ["a 40 KB header", `GET /api/account/profile HTTP/1.1\r\nHost: {host}\r\nX-Filler: ${"a".repeat(40_000)}`, "", 431, "HEADERS_TOO_LARGE"],
      ["an unknown route", "GET /api/account/nothing-here HTTP/1.1\r\nHost: {host}", "", 404, "NOT_FOUND"],
      ["an unknown method", "PUT /api/account/profile HTTP/1.1\r\nHost: {host}\r\nContent-Length: 0", "", 404, "NOT_FOUND"],
      ["a foreign Origin", "GET /api/account/profile HTTP/1.1\r\nHost: {host}\r\nOrigin: http://elsewhere.example", "", 403, "FORBIDDEN"],
      ["an unknown host name", "GET /api/account/profile HTTP/1.1\r\nHost: rebound.example", "", 403, "FORBIDDEN"],
      [
        "a body over the limit",
        "POST /api/account/login HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\nContent-Length: 5000",
        "x".repeat(5000),
        413,
        "BODY_TOO_LARGE",
      ],
    ])("answers %s with {detail}", async (_name, head, body, status, detail) => {
      expect(await rawRequest(host, head, body)).toEqual({ status, body: { detail } });
    });

    it("leaves the answers elsewhere as they were", async () => {
      expect(await rawRequest(host, "GET /host/op-nothing/x HTTP/1.1\r\nHost: {host}\r\nOrigin: http://elsewhere.example")).toEqual({
        status: 403,
        body: { error: "requests from other sites are refused" },
      });
      expect(await rawRequest(host, `GET /x HTTP/1.1\r\nHost: {host}\r\nX-Filler: ${"a".repeat(40_000)}`)).toEqual({
        status: 431,
        body: { error: "Request Header Fields Too Large", message: "Exceeded maximum allowed HTTP header size", statusCode: 431 },
      });
      expect(await rawRequest(host, "GET /no-such-file.txt HTTP/1.1\r\nHost: {host}")).toEqual({
        status: 404,
        body: { message: "Route GET:/no-such-file.txt not found", error: "Not Found", statusCode: 404 },
      });
    });
  });

  describe("mail turned off", () => {
    it("answers a code request with EMAIL_NOT_CONFIGURED", async () => {
      const host = await run({ ...DEFAULT_MAIL_SETTINGS, enabled: false });
      expect(await call(host, "POST", "/api/account/email-code", { email: "reader@example.com" }, device(1))).toEqual({
        status: 503,
        body: { detail: "EMAIL_NOT_CONFIGURED" },
      });
    });
  });
});

// A web host whose account server runs on its own (ACCOUNT_SERVER_URL): the bridge's
// account operations are forwarded, the page is pointed at that server and allowed to
// reach it, and a server that does not answer is a clear failure, never a hang.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildWebHost } from "../server.js";
import type { SessionEvents } from "../bridge/session-events.js";
import { newestOutboxMail, readCodeMail } from "../test-support/mail-catcher.js";
import { readAccountServerConfig, startAccountServer, type RunningAccountServer } from "./account-server.js";
import { launchAccountServer } from "../test-support/account-process.js";

/**
 * The device list test expects the name "Chrome 124 · Android 14" for this string, so the two
 * change together.
 */
const UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];

/**
 * Each directory is noted in `dirs` before it is handed out, so `afterAll` removes it even when
 * the test that asked for it fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-remote-"));
  dirs.push(dir);
  return dir;
}

afterAll(async () => {
  // Last started closes first, so a desk goes down before the account server it forwards to. The
  // directories are removed after that, since the servers keep their data in them.
  for (const close of closers.reverse()) await close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * `calls` and `log` are live arrays that keep growing while the desk runs. A test therefore notes
 * `calls.length` before an operation and looks only at what came after that mark.
 */
interface Desk {
  app: FastifyInstance;
  base: string;
  calls: Array<{ fn: string; args: unknown[] }>;
  log: string[];
}

/**
 * Starts a web host on a port the system picks, with its own data and page folders. `timeoutMs` is
 * how long the host waits for the account server; the tests of a silent server shorten it to 300
 * ms.
 */
async function startDesk(accountServerUrl: string, timeoutMs = 10_000): Promise<Desk> {
  const dir = tempDir();
  const distDir = join(dir, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "viewer.html"), "<html><head></head></html>");
  const log: string[] = [];
  const { app, events } = await buildWebHost(
    { host: "127.0.0.1", port: 0, dataDir: join(dir, "data"), distDir, maxUploadBytes: 1024, allowedHosts: [], accountServerUrl, accountServerTimeoutMs: timeoutMs },
    { logStream: { write: (line) => void log.push(line) } },
  );
  // Installed before the host listens, so no request can cause a call that goes unrecorded.
  const calls = watch(events);
  await app.listen({ port: 0, host: "127.0.0.1" });
  closers.push(() => app.close());
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, calls, log };
}

/**
 * Replaces `call` on the same object the host was built with: each call is recorded first and then
 * passed on, so the host behaves as before. `bind` keeps `this` right for the original method.
 */
function watch(events: SessionEvents): Array<{ fn: string; args: unknown[] }> {
  const calls: Array<{ fn: string; args: unknown[] }> = [];
  const original = events.call.bind(events);
  events.call = (session, fn, ...args) => {
    calls.push({ fn, args });
    original(session, fn, ...args);
  };
  return calls;
}

/**
 * The same `n` means the same device and session, another `n` a different device with the same
 * browser. The device names fit the 8 to 64 characters the account routes accept; one that did not
 * would count as no device.
 */
const who = (n: number) => ({ "x-orvanta-device": `remote-device-${n}`, "x-orvanta-session": `remote-session-${n}`, "user-agent": UA });

/**
 * Returns the HTTP reply as it is, without checking the status, because one test expects a 500.
 * Sign-in results do not come back here: they arrive as calls to the page, which `nextCall` waits
 * for.
 */
async function op(desk: Desk, name: string, args: unknown[], n: number) {
  const res = await fetch(`${desk.base}/host/op/${name}`, {
    method: "POST",
    headers: { ...who(n), "content-type": "application/json" },
    body: JSON.stringify({ args }),
  });
  return { status: res.status, body: (await res.json()) as { value?: unknown; error?: string } };
}

/** The first `fn` call to the desk since `from`, waited for with a guard of minutes, not a deadline. */
async function nextCall(desk: Desk, fn: string, from: number): Promise<unknown> {
  await expect.poll(() => desk.calls.slice(from).some((c) => c.fn === fn), { message: `no ${fn} call` }).toBe(true);
  // The list only grows, so the call the poll saw is still there. Only its first argument is
  // returned.
  return desk.calls.slice(from).find((c) => c.fn === fn)!.args[0];
}

describe("a web host with a separate account server", () => {
  let accounts: RunningAccountServer;
  let accountDir: string;
  let desk: Desk;
  beforeAll(async () => {
    accountDir = tempDir();
    // With no origin listed, a request with an Origin header gets 403, so the sign-in below works
    // only if the desk forwards without one. Port 0 lets the system choose, which is why the desk
    // can start only once `accounts.url` is known.
    accounts = await startAccountServer({ ...readAccountServerConfig({ DATA_DIR: accountDir, ACCOUNT_PORT: "0" }, accountDir), allowedOrigins: [] });
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(accountDir).mode & 0o777).toBe(0o700);
    closers.push(() => accounts.close());
    desk = await startDesk(accounts.url);
  });

  it("forwards sign-in, reports the user to the device that holds the session only, and signs out", async () => {
    // The mark is taken before the operation, because the call may arrive before the operation's
    // own reply.
    let from = desk.calls.length;
    // The code is asked for in mixed case and used below in lower case: both spellings must lead
    // to the same account.
    await op(desk, "sendEmailCode", ["Remote@Example.com"], 1);
    expect(await nextCall(desk, "onEmailCodeSent", from)).toEqual({ ok: true });
    // The mail lies in the account server's data folder, not the desk's, which shows that the
    // request was really forwarded.
    const { code } = await readCodeMail(newestOutboxMail(accountDir)!);

    from = desk.calls.length;
    // A wrong code must be refused without using up the right one, which signs in just below.
    await op(desk, "loginEmail", ["remote@example.com", "000000"], 1);
    expect(await nextCall(desk, "onEmailLoginResult", from)).toEqual({ ok: false, error: "BAD_CODE" });
    // Without a new mark, `nextCall` would find the BAD_CODE result again.
    from = desk.calls.length;
    await op(desk, "loginEmail", ["remote@example.com", code], 1);
    const result = (await nextCall(desk, "onEmailLoginResult", from)) as { ok: boolean; token: string; user: unknown };
    expect(result).toMatchObject({ ok: true, user: { loggedIn: true, email: "remote@example.com" } });

    // `value` is itself JSON text, hence the second parse. `n` chooses which device presents the
    // same token.
    const user = async (n: number) => JSON.parse((await op(desk, "getUser", [result.token], n)).body.value as string);
    expect(await user(1)).toMatchObject({ loggedIn: true, email: "remote@example.com" });
    expect(await user(2)).toEqual({ loggedIn: false });
    // The session's device list, as the page's account center reads it from the account server.
    const devices = await fetch(`${accounts.url}/api/account/devices`, { headers: { authorization: `Bearer ${result.token}` } });
    // Matching against an array also checks its length: one sign-in gives exactly one device. The
    // request names no device, as this route goes by the token alone.
    expect(((await devices.json()) as { devices: Array<{ device_name: string }> }).devices).toMatchObject([{ device_name: "Chrome 124 · Android 14" }]);

    // Device 2 has the right token but does not hold the session, so nothing may end and no page
    // may be told.
    await op(desk, "logout", [result.token], 2);
    expect(await user(1)).toMatchObject({ loggedIn: true });
    // Searches all calls since the desk started, not those after a mark, so the sign-in must not
    // have caused one either.
    expect(desk.calls.filter((c) => c.fn === "onUserChanged")).toEqual([]);
    await op(desk, "logout", [result.token], 1);
    expect(await user(1)).toEqual({ loggedIn: false });
    // The device's open pages hear that its session ended, as with the host's own account server.
    expect(desk.calls.filter((c) => c.fn === "onUserChanged")).toEqual([{ fn: "onUserChanged", args: [{ loggedIn: false }] }]);
  });

  it("names the account server as the server's base URL, lets the page reach it, and serves no account routes itself", async () => {
    expect(JSON.parse((await op(desk, "getServerInfo", [], 3)).body.value as string)).toEqual({ connected: true, source: "webhost", baseUrl: accounts.url });
    const page = await fetch(`${desk.base}/api/account/profile`);
    // The account server would answer 401 here for the missing token; 404 shows that the desk has
    // no such route. The policy header is read from this same reply.
    expect(page.status).toBe(404);
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain(`connect-src 'self' ${accounts.url}`);
    const from = desk.calls.length;
    await op(desk, "refreshCapabilities", [], 3);
    expect(await nextCall(desk, "onCapabilities", from)).toEqual({ email_otp: true });
  });
});

describe("the account server's answers to pages of other origins", () => {
  let accounts: RunningAccountServer;
  beforeAll(async () => {
    const dir = tempDir();
    // Two origins, separated by a comma and a space, which also covers the splitting and trimming
    // of the setting. The next test uses one for the preflight and the other for a plain request.
    accounts = await startAccountServer(
      readAccountServerConfig({ DATA_DIR: dir, ACCOUNT_PORT: "0", ACCOUNT_ALLOWED_ORIGINS: "http://192.168.1.20:8080, http://desk.local:8080" }, dir),
    );
    closers.push(() => accounts.close());
  });

  it("answers a listed origin's preflight and requests with that origin", async () => {
    // The origin hook answers the preflight itself, so neither a token nor a device 7 is needed.
    const preflight = await fetch(`${accounts.url}/api/account/devices/7`, {
      method: "OPTIONS",
      headers: { origin: "http://desk.local:8080", "access-control-request-method": "DELETE", "access-control-request-headers": "authorization,content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://desk.local:8080");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("DELETE");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    const profile = await fetch(`${accounts.url}/api/account/profile`, { headers: { origin: "http://192.168.1.20:8080" } });
    expect(profile.status).toBe(401);
    // Error replies must name the origin too, or the browser would keep the page's script from
    // reading the error code.
    expect(profile.headers.get("access-control-allow-origin")).toBe("http://192.168.1.20:8080");
    expect(await profile.json()).toEqual({ detail: "NOT_SIGNED_IN" });
  });

  it("refuses a page of any other origin before doing anything", async () => {
    const res = await fetch(`${accounts.url}/api/account/email-code`, {
      method: "POST",
      headers: { origin: "http://evil.example", "content-type": "application/json" },
      body: JSON.stringify({ email: "victim@example.com" }),
    });
    // The refusal comes from the `onRequest` hook, before the body is parsed, so no code is
    // requested for the address.
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect(await res.json()).toEqual({ detail: "ORIGIN_NOT_ALLOWED" });
    // A page under a name rebound to this server's address sends an Origin naming the server itself.
    const host = new URL(accounts.url).host;
    const rebound = await fetch(`${accounts.url}/api/account/email-code`, {
      method: "POST",
      headers: { origin: `http://${host}`, "content-type": "application/json" },
      body: JSON.stringify({ email: "victim@example.com" }),
    });
    expect(rebound.status).toBe(403);
    // Without an Origin header the request passes the origin check and ends in the not-found
    // handler: no page is served here.
    expect(await (await fetch(`${accounts.url}/viewer.html`)).json()).toEqual({ detail: "NOT_FOUND" });
  });

  it.each([
    ["http://127.0.0.1:8080", 401],
    ["http://localhost:8080", 401],
    ["http://[::1]:8080", 401],
    ["http://127.0.0.1:9999", 403],
    ["http://127.0.0.2:8080", 403],
  ])("takes a listed desk's page opened at its own loopback address: %s answers %i", async (origin, status) => {
    const profile = await fetch(`${accounts.url}/api/account/profile`, { headers: { origin } });
    expect(profile.status).toBe(status);
    expect(profile.headers.get("access-control-allow-origin")).toBe(status === 401 ? origin : null);
  });

  // Three ways to fail: a scheme other than http or https, a path after the origin, and no scheme,
  // which does not parse as a URL. A trailing slash alone would be accepted.
  it.each([["ftp://desk.local"], ["http://desk.local:8080/viewer"], ["desk.local"]])("refuses the setting %j", (origin) => {
    expect(() => readAccountServerConfig({ ACCOUNT_ALLOWED_ORIGINS: origin }, "/r")).toThrow(/^ACCOUNT_ALLOWED_ORIGINS takes origins/);
  });
});

describe("the account server bound to every interface", () => {
  it("prints the addresses the desks on the network can use", async () => {
    // `--import` loads the module in the launched process ahead of the program, so the expected
    // addresses come from the variable below and not from the network of the machine running the
    // test.
    const preload = `--import=${join(import.meta.dirname, "../../e2e/fixed-interfaces.mjs")}`;
    const run = await launchAccountServer({ ACCOUNT_HOST: "0.0.0.0", DATA_DIR: tempDir(), NODE_OPTIONS: preload, ORVANTA_TEST_INTERFACES: '["192.168.1.20","10.0.0.5"]' });
    try {
      expect(run.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const port = new URL(run.url!).port;
      // The address list may follow the URL, so its last entry is waited for. The check after it
      // reads the output once and relies on the other address being printed earlier.
      await expect.poll(() => run.output(), { timeout: 10_000 }).toContain(`  http://10.0.0.5:${port}/api/account/`);
      expect(run.output()).toContain(`  http://192.168.1.20:${port}/api/account/\n`);
    } finally {
      await run.stop();
    }
  });
});

describe("the account server's connections", () => {
  let server: RunningAccountServer;
  beforeAll(async () => {
    const dir = tempDir();
    // The idle time of 500 ms is far below the 10 s guard in `exchange`, so a slow machine does
    // not look like a connection left open.
    server = await startAccountServer(readAccountServerConfig({ DATA_DIR: dir, ACCOUNT_PORT: "0", IDLE_CONNECTION_TIMEOUT_MS: "500" }, dir));
    closers.push(() => server.close());
  });
  /** Sends `text` on a new connection (then a drip, when asked); what came back and whether the server closed it within the guard. */
  const exchange = (text: string, drip: boolean) =>
    new Promise<{ answer: string; closed: boolean }>((resolve) => {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk) => (answer += chunk.toString()));
      // A reset while still writing is possible here, and an `error` event without a listener
      // would throw. `close` follows it and settles the promise.
      socket.on("error", () => {});
      // Destroying the socket also fires `close` later, but a promise keeps its first result, so
      // `closed: false` stands.
      const guard = setTimeout(() => {
        socket.destroy();
        resolve({ answer, closed: false });
      }, 10_000);
      socket.on("close", () => {
        clearTimeout(guard);
        resolve({ answer, closed: true });
      });
      socket.write(text);
      if (!drip) return;
      // A body that keeps coming, a KiB every 100 ms.
      const timer = setInterval(() => (socket.writable ? socket.write("x".repeat(1024)) : clearInterval(timer)), 100);
      socket.on("close", () => clearInterval(timer));
    });

  it("closes a connection that sends nothing after the idle time", async () => {
    expect(await exchange("", false)).toEqual({ answer: "", closed: true });
  });

  it("answers a body over its limit 413, and closes the connection while the body still comes", async () => {
    // The declared 1,000,000 bytes exceed the route's limit of 4096. At 1 KiB per 100 ms they
    // would take about 98 s, well past the 10 s guard, so a close in time cannot come from the
    // body having ended.
    const { answer, closed } = await exchange(
      "POST /api/account/email-code HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 1000000\r\n\r\n",
      true,
    );
    expect(answer).toMatch(/^HTTP\/1.1 413 /);
    expect(answer.toLowerCase()).toContain("connection: close");
    expect(closed).toBe(true);
  });
});

describe("the client address the account server counts", () => {
  // 30 code requests per client address and hour: the 31st from one address is refused.
  it.each([
    ["ignores a forged X-Forwarded-For without ACCOUNT_TRUST_PROXY", undefined, 429],
    ["believes X-Forwarded-For from a proxy named in ACCOUNT_TRUST_PROXY", "127.0.0.1", 200],
  ])("%s", async (_case, trustProxy, lastStatus) => {
    const dir = tempDir();
    // A new server and folder for each case, so both counts start at zero.
    const env: Record<string, string> = { DATA_DIR: dir, ACCOUNT_PORT: "0" };
    if (trustProxy) env.ACCOUNT_TRUST_PROXY = trustProxy;
    const server = await startAccountServer(readAccountServerConfig(env, dir));
    try {
      const statuses: number[] = [];
      // One request after another, so that index 30 is surely the 31st to be counted.
      for (let i = 0; i < 31; i++) {
        const res = await fetch(`${server.url}/api/account/email-code`, {
          method: "POST",
          // A new mailbox, device and claimed client address each time: only the client address limit can refuse.
          headers: { "content-type": "application/json", "x-orvanta-device": `forward-device-${i}`, "x-forwarded-for": `10.9.0.${i + 1}` },
          body: JSON.stringify({ email: `forwarded-${i}@example.com` }),
        });
        statuses.push(res.status);
      }
      expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
      expect(statuses[30]).toBe(lastStatus);
    } finally {
      await server.close();
    }
  });
});

describe("an account server that does not answer", () => {
  let silent: Server;
  const sockets: Socket[] = [];
  let silentUrl: string;
  let closedUrl: string;
  beforeAll(async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    // The port has to be read while the probe still listens; after closing, `address()` no longer
    // gives it.
    closedUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
    await new Promise((r) => probe.close(r));
    // Accepts connections and never answers.
    silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    closers.push(async () => {
      // `close` waits for open connections to end, so without this the cleanup would hang on the
      // ones left unanswered.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    });
  });

  // The table is built before `beforeAll` runs, when both addresses are still unset, so it holds
  // functions that read them later.
  it.each([
    ["is not running", () => closedUrl, "ECONNREFUSED"],
    ["never answers", () => silentUrl, "no answer within 300 ms"],
  ])("fails the sign-in steps with ACCOUNT_SERVER_UNREACHABLE when it %s, and tells the operator", async (_name, url, reason) => {
    // The 300 ms reappears in the expected log text, so both change together. Each case gets its
    // own desk, and with it an empty log.
    const desk = await startDesk(url(), 300);
    let from = desk.calls.length;
    await op(desk, "sendEmailCode", ["reader@example.com"], 1);
    expect(await nextCall(desk, "onEmailCodeSent", from)).toEqual({ ok: false, error: "ACCOUNT_SERVER_UNREACHABLE" });
    from = desk.calls.length;
    await op(desk, "loginEmail", ["reader@example.com", "123456"], 1);
    expect(await nextCall(desk, "onEmailLoginResult", from)).toEqual({ ok: false, error: "ACCOUNT_SERVER_UNREACHABLE" });
    // Not knowing the user is a failure of the call, not a sign-out.
    expect((await op(desk, "getUser", [`1.${"A".repeat(43)}`], 1)).status).toBe(500);
    from = desk.calls.length;
    await op(desk, "refreshCapabilities", [], 1);
    // The page still gets an answer when the server cannot be asked: sign-in by email is reported
    // as unavailable.
    expect(await nextCall(desk, "onCapabilities", from)).toEqual({ email_otp: false });
    expect(desk.log.join("")).toContain(`account server ${url()} unreachable (${reason})`);
    // Both sign-in steps above carried this address, and the operator's log must not repeat it.
    expect(desk.log.join("")).not.toContain("reader@example.com");
  });
});

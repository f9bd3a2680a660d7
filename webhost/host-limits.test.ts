// The web host against clients that misbehave, over real HTTP on loopback: stalled bodies,
// bodies past their limit, bursts, replayed session ids, abandoned sessions, and the
// headers every response carries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { connect } from "node:net";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildWebHost } from "./server.js";
import { DEFAULT_LIMITS, type HostLimits } from "./config.js";
import type { SessionEvents } from "./bridge/session-events.js";

/** The SHA-256 of "ISO-10303-21;", the model the header tests store. */
const SHA = createHash("sha256").update("ISO-10303-21;").digest("hex");
/**
 * 120 letters plus the eight characters "_1234-AB" make exactly 128, and the tail brings in an
 * underscore, a hyphen, digits and capitals. One character more is answered 400 in the key test
 * below.
 */
const KEY_128 = "k".repeat(120) + "_1234-AB";

/**
 * What a test gets of a started host. The host runs inside the test process, so besides sending
 * HTTP requests a test can call `events` and `pruneSessions` directly and move the host's time
 * through `clock`.
 */
interface Running {
  app: FastifyInstance;
  events: SessionEvents;
  port: number;
  dataDir: string;
  pruneSessions: () => number;
  /**
   * An object rather than a number, because the host's `now` callback reads `clock.now` afresh at
   * each call. Adding to it moves the host's time; timeouts that run on real timers, such as the
   * body idle cut, do not wait for it.
   */
  clock: { now: number };
  close: () => Promise<void>;
}

/**
 * Every folder `startHost` makes is listed here and removed once at the end of the file, after the
 * describe blocks have closed the hosts that were writing into them.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A host for the tests of one describe block: started before them, closed after them. */
function hostFor(limits: Partial<HostLimits> = {}, prepare?: (dataDir: string) => void): () => Running {
  // Set only when the `beforeAll` hook has run. The getter returned below therefore has to be
  // called inside a test or a hook; called straight in a describe body it would still give
  // undefined, whatever its type says.
  let host: Running | undefined;
  beforeAll(async () => {
    host = await startHost(limits, prepare);
  });
  // The optional call matters when `startHost` threw: there is no host to close then, and the
  // start-up error stays the one that is reported.
  afterAll(() => host?.close());
  return () => host!;
}

/**
 * Builds a complete host in a fresh temporary folder: a small page with one script as `dist`, a
 * data folder beside it, a clock that stands still until a test moves it, and a free port. A
 * caller that uses this directly, not through `hostFor`, has to call `close` itself.
 */
async function startHost(limits: Partial<HostLimits> = {}, prepare?: (dataDir: string) => void): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-limits-"));
  dirs.push(dir);
  const distDir = join(dir, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "viewer.html"), '<html><head><script type="module" src="./a.js"></script></head></html>');
  writeFileSync(join(distDir, "a.js"), "export {};\n");
  const dataDir = join(dir, "data");
  // Runs before the host is built, so start-up finds whatever a test leaves here, crash leftovers
  // included. The data folder does not exist yet at this point, which is why the callers create
  // their folders with `recursive: true`; `dist` already exists beside it.
  prepare?.(dataDir);
  const clock = { now: 1_000_000 };
  // The upload limit is 1 MB, and `limits` carries just the values a describe block wants changed.
  // The second argument replaces the host's time source with the test clock.
  const built = await buildWebHost(
    { host: "127.0.0.1", port: 0, dataDir, distDir, maxUploadBytes: 1024 * 1024, allowedHosts: [], limits },
    { now: () => clock.now },
  );
  // Port 0 lets the system pick a free port, so the hosts of several describe blocks never compete
  // for one. The real number can be read only after listening has begun.
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  // Node types `address()` as an object, a string (for a pipe) or null, so the port is taken only
  // from the object form.
  const port = typeof address === "object" && address ? address.port : 0;
  return { ...built, port, dataDir, clock, close: () => built.app.close() };
}

/** Serves the describe block's host on the IPv6 loopback too (a second client address); its port. */
function onIpv6Loopback(host: () => Running): () => number {
  let v6: Server;
  let port = 0;
  beforeAll(async () => {
    // The second server has no routes of its own: it hands each request to the same app, so limits
    // and sessions are shared with the IPv4 side and only the client address differs. `host()` is
    // looked up per request, when the app surely exists.
    v6 = createServer((req, res) => host().app.routing(req, res));
    await new Promise<void>((resolve) => v6.listen(0, "::1", resolve));
    const address = v6.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => new Promise((resolve) => v6.close(resolve)));
  return () => port;
}

/**
 * The two headers that name a caller. Without a second argument the session is derived from the
 * device, so repeated calls of one device belong to one page session; tests about several pages
 * pass their own session ids.
 */
const who = (device: string, session = `${device}-session`) => ({ "x-orvanta-device": device, "x-orvanta-session": session });
/** Caches are read back by the device that saved them, named by the cookie bridge.js sets. */
const asDevice = (device: string) => ({ cookie: `orvanta_device=${device}` });
/** Where a device's caches lie under the data folder (a hash of its id names the folder). */
const cacheDirOf = (dataDir: string, device: string) => join(dataDir, "cache", createHash("sha256").update(device).digest("hex"));

/**
 * Given headers replace the default identity whole rather than adding to it, so a caller that
 * passes its own has to include `who(...)`. A string body goes out as it is; anything else is
 * turned into JSON.
 */
function op(host: Running, name: string, body: unknown, headers: Record<string, string> = who("device-0001")): Promise<Response> {
  return fetch(`http://127.0.0.1:${host.port}/host/op/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** A raw POST whose body is only begun; resolves with the response or the socket's end. */
function beginPost(port: number, path: string, body: { type: string; length: number; device: string }, firstBytes: string) {
  // The request head is written by hand so that the declared Content-Length can be larger than
  // what is sent, for example 5000 declared and 13 bytes delivered. The host is then left waiting
  // for a body that does not come.
  const head = [
    `POST ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Content-Type: ${body.type}`,
    `Content-Length: ${body.length}`,
    ...Object.entries(who(body.device)).map(([k, v]) => `${k}: ${v}`),
  ];
  const socket = connect(port, "127.0.0.1");
  let received = "";
  socket.on("data", (chunk) => (received += chunk.toString()));
  // Resolves on an error as well as on a close and never rejects, because a reset connection is
  // one of the expected outcomes here. The value is whatever had arrived by then, possibly an
  // empty string.
  const ended = new Promise<string>((resolve) => {
    socket.on("close", () => resolve(received));
    socket.on("error", () => resolve(received));
  });
  // The blank line ends the headers, so the bytes after it already count as body and the request
  // reaches its route.
  socket.write(head.join("\r\n") + "\r\n\r\n" + firstBytes);
  return { socket, ended, received: () => received };
}

/**
 * Looks through all subfolders, because temporary files are written beside their targets. A folder
 * that was never created counts as having none, so the check also works before the first write.
 */
function tempFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".tmp"));
}

/** Opens a page's event stream and collects what arrives on it. */
function openStream(port: number, device: string, session: string): Promise<{ res: IncomingMessage; text: () => string }> {
  // Resolves as soon as the response headers arrive, whatever the status, so a refused stream can
  // be inspected like an accepted one. `text()` returns what has come so far and grows while the
  // stream is open; the caller ends it with `res.destroy()`.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path: `/host/events?device=${device}&session=${session}` }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      resolve({ res, text: () => text });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("time limits", () => {
  // A 300 ms idle limit lets the stall tests finish quickly. The prepared files are there before
  // the host starts, which is what the first test depends on.
  const host = hostFor({ bodyIdleMs: 300 }, (dataDir) => {
      // Left by a crash: an upload's and an atomic write's temporary files, beside real files.
      mkdirSync(join(dataDir, "models"), { recursive: true });
      mkdirSync(join(dataDir, "cache"), { recursive: true });
      writeFileSync(join(dataDir, "models", ".upload-0123456789abcdef.tmp"), "half");
      writeFileSync(join(dataDir, "cache", ".k1.json.a1b2c3.tmp"), "half");
      // The control: a finished cache file in the same folder as a leftover one. A cleanup that
      // emptied the folder would pass the check for temporary files but lose this file.
      writeFileSync(join(dataDir, "cache", "k1.json"), "{}");
    });

  it("removes temporary files left under the data folder at start-up and keeps the rest", () => {
    expect(tempFiles(host().dataDir)).toEqual([]);
    expect(existsSync(join(host().dataDir, "cache", "k1.json"))).toBe(true);
  });

  it("cuts an upload whose body stalls and leaves no file", async () => {
    // Declares 5000 bytes and sends 13, then nothing, so the upload can end only by the host
    // cutting it.
    const upload = beginPost(host().port, "/host/upload?name=a.step", { type: "application/octet-stream", length: 5000, device: "device-stall" }, "ISO-10303-21;");
    await upload.ended;
    expect(upload.socket.destroyed).toBe(true);
    // Polled, because the host may remove its temporary file slightly after the socket has closed.
    // The folder is then expected to be wholly empty, which also rules out a half body stored
    // under a final name.
    await expect.poll(() => tempFiles(join(host().dataDir, "models"))).toEqual([]);
    expect(readdirSync(join(host().dataDir, "models"))).toEqual([]);
  });

  it("cuts an operation body that stalls", async () => {
    const call = beginPost(host().port, "/host/op/saveMeasureRecords", { type: "application/json", length: 500, device: "device-stall2" }, '{"args":["');
    await call.ended;
    // Leaves open how the host ends the call: closing without an answer and answering with an
    // error both pass. What must not happen is a success for a body that never finished.
    expect(call.received()).not.toContain("200 OK");
  });
});

describe("sizes and rates", () => {
  // All tests of this block share one host and, apart from one request, one client address. The
  // tests before the address burst send 20 requests from it (3, then 2, then 15), below the limit
  // of 40, so the burst test has to stay last.
  const host = hostFor({ ratePerAddress: 40, ratePerDevice: 10, inFlightPerDevice: 2, bodyBytes: { ...DEFAULT_LIMITS.bodyBytes, records: 4096 } });
  // The same host on the IPv6 loopback too, so a second client address can be tried.
  const v6Port = onIpv6Loopback(host);

  it.each([
    ["a record list over its limit", "saveMeasureRecords", 5000],
    ["a plain call over the call limit", "addRecentFile", DEFAULT_LIMITS.bodyBytes.call + 10],
    ["an operation the host does not list, over the call limit", "someNewOperation", DEFAULT_LIMITS.bodyBytes.call + 10],
  ])("answers 413 to %s before the body is read whole", async (_case, name, declared) => {
    // Only ten bytes of the body are sent, so the 413 can rest on nothing but the declared length:
    // 5000 against the 4096 set for records, or ten bytes over the default call limit.
    const call = beginPost(host().port, `/host/op/${name}`, { type: "application/json", length: declared, device: "device-big" }, '{"args":["');
    await expect.poll(call.received).toMatch(/^HTTP\/1\.1 413/);
    // The body is still unfinished on the client's side, so the socket has to be dropped by hand.
    call.socket.destroy();
  });

  it("cuts a body without a declared length once it passes the limit", async () => {
    // A stream body, which fetch sends chunked.
    const body = new ReadableStream({
      start(controller) {
        // 6000 letters with the ten characters before them and three after make 6013 bytes, past
        // the 4096 limit. With no declared length the host can find this out only by counting
        // while it reads.
        controller.enqueue(new TextEncoder().encode('{"args":["' + "y".repeat(6000) + '"]}'));
        controller.close();
      },
    });
    // Node's fetch requires `duplex: "half"` for a stream body, and the cast is there because the
    // option may be absent from the `RequestInit` type.
    const chunked = await fetch(`http://127.0.0.1:${host().port}/host/op/saveMeasureRecords`, {
      method: "POST",
      headers: { "content-type": "application/json", ...who("device-chunk") },
      body,
      duplex: "half",
    } as RequestInit);
    expect(chunked.status).toBe(413);
    // The same device is answered normally afterwards, so a body cut midway does not leave the
    // device blocked.
    expect((await op(host(), "getMeasureRecords", { args: [] }, who("device-chunk"))).status).toBe(200);
  });

  it("answers 429 to a device's burst with the reason, and keeps answering other devices", async () => {
    const answers = [];
    // The calls go one after another, so no more than one is open and the in-flight limit of 2
    // stays out of play. With a rate of 10 per device, calls 1 to 10 pass and 11 to 14 are
    // refused.
    for (let i = 0; i < 14; i++) answers.push(await op(host(), "getRecentFiles", { args: [] }, who("device-burst")));
    const statuses = answers.map((r) => r.status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429, 429, 429]);
    expect((await answers[13]!.json()).error).toMatch(/too many requests.*this device/);
    expect((await op(host(), "getRecentFiles", { args: [] }, who("device-calm"))).status).toBe(200);
  });

  it("answers 429 to an address's burst, and keeps answering other addresses", async () => {
    const statuses: number[] = [];
    // Each call uses a new device id, so the per-device rate of 10 is never what refuses it. The
    // first pass runs because `at(-1)` of an empty list is undefined, and the cap of 60, above the
    // limit of 40, makes a host without the limit fail instead of looping forever.
    for (let i = 0; statuses.at(-1) !== 429 && i < 60; i++) {
      statuses.push((await op(host(), "getRecentFiles", { args: [] }, who(`device-addr-${i}`))).status);
    }
    expect(statuses.at(-1)).toBe(429);
    // The same app reached over `[::1]`: the refusal has to be tied to the IPv4 address, not to
    // the host as a whole.
    const fromV6 = await fetch(`http://[::1]:${v6Port()}/host/op/getRecentFiles`, {
      method: "POST",
      headers: { "content-type": "application/json", ...who("device-v6") },
      body: JSON.stringify({ args: [] }),
    });
    expect(fromV6.status).toBe(200);
  });
});

describe("requests in flight", () => {
  // The long idle limit keeps the unfinished uploads open for the whole test; with a short one the
  // host would cut them and free the places being tested.
  const host = hostFor({ inFlightPerDevice: 2, bodyIdleMs: 60_000 });

  it("holds a device to its limit of open requests, and no other device", async () => {
    // Each upload declares 5000 bytes and sends three, so both stay open and take up the device's
    // two places.
    const open = [1, 2].map(() =>
      beginPost(host().port, "/host/upload?name=a.step", { type: "application/octet-stream", length: 5000, device: "device-busy" }, "ISO"),
    );
    // Polled because the uploads were only written to their sockets and the host may not have
    // taken them in yet. Until it has, this call is still answered 200.
    await expect.poll(async () => (await op(host(), "getRecentFiles", { args: [] }, who("device-busy"))).status).toBe(429);
    expect((await op(host(), "getRecentFiles", { args: [] }, who("device-free"))).status).toBe(200);
    for (const call of open) call.socket.destroy();
    await Promise.all(open.map((call) => call.ended));
    // The places come back when the host notices the closed sockets, which can be a moment after
    // the client's side has ended, hence another poll.
    await expect.poll(async () => (await op(host(), "getRecentFiles", { args: [] }, who("device-busy"))).status).toBe(200);
  });
});

describe("memory under parallel large saves", () => {
  const host = hostFor();

  // Each save is held as bytes, text and parsed text for a moment: the bound is four times
  // the bodies together (640 MB with the default 8 MB limit), far below what unbounded
  // bodies would take.
  it("keeps RSS growth within 4 × the bodies after 20 parallel record saves of the largest allowed size", async () => {
    // Taken from the defaults and not written as a number, so the test keeps measuring the largest
    // allowed body if the default changes.
    const limit = DEFAULT_LIMITS.bodyBytes.records;
    // One body for all saves, so the test's own copies do not count.
    const body = Buffer.from(JSON.stringify({ args: ["r".repeat(limit - 64)] }));
    // The host lives in this process, so its memory is part of this figure, together with the
    // test's own.
    const before = process.memoryUsage().rss;
    // Twenty different devices, so what is measured is the parallel saves and not a limit on a
    // single device.
    const saves = Array.from({ length: 20 }, (_, i) =>
      fetch(`http://127.0.0.1:${host().port}/host/op/saveMeasureRecords`, {
        method: "POST",
        headers: { "content-type": "application/json", ...who(`device-mem-${i}`) },
        body,
      }),
    );
    expect((await Promise.all(saves)).map((r) => r.status)).toEqual(Array(20).fill(200));
    const after = process.memoryUsage().rss;
    expect(after - before).toBeLessThan(4 * 20 * limit);
    // With `limit` letters the same 13 bytes of JSON push the body just over, which shows that the
    // saves above really ran at the edge.
    expect((await op(host(), "saveMeasureRecords", { args: ["r".repeat(limit)] }, who("device-mem-x"))).status).toBe(413);
  });
});

describe("page sessions", () => {
  const host = hostFor({ sessionIdleMs: 60_000 });

  it("refuses a session id presented by another device, and its stream still gets its calls", async () => {
    // The owner comes first on purpose: a session id belongs to the device that first presents it,
    // and the later requests test that binding.
    const owner = await openStream(host().port, "device-owner", "session-taken");
    expect(owner.res.statusCode).toBe(200);
    const thief = await openStream(host().port, "device-thief", "session-taken");
    expect(thief.res.statusCode).toBe(403);
    thief.res.destroy();
    // The refusal holds for operation calls as well as for the stream, and the owner's own call
    // under the same id still passes.
    expect((await op(host(), "measureReady", { args: [] }, who("device-thief", "session-taken"))).status).toBe(403);
    expect((await op(host(), "measureReady", { args: [] }, who("device-owner", "session-taken"))).status).toBe(200);
    // Sent from inside the host, as a plugin would. It has to appear on the owner's stream, so the
    // refused attempt has neither replaced nor closed that stream.
    host().events.call("session-taken", "onMeasureReady", { ready: true });
    await expect.poll(owner.text).toContain('"fn":"onMeasureReady"');
    owner.res.destroy();
  });

  it("forgets 20,000 abandoned sessions after the idle time, and keeps connected ones", async () => {
    // Claimed directly, without HTTP, which is quick and passes no request limit. The ids are
    // spread over 50 devices, 400 sessions each.
    for (let i = 0; i < 20_000; i++) host().events.claim(`abandoned-${i}`, `device-${i % 50}-x`);
    // One more abandoned session, this time made by a real call with no stream open. It is the
    // extra one in the 20,001 expected below.
    expect((await op(host(), "measureReady", { args: [] }, who("device-http", "session-http"))).status).toBe(200);
    const live = await openStream(host().port, "device-live", "session-live");
    // Waits for the stream's first text, so the session is known to be connected before the clock
    // moves.
    await expect.poll(live.text).toContain("connected");
    // 59 seconds is just inside the 60 second limit, so nothing may go. Two more seconds make 61,
    // and every session without a stream is due.
    host().clock.now += 59_000;
    expect(host().pruneSessions()).toBe(0);
    host().clock.now += 2_000;
    const pruned = host().pruneSessions();
    // A lower bound, because sessions left by the test before may be dropped in the same pass. The
    // exact check is the next one: the connected session alone remains.
    expect(pruned).toBeGreaterThanOrEqual(20_001);
    expect(host().events.size).toBe(1);
    live.res.destroy();
  });
});

describe("what the routes accept", () => {
  const host = hostFor();

  it("saves a cache under a 128-character key and serves it back", async () => {
    expect((await op(host(), "saveCache", { args: [KEY_128, '{"v":2}'] })).status).toBe(200);
    const cached = await fetch(`http://127.0.0.1:${host().port}/cache/${KEY_128}.json`, { headers: asDevice("device-0001") });
    expect(cached.status).toBe(200);
    expect(await cached.text()).toBe('{"v":2}');
    // The same key with one character added, 129 in all, so the limit is tested on both sides.
    expect((await op(host(), "saveCache", { args: [KEY_128 + "x", "{}"] })).status).toBe(400);
  });

  it.each([
    ["args as text", { args: "x" }],
    ["args as a number", { args: 1 }],
    ["no args", {}],
  ])("answers 400 to %s", async (_case, body) => {
    expect((await op(host(), "getRecentFiles", body)).status).toBe(400);
  });
});

describe("response headers", () => {
  const host = hostFor({}, (dataDir) => {
      // The cache file is put straight into the folder that belongs to device-0001, so it has to
      // be requested with that device's cookie. The binary goes into the `dist` folder, which
      // `startHost` has created before it calls this.
      mkdirSync(cacheDirOf(dataDir, "device-0001"), { recursive: true });
      writeFileSync(join(cacheDirOf(dataDir, "device-0001"), "k2.json"), "{}");
      writeFileSync(join(dataDir, "..", "dist", "occt-import-js.0123456789abcdef.wasm"), "\0asm");
    });
  // The stored model is device-0001's own upload: only its uploader is served it.
  beforeAll(async () => {
    // Needs the host already running, so this hook has to be registered after the one in
    // `hostFor`. The body is the exact text `SHA` was computed from; any other bytes would be
    // stored under another name and the model rows below would get 404.
    const res = await fetch(`http://127.0.0.1:${host().port}/host/upload?name=m.step`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", ...who("device-0001") },
      body: "ISO-10303-21;",
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ["the page", "/", false],
    ["the page's script", "/a.js", false],
    ["the bridge script", "/host/bridge.js", false],
    ["a stored model file", `/host/files/${SHA}`, true],
    ["a cache", "/cache/k2.json", true],
  ])("%s carries the policy, no sniffing and no referrer", async (_case, path, attachment) => {
    const res = await fetch(`http://127.0.0.1:${host().port}${path}`, { headers: asDevice("device-0001") });
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'");
    expect(csp).not.toContain("unsafe-inline");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob:");
    // This directive makes a browser fetch the page's scripts and other parts over https, which a
    // host listening on plain HTTP does not answer.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    // Compares with the table's flag in both directions: stored models and caches must come as
    // downloads, while the page and its scripts must not, or the browser would save them instead
    // of showing or running them.
    expect((res.headers.get("content-disposition") ?? "").startsWith("attachment;")).toBe(attachment);
  });

  // Every directive the page's content policy sets, word for word: a source added to any of
  // them (a "*" in connect-src, an inline script) is a change this table has to be told about.
  const POLICY = {
    "default-src": "'self'",
    "script-src": "'self' 'wasm-unsafe-eval' 'unsafe-eval'",
    "worker-src": "'self'",
    "style-src": "'self'",
    "img-src": "'self' data: blob:",
    "font-src": "'self' data:",
    "connect-src": "'self'",
    "media-src": "'self' blob:",
    "object-src": "'none'",
    "base-uri": "'self'",
    "form-action": "'self'",
    "frame-ancestors": "'none'",
  };
  // Turns the header into an object that can be compared whole: "img-src 'self' data:; object-src
  // 'none'" becomes two entries, with the sources joined by single spaces. Because the comparison
  // is for equality, an added directive fails just as a missing one does, and an absent header
  // gives an empty object.
  const policyOf = (header: string | null) =>
    Object.fromEntries(
      (header ?? "")
        .split(";")
        .map((part) => part.trim())
        .filter(Boolean)
        .map((part) => [part.split(/\s+/)[0], part.split(/\s+/).slice(1).join(" ")]),
    );

  // In the last column null means that no Cache-Control header is sent, since `headers.get`
  // returns null for a missing one. The 401 row shows that an error answer carries the same
  // security headers as a success.
  it.each([
    ["the page", "GET", "/", 200, "no-cache"],
    ["the page by its file name", "GET", "/viewer.html", 200, "no-cache"],
    ["the page's script", "GET", "/a.js", 200, "public, max-age=0"],
    ["a content-named binary", "GET", "/occt-import-js.0123456789abcdef.wasm", 200, "public, max-age=31536000, immutable"],
    ["the bridge script", "GET", "/host/bridge.js", 200, "no-store"],
    ["a stored model file", "GET", `/host/files/${SHA}`, 200, "private, max-age=31536000, immutable"],
    ["a cache", "GET", "/cache/k2.json", 200, "private, no-cache"],
    ["an operation call", "POST", "/host/op/getAppVersion", 200, null],
    ["the account profile", "GET", "/api/account/profile", 401, "no-store"],
  ] as const)("%s: policy, security and cache headers as in the table", async (_case, method, path, status, cacheControl) => {
    // The POST row gets the device and session headers and a JSON body as well as the cookie. The
    // GET rows get no body, because fetch rejects a GET that has one.
    const res = await fetch(`http://127.0.0.1:${host().port}${path}`, {
      method,
      headers: { ...asDevice("device-0001"), ...(method === "POST" ? { ...who("device-0001"), "content-type": "application/json" } : {}) },
      body: method === "POST" ? JSON.stringify({ args: [] }) : undefined,
    });
    expect(res.status).toBe(status);
    expect(policyOf(res.headers.get("content-security-policy"))).toEqual(POLICY);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    // The host speaks plain HTTP, so it makes no promise to browsers about https.
    expect(res.headers.get("strict-transport-security")).toBeNull();
    expect(res.headers.get("cache-control")).toBe(cacheControl);
  });
});

describe("storage quota per device", () => {
  const host = hostFor({ deviceQuotaBytes: 1000 });

  // Padded to exactly 400 bytes, with the tag making each content, and so each hash, different.
  // Against the 1000 byte quota two of them fit (800) and a third does not (1200).
  const stepText = (tag: string) => Buffer.from(`ISO-10303-21;\n/* ${tag} */\n`.padEnd(400, "-"));
  const sha = (body: Buffer) => createHash("sha256").update(body).digest("hex");
  function upload(body: Buffer, headers: Record<string, string>): Promise<Response> {
    return fetch(`http://127.0.0.1:${host().port}/host/upload?name=m.step`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", ...headers },
      body: new Uint8Array(body),
    });
  }
  // Gives only the status, which is enough to tell a kept file (200) from a dropped one (404). The
  // device matters, because files are served by ownership.
  const served = async (path: string, device = "device-caches") =>
    (await fetch(`http://127.0.0.1:${host().port}${path}`, { headers: asDevice(device) })).status;

  it("drops the device's least recently used upload past its quota, keeping the open one", async () => {
    const [a, b, c] = ["a", "b", "c"].map(stepText) as [Buffer, Buffer, Buffer];
    // All three uploads come from one page session, so each replaces the one before as the open
    // model. The third brings the total to 1200 bytes, and `a`, the oldest and no longer open, is
    // the one to go.
    for (const body of [a, b, c]) expect((await upload(body, who("device-quota"))).status).toBe(200);
    expect(await served(`/host/files/${sha(a)}`, "device-quota")).toBe(404);
    expect(await served(`/host/files/${sha(b)}`, "device-quota")).toBe(200);
    expect(await served(`/host/files/${sha(c)}`, "device-quota")).toBe(200);
  });

  it("never drops a model a page has open, nor one another device keeps", async () => {
    const [x, y, z] = ["x", "y", "z"].map(stepText) as [Buffer, Buffer, Buffer];
    expect((await upload(x, who("device-other"))).status).toBe(200);
    // Three pages of one device, each with its own model open.
    for (const [i, body] of [x, y, z].entries()) expect((await upload(body, who("device-pages", `pages-session-${i}`))).status).toBe(200);
    for (const body of [x, y, z]) expect(await served(`/host/files/${sha(body)}`, "device-pages")).toBe(200);
  });

  it("counts caches too, dropping the oldest", async () => {
    // Two caches of 600 bytes make 1200, so saving the second drops the first.
    const text = "c".repeat(600);
    for (const k of ["cache_one", "cache_two"]) expect((await op(host(), "saveCache", { args: [k, text] }, who("device-caches"))).status).toBe(200);
    expect(await served("/cache/cache_one.json")).toBe(404);
    expect(await served("/cache/cache_two.json")).toBe(200);
  });
});

/** A POST whose body goes in `pieces` pieces `gapMs` apart; resolves with the raw response. */
function slowPost(port: number, path: string, headers: Record<string, string>, body: string, pieces: number, gapMs: number): Promise<string> {
  const bytes = Buffer.from(body);
  // `Connection: close` makes the host end the socket after its answer, and that close is what
  // resolves the promise below. On a kept-alive connection the wait would last until the host gave
  // the idle socket up.
  const head = [`POST ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Content-Type: application/json", `Content-Length: ${bytes.length}`, "Connection: close"];
  for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
  const socket = connect(port, "127.0.0.1");
  let received = "";
  socket.on("data", (chunk) => (received += chunk.toString()));
  // The headers go out at once and the body later, so the host learns the notice number early
  // while the content is still on its way.
  socket.write(head.join("\r\n") + "\r\n\r\n");
  // Rounded up so that no more than `pieces` writes are needed. A body of 4026 bytes in 8 pieces
  // gives 504 each: seven full ones and a last one of 498.
  const size = Math.ceil(bytes.length / pieces);
  let sent = 0;
  // The first piece also waits one gap, so 8 pieces at 100 ms are complete after about 800 ms. The
  // tick after the last piece stops the timer.
  const timer = setInterval(() => {
    if (sent >= bytes.length) return clearInterval(timer);
    socket.write(bytes.subarray(sent, sent + size));
    sent += size;
  }, gapMs);
  return new Promise((resolve) => {
    // Clears the timer too, because the host may answer and close before the whole body is sent,
    // and the remaining ticks would write to a closed socket.
    socket.on("close", () => {
      clearInterval(timer);
      resolve(received);
    });
    socket.on("error", () => resolve(received));
  });
}

describe("a notice whose body arrives after the page's later calls ran", () => {
  // The wait for an earlier notice, 200 ms, is much shorter than the roughly 800 ms a slow body
  // takes here, so the later notice is answered first. The long idle limit keeps the gaps between
  // pieces from cutting the slow body.
  const host = hostFor({ noticeWaitMs: 200, bodyIdleMs: 60_000 });
  // The page numbers its notices from 1, and the host uses the number to put them in order within
  // a page session. The tests send 1 slowly and 2 quickly.
  const notice = (device: string, session: string, n: number) => ({ ...who(device, session), "x-orvanta-notice": String(n) });
  // Returns null when the cache is not served, so a missing cache cannot be mistaken for an empty
  // one.
  const cacheText = async (device: string, key: string) => {
    const res = await fetch(`http://127.0.0.1:${host().port}/cache/${key}.json`, { headers: asDevice(device) });
    return res.status === 200 ? res.text() : null;
  };

  it("still stores a slow cache save sent before a quick later notice", async () => {
    const slow = slowPost(host().port, "/host/op/saveCache", notice("device-late", "late-page-1", 1), JSON.stringify({ args: ["late_key", '{"slow":true}'.padEnd(4000)] }), 8, 100);
    // Gives the host time to see the headers of notice 1. Without the pause notice 2 could arrive
    // first, and the test would be about another order.
    await new Promise((r) => setTimeout(r, 50));
    const later = await op(host(), "addRecentFile", { args: ["b.step", "b_key", "local"] }, notice("device-late", "late-page-1", 2));
    expect(later.status).toBe(200);
    expect(await slow).toMatch(/^HTTP\/1\.1 200/);
    // The text was padded with spaces to 4000 characters to have something to send slowly, so they
    // are trimmed before comparing.
    expect((await cacheText("device-late", "late_key"))?.trim()).toBe('{"slow":true}');
  });

  it("keeps the newer text when a slow save of a key is overtaken by a later save of it", async () => {
    const slow = slowPost(host().port, "/host/op/saveCache", notice("device-late2", "late-page-2", 1), JSON.stringify({ args: ["same_key", '"old"'.padEnd(4000)] }), 8, 100);
    await new Promise((r) => setTimeout(r, 50));
    expect((await op(host(), "saveCache", { args: ["same_key", '"new"'] }, notice("device-late2", "late-page-2", 2))).status).toBe(200);
    // The overtaken save is still answered 200, although its text is not kept: a newer save of the
    // same key has already replaced what it wanted to write.
    expect(await slow).toMatch(/^HTTP\/1\.1 200/);
    expect(await cacheText("device-late2", "same_key")).toBe('"new"');
  });

  it("refuses, visibly, a late notice that must not run out of turn", async () => {
    const slow = slowPost(host().port, "/host/op/saveMeasureRecords", notice("device-late3", "late-page-3", 1), JSON.stringify({ args: ["[1]".padEnd(4000)] }), 8, 100);
    await new Promise((r) => setTimeout(r, 50));
    // The clear runs while the earlier save is still arriving. Running that save afterwards would
    // bring back records the page has since cleared, so unlike a cache save it is refused with 409
    // and the list stays empty.
    expect((await op(host(), "clearMeasureRecords", { args: [] }, notice("device-late3", "late-page-3", 2))).status).toBe(200);
    expect(await slow).toMatch(/^HTTP\/1\.1 409/);
    expect(await (await op(host(), "getMeasureRecords", { args: [] }, who("device-late3", "late-page-3"))).json()).toEqual({ value: "" });
  });
});

describe("memory under parallel large saves under invented device ids", () => {
  const MB = 1024 * 1024;
  // Bodies in flight are bounded to 16 MB from all clients. The same 20 saves sent one after
  // another are the baseline: what the host holds for one body at a time (its bytes, text,
  // parsed text and the bytes written) and what the collector has not yet freed, which a busy
  // machine lets grow. Sent at once, the bound keeps the host near that: at most two bodies run,
  // and 4 × the 16 MB budget above the baseline is the margin. Unbounded, the 20 saves at once
  // hold 160 MB of bodies, several times each, on top of it.
  const host = hostFor({ bodyBytes: { ...DEFAULT_LIMITS.bodyBytes, cache: 8 * MB }, bodyBytesInFlight: 16 * MB, bodyBytesPerAddress: 16 * MB });

  it("keeps RSS growth of 20 parallel maximum-size cache saves under 20 ids near that of 20 in turn, refusing the excess with 429", async () => {
    // The saves come from another process, so only the host's memory is in this one's RSS.
    const start = process.memoryUsage().rss;
    // One at a time there is never more than one body in flight, so the 16 MB bound refuses none.
    // With the JSON around it each body is 39 bytes under the 8 MB cache limit.
    expect(await sendFromChild(host().port, 20, 8 * MB - 64, false)).toEqual(Array(20).fill(200));
    const baseline = process.memoryUsage().rss;
    const saves = await sendFromChild(host().port, 20, 8 * MB - 64, true);
    const after = process.memoryUsage().rss;
    // The limit is 64 MB above the baseline. The message shows how much the run in turn had grown,
    // which helps to judge a failure on a busy machine.
    expect(after - baseline, `in turn: ${Math.round((baseline - start) / MB)} MB`).toBeLessThan(4 * 16 * MB);
    expect(saves.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
    // All twenty succeeding would mean that the bound had not been applied. How many get through
    // depends on timing, so the test asks only for at least one and fewer than twenty.
    expect(saves.filter((s) => s === 200).length).toBeLessThan(20);
    // Status 0 is a connection that ended before the child could read an answer, which can happen
    // when the host refuses a body the client is still sending.
    expect(saves.every((s) => s === 200 || s === 429 || s === 0)).toBe(true);
    // The budget is given back: a save after them is taken.
    expect((await op(host(), "saveCache", { args: ["after_them", "{}"] }, who("device-ids-x"))).status).toBe(200);
  });
});

/**
 * Sends `count` cache saves of `chars` characters under as many device ids from a child process,
 * all at once or each after the one before; their statuses (0: cut).
 */
async function sendFromChild(port: number, count: number, chars: number, atOnce: boolean): Promise<number[]> {
  // The values are written into the script text, so `atOnce` becomes a literal true or false that
  // picks the branch. The sequential branch chains each save onto the promise of the one before,
  // and both branches return the statuses in the order of the ids. A failed fetch counts as 0
  // instead of rejecting.
  const script = `
    const body = Buffer.from(JSON.stringify({ args: ["big_cache", "c".repeat(${chars})] }));
    const save = (i) =>
      fetch("http://127.0.0.1:${port}/host/op/saveCache", {
        method: "POST",
        headers: { "content-type": "application/json", "x-orvanta-device": "device-ids-" + i, "x-orvanta-session": "device-ids-" + i + "-session" },
        body,
      }).then((r) => r.status, () => 0);
    const ids = Array.from({ length: ${count} }, (_, i) => i);
    (${atOnce}
      ? Promise.all(ids.map(save))
      : ids.reduce((done, i) => done.then(async (s) => [...s, await save(i)]), Promise.resolve([]))
    ).then((s) => process.stdout.write(JSON.stringify(s)));
  `;
  // Runs under the same Node binary as the tests. The timeout kills a child that hangs, and a
  // child that exits with an error rejects here.
  const { stdout } = await promisify(execFile)(process.execPath, ["-e", script], { timeout: 300_000 });
  return JSON.parse(stdout) as number[];
}

describe("what counts against a device's storage quota", () => {
  const DAY = 86_400_000;
  const host = hostFor({ deviceQuotaBytes: 1000, feedbackPerWindow: 3, feedbackWindowMs: 60_000, deviceExpireMs: 30 * DAY });
  // Not a real image, just the given number of equal bytes in base64. 700 bytes become 936
  // characters of text.
  const png = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");
  const files = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

  it("refuses an evidence package past the quota, keeping the one saved", async () => {
    const evidence = "e".repeat(600);
    expect(await (await op(host(), "saveEvidence", { args: [evidence, "ev_1.json"] }, who("device-ev"))).json()).toEqual({ value: "ev_1.json" });
    // 600 bytes are already saved, and another 600 would make 1200 against the quota of 1000. The
    // refusal arrives as the value false in the answer, not as the saved file's name.
    expect(await (await op(host(), "saveEvidence", { args: [evidence, "ev_2.json"] }, who("device-ev"))).json()).toEqual({ value: false });
    // This folder is not specific to one device, so the check has to come before device-ev2 saves
    // its own package below.
    expect(files(join(host().dataDir, "Download", "Orvanta"))).toEqual(["ev_1.json"]);
    // Another device has its own quota.
    expect(await (await op(host(), "saveEvidence", { args: [evidence, "ev_3.json"] }, who("device-ev2"))).json()).toEqual({ value: "ev_3.json" });
  });

  it("refuses a screenshot past the quota with 507", async () => {
    expect((await op(host(), "saveScreenshot", { args: [png(700), "shot_1.png"] }, who("device-shot"))).status).toBe(200);
    // Two screenshots of 700 bytes make 1400. Here the refusal is the status itself, where
    // evidence reports it as a value.
    const over = await op(host(), "saveScreenshot", { args: [png(700), "shot_2.png"] }, who("device-shot"));
    expect(over.status).toBe(507);
    expect(files(join(host().dataDir, "Pictures", "Orvanta"))).toEqual(["shot_1.png"]);
  });

  it("drops the device's caches to make room for an export, never its exports", async () => {
    expect((await op(host(), "saveCache", { args: ["room_cache", "c".repeat(600)] }, who("device-room"))).status).toBe(200);
    // The cache and the export together would be 1200 bytes. A cache can be given up, so it makes
    // way and the export is saved; in the evidence test there was only an earlier export, and the
    // new one was refused.
    expect(await (await op(host(), "saveEvidence", { args: ["e".repeat(600), "room_1.json"] }, who("device-room"))).json()).toEqual({ value: "room_1.json" });
    expect((await fetch(`http://127.0.0.1:${host().port}/cache/room_cache.json`, { headers: asDevice("device-room") })).status).toBe(404);
  });

  it("accepts a bounded number of feedback notes per device and window", async () => {
    const stream = await openStream(host().port, "device-notes", "notes-session");
    // All four calls are answered 200, the refused one too: whether a note was accepted is told on
    // the event stream, which is why the stream is opened first and read afterwards.
    for (let i = 0; i < 4; i++) expect((await op(host(), "submitFeedback", { args: [`note ${i}`, "0.1.0"] }, who("device-notes", "notes-session"))).status).toBe(200);
    await expect.poll(() => stream.text().match(/onFeedbackResult/g)?.length ?? 0).toBe(4);
    const results = [...stream.text().matchAll(/"ok":(true|false)/g)].map((m) => m[1]);
    // Three notes fit in the window and the fourth does not; the order of the results matches the
    // order of sending.
    expect(results).toEqual(["true", "true", "true", "false"]);
    // 61 seconds is just past the 60 second window. The stream keeps its earlier text, so the new
    // success is the fourth `"ok":true` in it.
    host().clock.now += 61_000;
    expect((await op(host(), "submitFeedback", { args: ["next window", "0.1.0"] }, who("device-notes", "notes-session"))).status).toBe(200);
    await expect.poll(() => stream.text().match(/"ok":true/g)?.length ?? 0).toBe(4);
    stream.res.destroy();
  });

  it("lets the files of a device not seen for the expiry time go, and keeps a seen device's", async () => {
    expect((await op(host(), "saveCache", { args: ["old_cache", "{}"] }, who("device-gone"))).status).toBe(200);
    expect((await op(host(), "saveCache", { args: ["kept_cache", "{}"] }, who("device-stays"))).status).toBe(200);
    // On day 20 one device makes a call and so counts as seen again. On day 31 it has been away 11
    // days and the other 31, one more than the 30 allowed.
    host().clock.now += 20 * DAY;
    expect((await op(host(), "getRecentFiles", { args: [] }, who("device-stays"))).status).toBe(200);
    host().clock.now += 11 * DAY;
    // The expiry is part of the same pass that drops idle sessions, so no separate call is needed.
    host().pruneSessions();
    expect(existsSync(join(cacheDirOf(host().dataDir, "device-gone"), "old_cache.json"))).toBe(false);
    expect(existsSync(join(cacheDirOf(host().dataDir, "device-stays"), "kept_cache.json"))).toBe(true);
  });
});

describe("page sessions made up in bulk", () => {
  // The limits on new sessions are set far above the 2,100 used, so they do not refuse the flood
  // first. The 30 second wait turns a forgotten page order into a clearly visible delay.
  const many = hostFor({ noticeWaitMs: 30_000, newSessionsPerDevice: 100_000, newSessionsPerAddress: 100_000 });
  const few = hostFor({ newSessionsPerDevice: 3, newSessionsPerAddress: 5 });
  // The idle page reaches the host from another address (the IPv6 loopback).
  const v6Port = onIpv6Loopback(many);
  const fromV6 = (name: string, headers: Record<string, string>) =>
    fetch(`http://[::1]:${v6Port()}/host/op/${name}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify({ args: [] }) });

  // Each call says it follows no notice, as bridge.js's calls of a fresh page do.
  it.each([
    ["one device", "idle-page-1", (i: number) => ({ ...who("device-churn", `churn-page-${i}`), "x-orvanta-after": "0" })],
    ["a new device each time", "idle-page-2", (i: number) => ({ ...who(`device-churn-${i}`, `churn-own-${i}`), "x-orvanta-after": "0" })],
  ])("keeps an idle page's line while %s makes up 2,100 page sessions from another address", async (_case, idleSession, churn) => {
    const idle = who("device-idle", idleSession);
    // Notice 1 gives the idle page a line, the host's record of how far its notices have come. The
    // flood that follows must not push that record out.
    expect((await fromV6("clearMeasureRecords", { ...idle, "x-orvanta-notice": "1" })).status).toBe(200);
    // 300 rounds of seven parallel calls, 2,100 in all, each call with a session id of its own.
    for (let i = 0; i < 2100; i += 7) {
      const batch = Array.from({ length: 7 }, (_, j) => op(many(), "getRecentFiles", { args: [] }, churn(i + j)).then((r) => r.status));
      // Past its share of the lines, all in use, the churning address is refused.
      for (const status of await Promise.all(batch)) expect([200, 429]).toContain(status);
    }
    // A lost line would hold the idle page's next call for the 30 s wait; the guard is far below it.
    const answer = await Promise.race([
      fromV6("getMeasureRecords", { ...idle, "x-orvanta-after": "1" }).then((r) => r.status),
      new Promise((r) => setTimeout(() => r("held"), 10_000)),
    ]);
    expect(answer).toBe(200);
  });

  it("answers an idle page's next notice at once after its own address made up 2,100 page sessions, refusing the newcomers that find no line", async () => {
    // A host of its own, so the lines taken by the tests above do not count here. Both the idle
    // page and the flood use the IPv4 address this time.
    const host = await startHost({ noticeWaitMs: 30_000, newSessionsPerDevice: 100_000, newSessionsPerAddress: 100_000 });
    try {
      const idle = who("device-idle-3", "idle-page-3");
      expect((await op(host, "clearMeasureRecords", { args: [] }, { ...idle, "x-orvanta-notice": "1" })).status).toBe(200);
      const statuses: Record<number, number> = {};
      for (let i = 0; i < 2100; i += 10) {
        const batch = Array.from({ length: 10 }, (_, j) =>
          op(host, "getRecentFiles", { args: [] }, { ...who(`device-flood-${i + j}`, `flood-page-${i + j}`), "x-orvanta-after": "0" }).then((r) => r.status),
        );
        for (const status of await Promise.all(batch)) statuses[status] = (statuses[status] ?? 0) + 1;
      }
      expect(statuses[429]).toBeGreaterThan(0);
      // The two counts have to add up to every call sent, so any status other than 200 or 429
      // shows up as a shortfall.
      expect((statuses[200] ?? 0) + statuses[429]!).toBe(2100);
      // A lost line would hold the idle page's next notice for the 30 s wait; the guard is far below it.
      const answer = await Promise.race([
        op(host, "clearMeasureRecords", { args: [] }, { ...idle, "x-orvanta-notice": "2" }).then((r) => r.status),
        new Promise((r) => setTimeout(() => r("held"), 10_000)),
      ]);
      expect(answer).toBe(200);
    } finally {
      // Closes the host even when an expectation fails, since no hook does it for this one. Its
      // folder is removed with the others at the end of the file.
      await host.close();
    }
  }, 60_000);

  it("refuses new page sessions past the limits of the device and of the address, and keeps answering known ones", async () => {
    const statuses = [];
    // One device may open three new sessions, so the fourth is refused.
    for (let i = 0; i < 4; i++) statuses.push((await op(few(), "getRecentFiles", { args: [] }, who("device-many", `many-page-${i}`))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const others = [];
    for (let i = 0; i < 3; i++) others.push((await op(few(), "getRecentFiles", { args: [] }, who(`device-next-${i}`))).status);
    // The address allows five new sessions. Three were accepted above, so two more fit and the
    // next is refused, although each comes from a new device; the refused fourth one took up no
    // place.
    expect(others).toEqual([200, 200, 429]);
    // A session that is already known stays usable when both limits are used up, because only new
    // ones are counted.
    expect((await op(few(), "getRecentFiles", { args: [] }, who("device-many", "many-page-0"))).status).toBe(200);
  });
});

describe("slow clients", () => {
  // 16 KiB per second over a 400 ms window is about 6,554 bytes, far more than the trickle below
  // sends. The idle limit of a minute is out of reach, so a cut must come from the rate or the
  // header timeout.
  const host = hostFor({ headersTimeoutMs: 500, bodyIdleMs: 60_000, bodyMinBytesPerSecond: 16 * 1024, bodyRateWindowMs: 400 });
  /** Resolves with how the socket ended: "closed", or "held" when it is still open after the guard. */
  const endOf = (socket: ReturnType<typeof connect>, guardMs: number) =>
    new Promise<string>((resolve) => {
      const guard = setTimeout(() => resolve("held"), guardMs);
      // Without reading, data or an end waiting on the socket would go unnoticed and `close` might
      // not come.
      socket.resume();
      socket.on("close", () => {
        clearTimeout(guard);
        resolve("closed");
      });
      // A reset raises an error event, which Node would throw if nobody listened. The close that
      // follows it settles the result.
      socket.on("error", () => {});
    });

  it("cuts a connection whose headers do not come within the header timeout, well before Node's 30 s check", async () => {
    const socket = connect(host().port, "127.0.0.1");
    // The blank line that ends the headers is left out, so the request never becomes complete.
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // The guard is far above the 500 ms timeout (and its 50 ms check) and far below 30 s.
    expect(await endOf(socket, 10_000)).toBe("closed");
  });

  it.each([
    ["an upload", "/host/upload?name=a.step", "application/octet-stream", "ISO"],
    ["an operation", "/host/op/saveMeasureRecords", "application/json", '{"args":["'],
  ])("cuts %s whose body trickles in below the minimum rate, though never idle", async (_case, path, type, first) => {
    // The device id is built from the length of the content type, 24 for the upload and 16 for the
    // operation, so the two cases do not share a device.
    const call = beginPost(host().port, path, { type, length: 100_000, device: `device-trickle-${type.length}` }, first);
    // One byte every 100 ms keeps the body from ever being idle, but amounts to about four bytes
    // per 400 ms window.
    const trickle = setInterval(() => call.socket.write("x"), 100);
    const ended = await endOf(call.socket, 10_000);
    // The timer stops before the socket is destroyed, so no tick writes to it afterwards.
    clearInterval(trickle);
    call.socket.destroy();
    expect(ended).toBe("closed");
    await expect.poll(() => tempFiles(host().dataDir)).toEqual([]);
  });

  it("lets a body at a good rate through", async () => {
    // The counterpart of the cuts above: a short body that arrives at once is not taken for a slow
    // one.
    expect((await op(host(), "saveMeasureRecords", { args: ["[]"] }, who("device-quick"))).status).toBe(200);
  });
});

describe("who is served a stored model", () => {
  const host = hostFor();
  const body = Buffer.from("ISO-10303-21;\n/* owned */\n");
  const sha = createHash("sha256").update(body).digest("hex");
  const read = async (headers: Record<string, string>) => {
    const res = await fetch(`http://127.0.0.1:${host().port}/host/files/${sha}`, { headers });
    // The body is read to its end although only the status matters, so the connection is free for
    // the next request.
    await res.arrayBuffer();
    return res.status;
  };
  beforeAll(async () => {
    const res = await fetch(`http://127.0.0.1:${host().port}/host/upload?name=owned.step`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", ...who("device-owns") },
      body: new Uint8Array(body),
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ["the device that uploaded it, by its cookie", asDevice("device-owns"), 200],
    ["another device that knows the hash", asDevice("device-knows"), 404],
    ["a request that names no device", {}, 404],
  ])("%s: %s", async (_case, headers, status) => {
    // The file exists in all three cases. With no device `mayRead` returns false before it
    // queries, and with a foreign device it finds no row; both give the same 404 as a hash that
    // was never stored, so the answer does not reveal that the file is there.
    expect(await read(headers)).toBe(status);
  });

  it("is not served to another device that lists the hash among its recent files", async () => {
    // A page can list any key; listing the hash gives no right to the file.
    expect((await op(host(), "addRecentFile", { args: ["owned.step", sha, "local"] }, who("device-knows"))).status).toBe(200);
    // `mayRead` looks for a row that `grant` writes when a device uploads the file. The recent
    // list is kept apart from that, so the answer is the same as before the call.
    expect(await read(asDevice("device-knows"))).toBe(404);
  });
});

describe("smaller misuses", () => {
  const host = hostFor({ noticeWaitMs: 30_000 }, (dataDir) => {
    // An update download cut by a crash.
    mkdirSync(join(dataDir, "updates"), { recursive: true });
    // Ends in ".part", which `tempFiles` does not look for, so the test checks this path by name.
    writeFileSync(join(dataDir, "updates", ".orvanta-update-7.bin.a1b2c3.part"), "half");
  });
  const notice = (device: string, session: string, n: number | string) => ({ ...who(device, session), "x-orvanta-notice": String(n) });
  /** The status of a call, or "held" when it is not answered within a guard far below the 30 s wait. */
  const within = (answer: Promise<Response>) =>
    Promise.race([answer.then((r) => r.status), new Promise((r) => setTimeout(() => r("held"), 10_000))]);

  it("removes an update download's partial file at start-up", () => {
    expect(existsSync(join(host().dataDir, "updates", ".orvanta-update-7.bin.a1b2c3.part"))).toBe(false);
  });

  it("refuses a huge notice number, and the page's later notices still run", async () => {
    expect((await op(host(), "clearMeasureRecords", { args: [] }, notice("device-huge", "huge-page", 1))).status).toBe(200);
    // The refused number must leave the page's count at 1. Had it been taken as the latest notice,
    // number 2 would look long past or be held, and the next two calls would show it.
    expect((await op(host(), "clearMeasureRecords", { args: [] }, notice("device-huge", "huge-page", 2 ** 31))).status).toBe(400);
    expect(await within(op(host(), "saveMeasureRecords", { args: ["[7]"] }, notice("device-huge", "huge-page", 2)))).toBe(200);
    expect(await (await op(host(), "getMeasureRecords", { args: [] }, { ...who("device-huge", "huge-page"), "x-orvanta-after": "2" })).json()).toEqual({ value: "[7]" });
  });

  it("takes no unload beacon for a page session the device never used", async () => {
    expect((await op(host(), "getRecentFiles", { args: [] }, who("device-beacon", "beacon-page"))).status).toBe(200);
    // The device is real and known, but it has never used this page session. The beacon also
    // claims five notices, which the host must not start waiting for.
    const forged = await fetch(`http://127.0.0.1:${host().port}/host/pagehide?device=device-beacon&session=forged-page-1&notices=5`, { method: "POST" });
    expect(forged.status).toBe(403);
    // The true page says it follows no notice and is answered without the 30 second wait, so the
    // refused beacon has changed nothing for it.
    expect(await within(op(host(), "getRecentFiles", { args: [] }, { ...who("device-beacon", "beacon-page"), "x-orvanta-after": "0" }))).toBe(200);
  });
});

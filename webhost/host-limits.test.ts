// The web host against clients that misbehave, over real HTTP on loopback: stalled bodies,
// bodies past their limit, bursts, replayed session ids, abandoned sessions, and the
// headers every response carries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { connect } from "node:net";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildWebHost } from "./server.js";
import { DEFAULT_LIMITS, type HostLimits } from "./config.js";
import type { SessionEvents } from "./bridge/session-events.js";

const SHA = "ab".repeat(32);
const KEY_128 = "k".repeat(120) + "_1234-AB";

interface Running {
  app: FastifyInstance;
  events: SessionEvents;
  port: number;
  dataDir: string;
  pruneSessions: () => number;
  clock: { now: number };
  close: () => Promise<void>;
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A host for the tests of one describe block: started before them, closed after them. */
function hostFor(limits: Partial<HostLimits> = {}, prepare?: (dataDir: string) => void): () => Running {
  let host: Running | undefined;
  beforeAll(async () => {
    host = await startHost(limits, prepare);
  });
  afterAll(() => host?.close());
  return () => host!;
}

async function startHost(limits: Partial<HostLimits> = {}, prepare?: (dataDir: string) => void): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-limits-"));
  dirs.push(dir);
  const distDir = join(dir, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "viewer.html"), '<html><head><script type="module" src="./a.js"></script></head></html>');
  writeFileSync(join(distDir, "a.js"), "export {};\n");
  const dataDir = join(dir, "data");
  prepare?.(dataDir);
  const clock = { now: 1_000_000 };
  const built = await buildWebHost(
    { host: "127.0.0.1", port: 0, dataDir, distDir, maxUploadBytes: 1024 * 1024, allowedHosts: [], limits },
    { now: () => clock.now },
  );
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { ...built, port, dataDir, clock, close: () => built.app.close() };
}

const who = (device: string, session = `${device}-session`) => ({ "x-orvanta-device": device, "x-orvanta-session": session });
/** Caches are read back by the device that saved them, named by the cookie bridge.js sets. */
const asDevice = (device: string) => ({ cookie: `orvanta_device=${device}` });
/** Where a device's caches lie under the data folder (a hash of its id names the folder). */
const cacheDirOf = (dataDir: string, device: string) => join(dataDir, "cache", createHash("sha256").update(device).digest("hex"));

function op(host: Running, name: string, body: unknown, headers: Record<string, string> = who("device-0001")): Promise<Response> {
  return fetch(`http://127.0.0.1:${host.port}/host/op/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** A raw POST whose body is only begun; resolves with the response or the socket's end. */
function beginPost(port: number, path: string, body: { type: string; length: number; device: string }, firstBytes: string) {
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
  const ended = new Promise<string>((resolve) => {
    socket.on("close", () => resolve(received));
    socket.on("error", () => resolve(received));
  });
  socket.write(head.join("\r\n") + "\r\n\r\n" + firstBytes);
  return { socket, ended, received: () => received };
}

function tempFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".tmp"));
}

/** Opens a page's event stream and collects what arrives on it. */
function openStream(port: number, device: string, session: string): Promise<{ res: IncomingMessage; text: () => string }> {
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
  const host = hostFor({ bodyIdleMs: 300 }, (dataDir) => {
      // Left by a crash: an upload's and an atomic write's temporary files, beside real files.
      mkdirSync(join(dataDir, "models"), { recursive: true });
      mkdirSync(join(dataDir, "cache"), { recursive: true });
      writeFileSync(join(dataDir, "models", ".upload-0123456789abcdef.tmp"), "half");
      writeFileSync(join(dataDir, "cache", ".k1.json.a1b2c3.tmp"), "half");
      writeFileSync(join(dataDir, "cache", "k1.json"), "{}");
    });

  it("removes temporary files left under the data folder at start-up and keeps the rest", () => {
    expect(tempFiles(host().dataDir)).toEqual([]);
    expect(existsSync(join(host().dataDir, "cache", "k1.json"))).toBe(true);
  });

  it("cuts an upload whose body stalls and leaves no file", async () => {
    const upload = beginPost(host().port, "/host/upload?name=a.step", { type: "application/octet-stream", length: 5000, device: "device-stall" }, "ISO-10303-21;");
    await upload.ended;
    expect(upload.socket.destroyed).toBe(true);
    await expect.poll(() => tempFiles(join(host().dataDir, "models"))).toEqual([]);
    expect(readdirSync(join(host().dataDir, "models"))).toEqual([]);
  });

  it("cuts an operation body that stalls", async () => {
    const call = beginPost(host().port, "/host/op/saveMeasureRecords", { type: "application/json", length: 500, device: "device-stall2" }, '{"args":["');
    await call.ended;
    expect(call.received()).not.toContain("200 OK");
  });
});

describe("sizes and rates", () => {
  const host = hostFor({ ratePerAddress: 40, ratePerDevice: 10, inFlightPerDevice: 2, bodyBytes: { ...DEFAULT_LIMITS.bodyBytes, records: 4096 } });
  let v6: Server;
  let v6Port: number;
  beforeAll(async () => {
    // The same host on the IPv6 loopback too, so a second client address can be tried.
    v6 = createServer((req, res) => host().app.routing(req, res));
    await new Promise<void>((resolve) => v6.listen(0, "::1", resolve));
    const address = v6.address();
    v6Port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => new Promise((resolve) => v6.close(resolve)));

  it.each([
    ["a record list over its limit", "saveMeasureRecords", 5000],
    ["a plain call over the call limit", "addRecentFile", DEFAULT_LIMITS.bodyBytes.call + 10],
    ["an operation the host does not list, over the call limit", "someNewOperation", DEFAULT_LIMITS.bodyBytes.call + 10],
  ])("answers 413 to %s before the body is read whole", async (_case, name, declared) => {
    const call = beginPost(host().port, `/host/op/${name}`, { type: "application/json", length: declared, device: "device-big" }, '{"args":["');
    await expect.poll(call.received).toMatch(/^HTTP\/1\.1 413/);
    call.socket.destroy();
  });

  it("cuts a body without a declared length once it passes the limit", async () => {
    // A stream body, which fetch sends chunked.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"args":["' + "y".repeat(6000) + '"]}'));
        controller.close();
      },
    });
    const chunked = await fetch(`http://127.0.0.1:${host().port}/host/op/saveMeasureRecords`, {
      method: "POST",
      headers: { "content-type": "application/json", ...who("device-chunk") },
      body,
      duplex: "half",
    } as RequestInit);
    expect(chunked.status).toBe(413);
    expect((await op(host(), "getMeasureRecords", { args: [] }, who("device-chunk"))).status).toBe(200);
  });

  it("answers 429 to a device's burst with the reason, and keeps answering other devices", async () => {
    const answers = [];
    for (let i = 0; i < 14; i++) answers.push(await op(host(), "getRecentFiles", { args: [] }, who("device-burst")));
    const statuses = answers.map((r) => r.status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429, 429, 429]);
    expect((await answers[13]!.json()).error).toMatch(/too many requests.*this device/);
    expect((await op(host(), "getRecentFiles", { args: [] }, who("device-calm"))).status).toBe(200);
  });

  it("answers 429 to an address's burst, and keeps answering other addresses", async () => {
    const statuses: number[] = [];
    for (let i = 0; statuses.at(-1) !== 429 && i < 60; i++) {
      statuses.push((await op(host(), "getRecentFiles", { args: [] }, who(`device-addr-${i}`))).status);
    }
    expect(statuses.at(-1)).toBe(429);
    const fromV6 = await fetch(`http://[::1]:${v6Port}/host/op/getRecentFiles`, {
      method: "POST",
      headers: { "content-type": "application/json", ...who("device-v6") },
      body: JSON.stringify({ args: [] }),
    });
    expect(fromV6.status).toBe(200);
  });
});

describe("requests in flight", () => {
  const host = hostFor({ inFlightPerDevice: 2, bodyIdleMs: 60_000 });

  it("holds a device to its limit of open requests, and no other device", async () => {
    const open = [1, 2].map(() =>
      beginPost(host().port, "/host/upload?name=a.step", { type: "application/octet-stream", length: 5000, device: "device-busy" }, "ISO"),
    );
    await expect.poll(async () => (await op(host(), "getRecentFiles", { args: [] }, who("device-busy"))).status).toBe(429);
    expect((await op(host(), "getRecentFiles", { args: [] }, who("device-free"))).status).toBe(200);
    for (const call of open) call.socket.destroy();
    await Promise.all(open.map((call) => call.ended));
    await expect.poll(async () => (await op(host(), "getRecentFiles", { args: [] }, who("device-busy"))).status).toBe(200);
  });
});

describe("memory under parallel large saves", () => {
  const host = hostFor();

  // Each save is held as bytes, text and parsed text for a moment: the bound is four times
  // the bodies together (640 MB with the default 8 MB limit), far below what unbounded
  // bodies would take.
  it("keeps RSS growth within 4 × the bodies after 20 parallel record saves of the largest allowed size", async () => {
    const limit = DEFAULT_LIMITS.bodyBytes.records;
    // One body for all saves, so the test's own copies do not count.
    const body = Buffer.from(JSON.stringify({ args: ["r".repeat(limit - 64)] }));
    const before = process.memoryUsage().rss;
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
    expect((await op(host(), "saveMeasureRecords", { args: ["r".repeat(limit)] }, who("device-mem-x"))).status).toBe(413);
  });
});

describe("page sessions", () => {
  const host = hostFor({ sessionIdleMs: 60_000 });

  it("refuses a session id presented by another device, and its stream still gets its calls", async () => {
    const owner = await openStream(host().port, "device-owner", "session-taken");
    expect(owner.res.statusCode).toBe(200);
    const thief = await openStream(host().port, "device-thief", "session-taken");
    expect(thief.res.statusCode).toBe(403);
    thief.res.destroy();
    expect((await op(host(), "measureReady", { args: [] }, who("device-thief", "session-taken"))).status).toBe(403);
    expect((await op(host(), "measureReady", { args: [] }, who("device-owner", "session-taken"))).status).toBe(200);
    host().events.call("session-taken", "onMeasureReady", { ready: true });
    await expect.poll(owner.text).toContain('"fn":"onMeasureReady"');
    owner.res.destroy();
  });

  it("forgets 20,000 abandoned sessions after the idle time, and keeps connected ones", async () => {
    for (let i = 0; i < 20_000; i++) host().events.claim(`abandoned-${i}`, `device-${i % 50}-x`);
    expect((await op(host(), "measureReady", { args: [] }, who("device-http", "session-http"))).status).toBe(200);
    const live = await openStream(host().port, "device-live", "session-live");
    await expect.poll(live.text).toContain("connected");
    host().clock.now += 59_000;
    expect(host().pruneSessions()).toBe(0);
    host().clock.now += 2_000;
    const pruned = host().pruneSessions();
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
      mkdirSync(join(dataDir, "models"), { recursive: true });
      writeFileSync(join(dataDir, "models", SHA), "ISO-10303-21;");
      mkdirSync(cacheDirOf(dataDir, "device-0001"), { recursive: true });
      writeFileSync(join(cacheDirOf(dataDir, "device-0001"), "k2.json"), "{}");
      writeFileSync(join(dataDir, "..", "dist", "occt-import-js.0123456789abcdef.wasm"), "\0asm");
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
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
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
  const policyOf = (header: string | null) =>
    Object.fromEntries(
      (header ?? "")
        .split(";")
        .map((part) => part.trim())
        .filter(Boolean)
        .map((part) => [part.split(/\s+/)[0], part.split(/\s+/).slice(1).join(" ")]),
    );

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
    expect(res.headers.get("strict-transport-security")).toBeNull();
    expect(res.headers.get("cache-control")).toBe(cacheControl);
  });
});

describe("storage quota per device", () => {
  const host = hostFor({ deviceQuotaBytes: 1000 });

  const stepText = (tag: string) => Buffer.from(`ISO-10303-21;\n/* ${tag} */\n`.padEnd(400, "-"));
  const sha = (body: Buffer) => createHash("sha256").update(body).digest("hex");
  function upload(body: Buffer, headers: Record<string, string>): Promise<Response> {
    return fetch(`http://127.0.0.1:${host().port}/host/upload?name=m.step`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", ...headers },
      body: new Uint8Array(body),
    });
  }
  const served = async (path: string, device = "device-caches") =>
    (await fetch(`http://127.0.0.1:${host().port}${path}`, { headers: asDevice(device) })).status;

  it("drops the device's least recently used upload past its quota, keeping the open one", async () => {
    const [a, b, c] = ["a", "b", "c"].map(stepText) as [Buffer, Buffer, Buffer];
    for (const body of [a, b, c]) expect((await upload(body, who("device-quota"))).status).toBe(200);
    expect(await served(`/host/files/${sha(a)}`)).toBe(404);
    expect(await served(`/host/files/${sha(b)}`)).toBe(200);
    expect(await served(`/host/files/${sha(c)}`)).toBe(200);
  });

  it("never drops a model a page has open, nor one another device keeps", async () => {
    const [x, y, z] = ["x", "y", "z"].map(stepText) as [Buffer, Buffer, Buffer];
    expect((await upload(x, who("device-other"))).status).toBe(200);
    // Three pages of one device, each with its own model open.
    for (const [i, body] of [x, y, z].entries()) expect((await upload(body, who("device-pages", `pages-session-${i}`))).status).toBe(200);
    for (const body of [x, y, z]) expect(await served(`/host/files/${sha(body)}`)).toBe(200);
  });

  it("counts caches too, dropping the oldest", async () => {
    const text = "c".repeat(600);
    for (const k of ["cache_one", "cache_two"]) expect((await op(host(), "saveCache", { args: [k, text] }, who("device-caches"))).status).toBe(200);
    expect(await served("/cache/cache_one.json")).toBe(404);
    expect(await served("/cache/cache_two.json")).toBe(200);
  });
});

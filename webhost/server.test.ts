/*
 * Builds one real host over a temporary folder and drives it with injected requests, so no port is
 * opened. Operation calls go through op and model files through upload, while a wrapper around
 * events.call records what the host tells a page. The host, its database and the recorded calls
 * are shared by the whole run and not reset between tests. A test that needs a clean start
 * therefore uses a device id, cache key or file body of its own, or empties calls first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { buildWebHost } from "./server.js";
import type { SessionEvents, PageCall } from "./bridge/session-events.js";
import { injectBridge } from "./page-plugin.js";
import type { ExactEngine } from "./engine/engine.js";

/**
 * The identity that op and upload send by default. Tests using it share one device's stored state,
 * so they must not assume that its record log or recent files start out empty.
 */
const WHO = { "x-orvanta-device": "device-0001", "x-orvanta-session": "session-0001" };
/**
 * The host's onRequest hook checks the Host header before a route runs and answers 403 to a name
 * it does not allow, so requests here send the address the host is configured with.
 */
const HOST = { host: "127.0.0.1:8080" };

let dir: string;
let app: FastifyInstance;
let events: SessionEvents;
let engine: ExactEngine;
/**
 * Filled by the wrapper set in beforeAll, with the session left out. It grows across tests, so a
 * test that compares the whole list empties it first.
 */
const calls: PageCall[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-host-"));
  const distDir = join(dir, "dist");
  mkdirSync(distDir);
  // The page needs a script tag of its own, because the first page test checks that the bridge
  // lands directly in front of it.
  writeFileSync(join(distDir, "viewer.html"), '<html><head><script type="module" src="./a.js"></script></head></html>');
  // Only the leading bytes of a wasm file: the tests look at headers and validators and never
  // compile it. The second copy differs just in its name, which is what decides how long it may be
  // cached.
  writeFileSync(join(distDir, "occt-import-js.wasm"), "\0asm");
  writeFileSync(join(distDir, "occt-import-js.0123456789abcdef.wasm"), "\0asm");
  // buildWebHost neither listens nor calls engine.start(), which startWebHost does, so port 0 is
  // never bound. The limit of 1024 bytes is small so that a 2048-byte body is enough to exceed it.
  ({ app, events, engine } = await buildWebHost({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(dir, "data"),
    distDir,
    maxUploadBytes: 1024,
    allowedHosts: [],
  }));
  // Replacing the method after the build still works because the host's notify looks up
  // events.call each time it runs. The bound original keeps its own this, and the call is still
  // passed on, so the stream behaves as usual.
  const original = events.call.bind(events);
  events.call = (session, fn, ...args) => {
    calls.push({ fn, args });
    original(session, fn, ...args);
  };
});
// The host closes first: its onClose hook stops the engine and closes the database opened on this
// folder, and only then are the files removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Headers given here replace WHO instead of adding to it. Passing {} thus makes a call with no
 * identity, and a test that changes one id must supply the other as well.
 */
function op(name: string, args: unknown[], headers: Record<string, string> = WHO) {
  return app.inject({ method: "POST", url: `/host/op/${name}`, headers: { ...HOST, ...headers }, payload: { args } });
}

/**
 * The file name travels in the query, since the body is the raw file. It is encoded because tests
 * pass backslashes and non-Latin characters.
 */
function upload(name: string, body: Buffer) {
  return app.inject({
    method: "POST",
    url: `/host/upload?name=${encodeURIComponent(name)}`,
    headers: { ...HOST, ...WHO, "content-type": "application/octet-stream" },
    payload: body,
  });
}

describe("the page", () => {
  it("is served with the bridge script before its own script", async () => {
    const res = await app.inject({ url: "/", headers: HOST });
    expect(res.body).toContain('<script src="/host/bridge.js"></script>\n<script type="module"');
  });

  // Calls injectBridge directly, as the host's own page has a script and would not reach this
  // case.
  it("puts the bridge into a page without scripts before </head>", () => {
    expect(injectBridge("<head></head>")).toBe('<head><script src="/host/bridge.js"></script>\n</head>');
  });

  it.each([
    ["a content-named binary, cached for good", "/occt-import-js.0123456789abcdef.wasm", /immutable/],
    ["a fixed-name binary, checked on each use", "/occt-import-js.wasm", /max-age=0/],
  ])("serves %s, with validators", async (_case, url, cacheControl) => {
    const res = await app.inject({ url, headers: HOST });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/wasm");
    expect(res.headers["cache-control"]).toMatch(cacheControl);
    expect(res.headers.etag).toBeTruthy();
    // Sending the received ETag back must give 304 with either cache rule, so a copy that has to
    // be checked again costs no second download.
    const again = await app.inject({ url, headers: { ...HOST, "if-none-match": String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it("lists only the operations the server implements in bridge.js", async () => {
    const res = await app.inject({ url: "/host/bridge.js", headers: HOST });
    expect(res.body).toContain('"getMeasureRecords"');
    expect(res.body).not.toContain("__SERVER_OPERATIONS__");
    // The [^\]]* part cannot cross a closing bracket, so the name must stand inside this one array
    // and not somewhere later in the script.
    expect(res.body).toMatch(/NOTICE_OPERATIONS = \[[^\]]*"saveMeasureRecords"/);
    expect(res.body).toContain('"measureExact"');
    expect(res.body).toContain('"openMeasureForRendererRecovery"');
    // The file picker and toasts are the bridge script's own, never server operations.
    expect(res.body).not.toMatch(/SERVER_OPERATIONS = \[[^\]]*"(openFile|toast)"/);
  });
});

describe("operation calls", () => {
  it("keeps each device's record log", async () => {
    await op("saveMeasureRecords", ['[{"id":"r1"}]']);
    expect((await op("getMeasureRecords", [])).json()).toEqual({ value: '[{"id":"r1"}]' });
    // A different device reads an empty text while device-0001 still holds its record, which shows
    // that the log is looked up by device.
    const other = await op("getMeasureRecords", [], { "x-orvanta-device": "device-0002", "x-orvanta-session": "session-0002" });
    expect(other.json()).toEqual({ value: "" });
    await op("clearMeasureRecords", []);
    expect((await op("getMeasureRecords", [])).json()).toEqual({ value: "" });
  });

  it("runs a page's notices and calls in the order the page made them, however they arrive", async () => {
    const who = { "x-orvanta-device": "device-0003", "x-orvanta-session": "session-0003" };
    // Numbers a notice within its page session, so a test can send notices in another order than
    // the page made them.
    const notice = (n: number, name: string, args: unknown[]) => op(name, args, { ...who, "x-orvanta-notice": String(n) });
    // The third notice arrives first and waits; the first is no operation at all and must not hold the line.
    const third = notice(3, "saveMeasureRecords", ['[{"id":"third"}]']);
    const second = notice(2, "saveMeasureRecords", ['[{"id":"second"}]']);
    // This read declares that it follows notice 3, so it has to wait although notice 1 has not
    // been sent yet.
    const read = op("getMeasureRecords", [], { ...who, "x-orvanta-after": "3" });
    const first = notice(1, "noSuchOperation", []);
    // Awaited together because the earlier requests depend on the last one: awaiting the third
    // notice before sending the first would leave it waiting for a predecessor that is not there.
    const replies = await Promise.all([third, second, read, first]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 404]);
    // Run in page order, notice 1 fails with 404, notice 2 writes "second", notice 3 overwrites it
    // with "third", and then the read runs. In order of arrival "second" would have been left.
    expect(replies[2]!.json()).toEqual({ value: '[{"id":"third"}]' });
    // A browser may send a notice again when its page unloads: the second copy does not run.
    expect((await notice(2, "saveMeasureRecords", ['[{"id":"second"}]'])).statusCode).toBe(200);
    // Had the repeated notice 2 run, the log would now say "second" again, although its reply was
    // 200.
    expect((await op("getMeasureRecords", [], { ...who, "x-orvanta-after": "3" })).json()).toEqual({ value: '[{"id":"third"}]' });
  });

  it("lets a device's next page read only after the notices its unloaded page sent", async () => {
    const gone = { "x-orvanta-device": "device-0004", "x-orvanta-session": "session-0004a" };
    const next = { "x-orvanta-device": "device-0004", "x-orvanta-session": "session-0004b" };
    // The old page made a call before it unloaded (every page opens its event stream at load).
    expect((await op("getRecentFiles", [], gone)).statusCode).toBe(200);
    // The beacon names its page in the query, as a browser's beacon cannot set headers of its own.
    // With notices=1 it tells the host that one notice of the old session is to be expected.
    const beacon = await app.inject({ method: "POST", url: "/host/pagehide?device=device-0004&session=session-0004a&notices=1", headers: HOST });
    expect(beacon.statusCode).toBe(204);
    // The new page reads before the old page's last save has arrived.
    const read = op("getMeasureRecords", [], { ...next, "x-orvanta-after": "0" });
    // This is the one notice the beacon announced. The read was sent before it under another
    // session of the same device, and must still return what it saves.
    const save = op("saveMeasureRecords", ['[{"id":"last"}]'], { ...gone, "x-orvanta-notice": "1" });
    const [readReply] = await Promise.all([read, save]);
    expect(readReply.json()).toEqual({ value: '[{"id":"last"}]' });
  });

  it("sends the engine's readiness (and tree) as of the same moment with a meta or tree reply", async () => {
    const reply = (await op("measureMeta", [])).json();
    // The meta reply brings both readiness and tree, the tree reply only readiness, and the
    // readiness reply nothing more. A page can then update from one answer without mixing states
    // from two moments.
    expect(reply).toEqual({ value: "{}", companions: { measureReady: '{"ready":false}', measureTree: "{}" } });
    expect((await op("measureTree", [])).json()).toEqual({ value: "{}", companions: { measureReady: '{"ready":false}' } });
    expect((await op("measureReady", [])).json()).toEqual({ value: '{"ready":false}' });
  });

  it("grades the budget by file size", async () => {
    // Two layers are unpacked: the reply is JSON, and its value is again JSON text. The other two
    // arguments stay fixed, so only the byte count moves the grade: 1000 bytes is low, 30 MiB
    // medium and 50 MiB high.
    const grade = async (bytes: number) => JSON.parse((await op("measureBudget", [bytes, 3, 900])).json().value).riskLevel;
    expect([await grade(1000), await grade(30 * 1048576), await grade(50 * 1048576)]).toEqual(["low", "medium", "high"]);
  });

  // The inherited name matters because "constructor" exists on ordinary objects: a plain lookup by
  // name would find a function there instead of answering 404. The rows with paths show that names
  // are refused, not cleaned up and stored.
  it.each([
    ["no identity", "getAppVersion", [], {}, 403],
    ["unknown operation", "runShell", [], WHO, 404],
    ["inherited name", "constructor", [], WHO, 404],
    ["cache key with a path", "saveCache", ["../x", "{}"], WHO, 400],
    ["evidence name with a path", "saveEvidence", ["{}", "../evidence-1.json"], WHO, 400],
    ["screenshot that is not PNG by name", "saveScreenshot", ["AAAA", "orvanta_1.exe"], WHO, 400],
    ["record log that is not text", "saveMeasureRecords", [{}], WHO, 400],
  ] as const)("refuses %s", async (_case, name, args, headers, status) => {
    // The table is declared as const, so its argument lists are readonly and are copied to fit
    // op's parameter.
    expect((await op(name, [...args], headers)).statusCode).toBe(status);
  });

  // The identity headers are valid, so the refusal comes from the Origin alone, which does not
  // match the Host.
  it("refuses a call from another site's page", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/host/op/getAppVersion",
      headers: { ...HOST, ...WHO, origin: "http://evil.example" },
      payload: { args: [] },
    });
    expect(res.statusCode).toBe(403);
  });

  it("serves a saved cache text at its address and saves evidence under Download/Orvanta", async () => {
    await op("saveCache", ["abc_123", '{"v":1}']);
    // A cache is read by a plain GET, so the device is recognised by its cookie instead of the
    // header that the save used.
    const cached = await app.inject({ url: "/cache/abc_123.json", headers: { ...HOST, cookie: `orvanta_device=${WHO["x-orvanta-device"]}` } });
    expect(cached.statusCode).toBe(200);
    expect(cached.body).toBe('{"v":1}');
    expect((await app.inject({ url: "/cache/nothing.json", headers: HOST })).statusCode).toBe(404);
    expect((await op("saveEvidence", ['{"e":1}', "evidence-r1.json"])).json()).toEqual({ value: "evidence-r1.json" });
    // A second file of the same name is stored beside the first, and the answer names it.
    expect((await op("saveEvidence", ['{"e":2}', "evidence-r1.json"])).json()).toEqual({ value: "evidence-r1-2.json" });
    // The first file must still hold its own text, which shows that the second save did not
    // overwrite it.
    expect(readFileSync(join(dir, "data/Download/Orvanta/evidence-r1.json"), "utf8")).toBe('{"e":1}');
  });
});

describe("screenshots", () => {
  it("keeps both of two screenshots saved under the same name", async () => {
    // The first four bytes of the PNG signature, then one byte that tells the two pictures apart.
    // The checks below read that last byte to see which picture is in which file.
    const png = (byte: number) => Buffer.from([0x89, 0x50, 0x4e, 0x47, byte]).toString("base64");
    await op("saveScreenshot", [png(1), "orvanta_2026-01-02T03-04-05.png"]);
    await op("saveScreenshot", [png(2), "orvanta_2026-01-02T03-04-05.png"]);
    const dirPath = join(dir, "data/Pictures/Orvanta");
    // The numbered name sorts first because "-" comes before "." in character order.
    expect(readdirSync(dirPath).sort()).toEqual(["orvanta_2026-01-02T03-04-05-2.png", "orvanta_2026-01-02T03-04-05.png"]);
    expect(readFileSync(join(dirPath, "orvanta_2026-01-02T03-04-05.png")).at(-1)).toBe(1);
    expect(readFileSync(join(dirPath, "orvanta_2026-01-02T03-04-05-2.png")).at(-1)).toBe(2);
  });
});

describe("uploads", () => {
  it("stores the file by its SHA-256, serves it and calls loadFromUrl with the address, name and key", async () => {
    const body = Buffer.from("ISO-10303-21;\nEND-ISO-10303-21;\n");
    const sha = createHash("sha256").update(body).digest("hex");
    // Emptied in place, because the wrapper pushes into this same array.
    calls.length = 0;
    // A Windows path with a non-Latin file name: the page must be given only the last part, with
    // its characters intact.
    const res = await upload("C:\\models\\部件.STEP", body);
    expect(res.json()).toEqual({ sha256: sha, bytes: body.length });
    // The SHA-256 appears twice, once in the address to fetch and once as the key the page later
    // reports when the model is open.
    expect(calls).toEqual([{ fn: "loadFromUrl", args: [`/host/files/${sha}`, "部件.STEP", sha] }]);
    const file = await app.inject({ url: `/host/files/${sha}`, headers: { ...HOST, cookie: "orvanta_device=device-0001" } });
    expect(file.rawPayload.equals(body)).toBe(true);
  });

  it("lists the picked file first among the device's recent files, its time in seconds", async () => {
    // The comment inside the body gives this file its own SHA-256, so it cannot be confused with
    // uploads of other tests.
    const body = Buffer.from("ISO-10303-21;\n/* recent */\nEND-ISO-10303-21;\n");
    const sha = createHash("sha256").update(body).digest("hex");
    // Rounded down like the stored time. An unrounded start could be later than a time stored
    // within the same second, and the lower bound would then fail.
    const before = Math.floor(Date.now() / 1000);
    await upload("bracket.step", body);
    const recent = JSON.parse((await op("getRecentFiles", [])).json().value);
    expect(recent[0]).toMatchObject({ name: "bracket.step", key: sha, source: "local" });
    expect(recent[0].time).toBeGreaterThanOrEqual(before);
    expect(recent[0].time).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // The second device has uploaded nothing, so its list stays empty.
    expect(JSON.parse((await op("getRecentFiles", [], { ...WHO, "x-orvanta-device": "device-0002", "x-orvanta-session": "session-of-0002" })).json().value)).toEqual([]);
  });

  it("opens the session's engine model when the page reports the upload open under its own key, not under a key without a file", async () => {
    // The stub keeps a real model from being opened and records the calls. The engine is shared,
    // so the finally block restores it even when a check fails.
    const opened = vi.spyOn(engine, "openFile").mockResolvedValue(true);
    try {
      const body = Buffer.from("ISO-10303-21;\n/* engine */\nEND-ISO-10303-21;\n");
      const sha = createHash("sha256").update(body).digest("hex");
      await upload("part.step", body);
      // Storing the upload does start reading ahead, but the session's model is opened only once
      // the page reports it.
      expect(opened).not.toHaveBeenCalled();
      await op("onModelOpened", ["part.step", "0".repeat(64)]);
      await op("onModelOpened", ["sample.step", ""]);
      expect(opened).not.toHaveBeenCalled();
      await op("onModelOpened", ["part.step", sha]);
      // The last argument is the stored file's path, checked only for containing the SHA-256, so
      // the folder layout may change.
      expect(opened).toHaveBeenCalledExactlyOnceWith(WHO["x-orvanta-session"], sha, expect.stringContaining(sha));
    } finally {
      opened.mockRestore();
    }
  });

  it.each([
    ["a file over the size limit", "big.step", Buffer.alloc(2048, 65), 413],
    ["an empty file", "empty.stp", Buffer.alloc(0), 400],
    ["a file that is not STEP by name", "notes.txt", Buffer.from("x"), 400],
  ])("refuses %s and lets the page's open fail", async (_case, name, body, status) => {
    calls.length = 0;
    const res = await upload(name, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe("string");
    // A refused upload still calls loadFromUrl, with an address that answers the same status. The
    // page's ordinary loading then fails by itself and does not wait for a file that will not
    // come.
    expect(calls).toEqual([{ fn: "loadFromUrl", args: [`/host/refused/${status}`, expect.any(String), ""] }]);
    expect((await app.inject({ url: `/host/refused/${status}`, headers: HOST })).statusCode).toBe(status);
    // If the folder were missing, the left side would be false and not equal []. The check
    // therefore asks for both: the models folder exists, and no temporary file of the refused
    // upload remains in it.
    expect(existsSync(join(dir, "data/models")) && readdirTemp(join(dir, "data/models"))).toEqual([]);
  });
});

function readdirTemp(path: string): string[] {
  return readdirSync(path).filter((f) => f.endsWith(".tmp"));
}

describe("caches per device", () => {
  // Two devices that save under the same key, so a cache looked up by key alone would show up as
  // the wrong text.
  const A = { "x-orvanta-device": "device-cache-a", "x-orvanta-session": "session-cache-a" };
  const B = { "x-orvanta-device": "device-cache-b", "x-orvanta-session": "session-cache-b" };
  // The device cookie comes second on purpose, so it has to be found by name. Headers in extra are
  // spread last and can add to or replace the defaults.
  const read = (device: string, extra: Record<string, string> = {}) =>
    app.inject({ url: "/cache/shared_key.json", headers: { ...HOST, cookie: `theme=dark; orvanta_device=${device}`, ...extra } });
  // Long enough to be worth compressing, like the number lists of a real cache.
  const TEXT = JSON.stringify({ unit: "mm", unitSource: "detected", meshes: [{ position: Array.from({ length: 3000 }, (_, i) => i / 7) }] });

  it("serves a device only its own cache, and a second device's save under the same key leaves the first one's alone", async () => {
    await op("saveCache", ["shared_key", TEXT], A);
    expect((await read(B["x-orvanta-device"])).statusCode).toBe(404);
    // Without a cookie there is no device to look under, so the answer is 404 although the key
    // exists.
    expect((await app.inject({ url: "/cache/shared_key.json", headers: HOST })).statusCode).toBe(404);
    await op("saveCache", ["shared_key", '{"meshes":[]}'], B);
    expect((await read(A["x-orvanta-device"])).body).toBe(TEXT);
    expect((await read(B["x-orvanta-device"])).body).toBe('{"meshes":[]}');
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ] as const)("serves the cache compressed with %s when the browser accepts it", async (encoding, decode) => {
    // Saved again so that each encoding's test stands without the one before it.
    await op("saveCache", ["shared_key", TEXT], A);
    const res = await read(A["x-orvanta-device"], { "accept-encoding": encoding });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // The text is plain ASCII, so its length equals its size in bytes and can be compared with the
    // payload.
    expect(res.rawPayload.length).toBeLessThan(TEXT.length / 2);
    expect(decode(res.rawPayload).toString("utf8")).toBe(TEXT);
  });

  // The body holds the raw bytes, so the arguments move to a header as percent-encoded JSON, which
  // keeps them within what a header may carry. Passing args directly lets a test send a malformed
  // list.
  const saveBinary = (key: string, bytes: Buffer, who: Record<string, string> = A, args = encodeURIComponent(JSON.stringify([key]))) =>
    app.inject({
      method: "POST",
      url: "/host/op/saveCacheBinary",
      headers: { ...HOST, ...who, "content-type": "application/vnd.orvanta.notice-bytes", "x-orvanta-args": args },
      payload: bytes,
    });
  // Brotli is offered on each read, so a reply without content-encoding shows that the host chose
  // not to compress.
  const readAs = (device: string, file: string) => app.inject({ url: `/cache/${file}`, headers: { ...HOST, cookie: `orvanta_device=${device}`, "accept-encoding": "br" } });

  it("keeps a binary cache's bytes as sent, serves them at /cache/<key>.bin as they are, and keeps one cache per key", async () => {
    // The pattern runs through the 256 byte values and starts again: 0, 31, 62, and at index 9 it
    // has wrapped to 279 - 256 = 23. Many of these bytes are not valid UTF-8, so handling them as
    // text would change them.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff));
    expect((await saveBinary("bin_key", bytes)).statusCode).toBe(200);
    const served = await readAs(A["x-orvanta-device"], "bin_key.bin");
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("application/vnd.orvanta.cache");
    expect(served.headers["content-encoding"]).toBeUndefined();
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect((await readAs(B["x-orvanta-device"], "bin_key.bin")).statusCode).toBe(404);
    // A text saved later under the key replaces the binary, and a binary replaces a text.
    await op("saveCache", ["bin_key", TEXT], A);
    expect((await readAs(A["x-orvanta-device"], "bin_key.bin")).statusCode).toBe(404);
    expect((await readAs(A["x-orvanta-device"], "bin_key.json")).statusCode).toBe(200);
    await saveBinary("bin_key", bytes);
    // The text saved in between must be gone: one key holds either a text or a binary, whichever
    // came last.
    expect((await readAs(A["x-orvanta-device"], "bin_key.json")).statusCode).toBe(404);
    expect((await readAs(A["x-orvanta-device"], "bin_key.bin")).statusCode).toBe(200);
  });

  it.each([
    ["a key with a path", "../x", encodeURIComponent(JSON.stringify(["../x"]))],
    ["arguments that are not JSON", "k", "%7Bnot"],
    ["no arguments header", "k", ""],
  ])("refuses a binary cache with %s", async (_case, key, args) => {
    // Both lengths go into the session name so that each row gets a session of its own: the path
    // row becomes session-bad-4-18, the other two session-bad-1-6 and session-bad-1-0. A refused
    // call in one row cannot affect the next.
    const res = await saveBinary(key, Buffer.from([1, 2, 3, 4]), { ...A, "x-orvanta-session": `session-bad-${key.length}-${args.length}` }, args);
    expect(res.statusCode).toBe(400);
  });
});

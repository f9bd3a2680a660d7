// The engine reads a model as soon as the web host hands it to a page (its upload, a stored
// file or cache it reads), while the page parses the same file, over the host's real HTTP.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildWebHost } from "./server.js";
import type { ExactEngine } from "./engine/engine.js";

const FIXTURES = join(import.meta.dirname, "..", "fixtures");
const BOX = readFileSync(join(FIXTURES, "unit-mm.step"));
const HOLE = readFileSync(join(FIXTURES, "hole-r5.step"));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/** Loading OCCT and a model on a loaded machine: a guard against hangs, not a measurement. */
const READY_WAIT = { timeout: 300_000, interval: 50 };

let dir: string;
let app: FastifyInstance;
let engine: ExactEngine;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-ahead-"));
  const distDir = join(dir, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "viewer.html"), "<html><head></head></html>");
  ({ app, engine } = await buildWebHost({ host: "127.0.0.1", port: 0, dataDir: join(dir, "data"), distDir, maxUploadBytes: 1 << 20, allowedHosts: [] }));
  engine.start();
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const who = (device: string, session: string) => ({ "x-orvanta-device": device, "x-orvanta-session": session });

async function op(headers: Record<string, string>, name: string, ...args: unknown[]): Promise<unknown> {
  const res = await fetch(`${base}/host/op/${name}`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ args }) });
  expect(res.status).toBe(200);
  const { value } = (await res.json()) as { value?: unknown };
  return typeof value === "string" && value.startsWith("{") ? JSON.parse(value) : value;
}

async function upload(headers: Record<string, string>, name: string, body: Buffer): Promise<void> {
  const res = await fetch(`${base}/host/upload?name=${name}`, { method: "POST", headers: { ...headers, "content-type": "application/octet-stream" }, body: new Uint8Array(body) });
  expect(res.status).toBe(200);
}

const ready = (headers: Record<string, string>) => op(headers, "measureReady");

describe("the engine's read ahead of the page's parse", () => {
  const PAGE = who("device-ahead-1", "session-ahead-1");

  it("starts reading an upload before the page reports it open, and the page's report of it reads nothing again", async () => {
    await upload(PAGE, "box.step", BOX);
    // Nothing reported open yet: the engine is already on the file, the page not ready.
    expect(engine.modelStatus(sha(BOX)).state).not.toBeNull();
    expect(engine.modelStatus(sha(BOX)).reads).toBe(1);
    expect(await ready(PAGE)).toEqual({ ready: false });
    await op(PAGE, "onModelOpened", "box.step", sha(BOX));
    await vi.waitFor(async () => expect(await ready(PAGE)).toEqual({ ready: true }), READY_WAIT);
    expect(engine.modelStatus(sha(BOX))).toEqual({ state: "ready", reads: 1 });
    expect(await op(PAGE, "measureMeta")).toEqual({ sha256: sha(BOX) });
  });

  it("keeps the page's open model while the next upload is read, and follows whichever model the page then reports", async () => {
    await upload(PAGE, "hole.step", HOLE);
    expect(engine.modelStatus(sha(HOLE)).reads).toBe(1);
    // The page still shows the box: it stays measurable while the hole is read.
    expect(await op(PAGE, "measureMeta")).toEqual({ sha256: sha(BOX) });
    expect(await ready(PAGE)).toEqual({ ready: true });
    // The hole's open did not end in the page; it opened the box again instead.
    await op(PAGE, "onModelOpened", "box.step", sha(BOX));
    expect(await ready(PAGE)).toEqual({ ready: true });
    await vi.waitFor(() => expect(engine.modelStatus(sha(HOLE)).state).toBeNull(), READY_WAIT);
    // Then it opens the hole after all: readiness follows the new key.
    await op(PAGE, "onModelOpened", "hole.step", sha(HOLE));
    expect(await op(PAGE, "measureMeta")).toEqual({ sha256: sha(HOLE) });
    expect(await ready(PAGE)).toEqual({ ready: false });
    await vi.waitFor(async () => expect(await ready(PAGE)).toEqual({ ready: true }), READY_WAIT);
  });

  it("starts on the stored file of a cache its device reads, and never for a device that did not upload it", async () => {
    const OWNER = who("device-ahead-2", "session-ahead-2");
    const OTHER = who("device-ahead-3", "session-ahead-3");
    const body = Buffer.concat([BOX, Buffer.from("/* a copy of the box */\n")]);
    await upload(OWNER, "copy.step", body);
    await op(OWNER, "onModelOpened", "copy.step", sha(body));
    await vi.waitFor(async () => expect(await ready(OWNER)).toEqual({ ready: true }), READY_WAIT);
    await op(OWNER, "saveCache", sha(body), '{"meshes":[]}');
    // The page goes; its model with it.
    engine.forgetSession(OWNER["x-orvanta-session"]);
    expect(engine.modelStatus(sha(body)).state).toBeNull();

    const other = await fetch(`${base}/host/files/${sha(body)}`, { headers: { cookie: `orvanta_device=${OTHER["x-orvanta-device"]}` } });
    expect(other.status).toBe(404);
    expect(engine.modelStatus(sha(body)).state).toBeNull();

    const cache = await fetch(`${base}/cache/${sha(body)}.json`, { headers: { cookie: `orvanta_device=${OWNER["x-orvanta-device"]}` } });
    expect(await cache.text()).toBe('{"meshes":[]}');
    expect(engine.modelStatus(sha(body))).toMatchObject({ reads: 1 });
    expect(engine.modelStatus(sha(body)).state).not.toBeNull();
    const NEXT = who("device-ahead-2", "session-ahead-4");
    await op(NEXT, "onModelOpened", "copy.step", sha(body));
    await vi.waitFor(async () => expect(await ready(NEXT)).toEqual({ ready: true }), READY_WAIT);
    expect(engine.modelStatus(sha(body))).toEqual({ state: "ready", reads: 1 });
  });
});

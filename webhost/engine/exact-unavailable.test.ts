/*
 * Drives one ExactEngine through files it can make no model of and checks what the page is told,
 * what later requests answer and how often a file is read. The engine starts once and is shared,
 * as is the list of its notifications, so every test opens sessions under names of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExactEngine, sha256Of } from "./engine.js";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
/**
 * latin1 maps each byte to one character and back, so cutting or editing this text changes just
 * those bytes once bytesOf turns it into a file again.
 */
const HOLE_TEXT = readFileSync(join(FIXTURES, "hole-r5.step"), "latin1");
const BOX = new Uint8Array(readFileSync(join(FIXTURES, "unit-mm.step")));
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

/** Files the engine makes no model of: they do not read, or read to no geometry. */
const UNREADABLE: [string, Uint8Array][] = [
  ["not STEP at all", bytesOf("not a step file")],
  ["cut off before its end", bytesOf(HOLE_TEXT.slice(0, Math.floor(HOLE_TEXT.length * 0.6)))],
  ["a solid whose shell entity is cut short", bytesOf(HOLE_TEXT.replace("#15 = MANIFOLD_SOLID_BREP('',#16);", "#15 = MANIFOLD_SOLID_BREP('',#16"))],
];

describe("a file the engine cannot read", () => {
  const told: { session: string; fn: string; args: unknown[] }[] = [];
  const dir = mkdtempSync(join(tmpdir(), "orvanta-unreadable-"));
  let engine: ExactEngine;
  beforeAll(async () => {
    engine = new ExactEngine({ notify: (session, fn, ...args) => told.push({ session, fn, args }) });
    expect(await engine.whenStarted()).toBe(true);
  });
  afterAll(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(UNREADABLE)("%s: the page hears that exact measuring is not available, and why", async (name, bytes) => {
    const session = `s-${name}`;
    expect(await engine.openModel(session, sha256Of(bytes), () => bytes)).toBe(false);
    // The filter keeps out what other sessions were told, and toEqual on the whole list also fails
    // if this session is notified twice.
    expect(told.filter((t) => t.session === session)).toEqual([{ session, fn: "onMeasureReady", args: [{ ready: false, unavailable: "unreadable" }] }]);
    expect(engine.readyReply(session)).toEqual({ ready: false, unavailable: "unreadable" });
    // Exact requests say so too, never that the engine lost the model.
    expect(await engine.measureExact(session, "distance", JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 1, y2: 0, z2: 0 }))).toEqual({
      error: "EXACT_UNAVAILABLE",
    });
    // The same file opened again is not read again.
    expect(await engine.openModel(`${session}-again`, sha256Of(bytes), () => bytes)).toBe(false);
    // Two sessions opened these bytes, yet the count stays 1: the failed outcome is kept under the
    // file's hash, not per session.
    expect(engine.modelStatus(sha256Of(bytes)).reads).toBe(1);
    expect(engine.readyReply(`${session}-again`)).toEqual({ ready: false, unavailable: "unreadable" });
  });

  it("a stored file gone from the host says so", async () => {
    const path = join(dir, "gone.step");
    // Nothing ever writes gone.step into the fresh directory, so the open fails on the path.
    expect(await engine.openFile("s-gone", "a".repeat(64), path)).toBe(false);
    expect(engine.readyReply("s-gone")).toEqual({ ready: false, unavailable: "no-file" });
  });

  it("a session that opens a readable model afterwards is ready, with no reason left", async () => {
    const [, bad] = UNREADABLE[0]!;
    // This open leaves the session with a reason; the next one has to clear it.
    await engine.openModel("s-next", sha256Of(bad), () => bad);
    expect(await engine.openModel("s-next", sha256Of(BOX), () => BOX)).toBe(true);
    expect(engine.readyReply("s-next")).toEqual({ ready: true });
  });
});

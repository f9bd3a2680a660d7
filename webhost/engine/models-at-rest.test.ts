import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ExactEngine, sha256Of } from "./engine.js";
import { memoryReturnAvailable } from "./memory-return.js";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const BOLTS = fixture("bolt-grid.step");
const RIG = fixture("rig-shared-bolt.step");
const BOX = fixture("unit-mm.step");
const BOX_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 20, y2: 10, z2: 5 });
const MB = 1024 * 1024;
/**
 * Longer than a model's read and measurement take on a loaded machine: with 3 s, the first
 * page's model was let go while the second page's model was still being read beside another
 * run of the suite.
 */
const IDLE_MS = 15_000;
/**
 * What a host whose models have all gone may hold above its rest: the code OCCT's reads had
 * compiled stays, each further engine thread is about 0.5 GB, and the optimising compiler's
 * working memory alone once came to 2.5 GB.
 */
const REST_MARGIN_MB = 350;
/** Guards against hangs only: the memory goes back within a minute of the threads' end. */
const GUARD_MS = 150_000;

/** The process's resident memory as the kernel counts its pages (not the JS heap). */
function rssMb(): number {
  try {
    const rollup = /^Rss:\s+(\d+) kB/m.exec(readFileSync("/proc/self/smaps_rollup", "utf8"));
    if (rollup) return Number(rollup[1]) / 1024;
  } catch {
    // Not Linux: the process's own figure.
  }
  return process.memoryUsage.rss() / MB;
}

describe("an engine whose pages have gone", () => {
  let engine: ExactEngine | null = null;
  afterEach(async () => {
    await engine?.close();
    engine = null;
  });

  it("ends the threads of their models and gives their memory back; the next model is measured", { timeout: 4 * GUARD_MS }, async () => {
    const connected = new Set<string>();
    engine = new ExactEngine({ notify: () => {}, connected: (session) => connected.has(session), settings: { modelIdleMs: IDLE_MS, workers: 4 } });
    engine.start();
    expect(await engine.whenStarted()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const restMb = rssMb();
    expect(engine.workersRunning).toBe(1);

    // Two pages, each with a model of its own on a thread of its own.
    connected.add("a");
    connected.add("b");
    expect(await engine.openModel("a", sha256Of(BOLTS), () => BOLTS)).toBe(true);
    expect(await engine.openModel("b", sha256Of(RIG), () => RIG)).toBe(true);
    expect(engine.workersRunning).toBe(2);
    expect(engine.isReady("a") && engine.isReady("b")).toBe(true);

    // Both pages close; past the idle time their models and threads are gone, one warm thread waits.
    connected.clear();
    await expect.poll(() => [engine!.modelStatus(sha256Of(BOLTS)).state, engine!.modelStatus(sha256Of(RIG)).state], { timeout: GUARD_MS }).toEqual([null, null]);
    await expect.poll(() => engine!.workersRunning, { timeout: GUARD_MS }).toBe(1);
    if (memoryReturnAvailable()) await expect.poll(rssMb, { timeout: GUARD_MS, interval: 1000 }).toBeLessThan(restMb + REST_MARGIN_MB);

    connected.add("c");
    expect(await engine.openModel("c", sha256Of(BOX), () => BOX)).toBe(true);
    expect(await engine.measureExact("c", "distance", BOX_DIAGONAL)).toHaveProperty("dist", expect.closeTo(Math.hypot(20, 10, 5), 6));
  });

  it("lets a connected page's model go once unused for the idle time, and reads it again when the page asks", { timeout: 2 * GUARD_MS }, async () => {
    const told: unknown[] = [];
    engine = new ExactEngine({ notify: (_, fn, ...args) => fn === "onMeasureReady" && told.push(args[0]), connected: () => true, settings: { modelIdleMs: IDLE_MS } });
    engine.start();
    expect(await engine.openModel("a", sha256Of(BOX), () => BOX)).toBe(true);
    // A page that keeps asking keeps its model.
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2));
      expect(engine.pollReady("a")).toBe(true);
    }
    // One that stops asking loses it after the idle time, with its thread.
    await expect.poll(() => engine!.modelStatus(sha256Of(BOX)).state, { timeout: GUARD_MS }).toBe(null);
    expect(engine.isReady("a")).toBe(false);
    // Its next question has the model read again; the page hears when it is back.
    told.length = 0;
    expect(engine.pollReady("a")).toBe(false);
    await expect.poll(() => engine!.isReady("a"), { timeout: GUARD_MS }).toBe(true);
    expect(told).toEqual([{ ready: true }]);
    expect(await engine.measureExact("a", "distance", BOX_DIAGONAL)).toHaveProperty("dist", expect.closeTo(Math.hypot(20, 10, 5), 6));
  });
});

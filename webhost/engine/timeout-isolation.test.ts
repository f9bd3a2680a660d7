import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExactEngine, RESTART_WINDOW_MS, sha256Of } from "./engine.js";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
const BOX = new Uint8Array(readFileSync(join(FIXTURES, "unit-mm.step")));
const HOLE = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
const BOX_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 20, y2: 10, z2: 5 });
/** The real engine plus a "stall" kind that holds its thread as a request that never ends would. */
const FAULT_WORKER = new URL("./fault-worker.ts", import.meta.url);
/** A stall far past the time limit, on purpose; the other device's requests keep the normal limit. */
const STALL = JSON.stringify({ ms: 600_000 });
/** Seconds, where a real request here takes milliseconds however loaded the machine: only the stall reaches it. */
const TIMEOUT_MS = 8000;

describe("one device's requests that run past the time limit", () => {
  let clock = 1_000_000;
  const told: { session: string; fn: string }[] = [];
  let engine: ExactEngine;
  beforeAll(async () => {
    engine = new ExactEngine({
      notify: (session, fn) => told.push({ session, fn }),
      settings: { timeoutMs: TIMEOUT_MS, restartsPerDevice: 2 },
      workerUrl: FAULT_WORKER,
      now: () => clock,
    });
    engine.start();
    expect(await engine.openModel("stuck-page", sha256Of(HOLE), () => HOLE)).toBe(true);
    expect(await engine.openModel("other-page", sha256Of(BOX), () => BOX)).toBe(true);
  });
  afterAll(() => engine.close());

  it("never hold up another device's measurements, and past the device's restart limit are answered at once", { timeout: 300_000 }, async () => {
    told.length = 0;
    let stop = false;
    const stuckReplies: string[] = [];
    // One device asks again as soon as each answer comes, two restarts and then some.
    const stuckLoop = (async () => {
      while (!stop) {
        stuckReplies.push((await engine.measureExact("stuck-page", "stall", STALL, "stuck-device")).error as string);
        // A page's next call comes after a round trip: answered at once, it must not hold the loop.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const waits: number[] = [];
    // Until the stuck device has been answered at once past its limit (each restart reads its
    // model again, seconds on a loaded machine); the test's own time limit guards a hang.
    while (stuckReplies.length <= 3) {
      const t = performance.now();
      const reply = await engine.measureExact("other-page", "distance", BOX_DIAGONAL, "other-device");
      waits.push(performance.now() - t);
      expect(reply.dist).toBeCloseTo(Math.hypot(20, 10, 5), 6);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stop = true;
    await stuckLoop;
    // The stuck device timed out twice (each a restart of its own model's worker), then
    // was answered at once without a run.
    expect(stuckReplies.every((code) => code === "TIMEOUT")).toBe(true);
    await expect.poll(() => engine.isReady("stuck-page"), { timeout: 30_000 }).toBe(true);
    expect(engine.modelStatus(sha256Of(HOLE)).reads).toBe(3);
    // The other device's model was never read again, and its page never lost readiness.
    expect(engine.modelStatus(sha256Of(BOX)).reads).toBe(1);
    expect(told.filter((t) => t.session === "other-page" && t.fn === "onMeasureReady")).toEqual([]);
    // Generous: a measurement that waited for a worker restart and a reload would take seconds.
    expect(waits.length).toBeGreaterThan(10);
    expect(Math.max(...waits)).toBeLessThan(TIMEOUT_MS);
  });

  it("give the device its exact measuring back once the restart window has passed", async () => {
    await expect.poll(() => engine.isReady("stuck-page"), { timeout: 30_000 }).toBe(true);
    expect(await engine.measureExact("stuck-page", "distance", BOX_DIAGONAL, "stuck-device")).toEqual({ error: "TIMEOUT" });
    clock += RESTART_WINDOW_MS + 1;
    const reply = await engine.measureExact("stuck-page", "distance", JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 30, y2: 30, z2: 10 }), "stuck-device");
    expect(reply.dist).toBeCloseTo(Math.hypot(30, 30, 10), 6);
  });
});

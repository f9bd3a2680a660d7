// The engine's requests from several page sessions: the sessions take turns.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ExactEngine, sha256Of } from "./engine.js";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
const BOX = new Uint8Array(readFileSync(join(FIXTURES, "unit-mm.step")));
const BOX_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 20, y2: 10, z2: 5 });
/** The real engine plus a "stall" kind that keeps the worker busy. */
const FAULT_WORKER = new URL("./fault-worker.ts", import.meta.url);

let engine: ExactEngine;
beforeAll(async () => {
  engine = new ExactEngine({ notify: () => {}, workerUrl: FAULT_WORKER });
  expect(await engine.whenStarted()).toBe(true);
  // Both sessions open the same bytes, so they share one model by its SHA-256, and no load is left
  // to disturb the order measured below.
  for (const session of ["busy", "calm"]) expect(await engine.openModel(session, sha256Of(BOX), () => BOX)).toBe(true);
});
afterAll(() => engine.close());

it("answers a session's one request after the busy session's current one, not after all it queued", async () => {
  const done: string[] = [];
  // All four requests are made before the calm one, without waiting; each notes its name when its
  // answer arrives, so `done` holds the order of completion.
  const busy = Array.from({ length: 4 }, (_, i) => engine.measureExact("busy", "stall", JSON.stringify({ ms: 100 })).then(() => done.push(`busy-${i}`)));
  const calm = engine.measureExact("calm", "distance", BOX_DIAGONAL).then((r) => {
    done.push("calm");
    return r;
  });
  expect((await calm).dist).toBeCloseTo(Math.hypot(20, 10, 5), 6);
  await Promise.all(busy);
  // The calm request comes second because busy-0 is under way when it is asked; first come, first
  // served would put it last, after about 400 ms of stalls.
  expect(done).toEqual(["busy-0", "calm", "busy-1", "busy-2", "busy-3"]);
});

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExactEngine, sha256Of } from "./engine";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
const BOX = new Uint8Array(readFileSync(join(FIXTURES, "unit-mm.step")));
const HOLE = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
const TWO_PARTS = new Uint8Array(readFileSync(join(FIXTURES, "two-contexts.step")));
const ASSEMBLY = new Uint8Array(readFileSync(join(FIXTURES, "assembly-named.step")));
/** Two corners of the 20 × 10 × 5 box: the distance is along its diagonal. */
const BOX_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 20, y2: 10, z2: 5 });
const HOLE_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 30, y2: 30, z2: 10 });

/** The real engine plus a "stall" and a "crash" kind, for the time limit and crash cases. */
const FAULT_WORKER = new URL("./fault-worker.ts", import.meta.url);

const calls: { session: string; fn: string; args: unknown[] }[] = [];
let engine: ExactEngine;

beforeAll(async () => {
  engine = new ExactEngine({
    notify: (session, fn, ...args) => calls.push({ session, fn, args }),
    sampleFiles: [join(FIXTURES, "missing.step"), join(FIXTURES, "hole-r5.step")],
    workerUrl: FAULT_WORKER,
  });
  expect(await engine.whenStarted()).toBe(true);
});
afterAll(() => engine.close());

function open(session: string, bytes: Uint8Array): Promise<boolean> {
  return engine.openModel(session, sha256Of(bytes), () => bytes);
}

function reply(session: string, kind: unknown, request: unknown) {
  return engine.measureExact(session, kind, request);
}

describe("opening a model", () => {
  it("is not ready before, ready after, and tells the page once", async () => {
    expect(JSON.parse(engine.metaText("s-open"))).toEqual({});
    expect(engine.isReady("s-open")).toBe(false);
    const loading = open("s-open", BOX);
    expect(engine.isReady("s-open")).toBe(false);
    expect(await loading).toBe(true);
    expect(engine.isReady("s-open")).toBe(true);
    expect(calls.filter((c) => c.session === "s-open")).toEqual([{ session: "s-open", fn: "onMeasureReady", args: [{ ready: true }] }]);
    expect(JSON.parse(engine.metaText("s-open"))).toEqual({ sha256: sha256Of(BOX) });
  });

  it("answers the tree and exact replies with the session's unit and the model's fingerprint", async () => {
    await open("s-asm", ASSEMBLY);
    const tree = JSON.parse(engine.treeText("s-asm"));
    expect(tree.children[0].children.map((n: { partId: string }) => n.partId)).toEqual(["P1", "P2", "P3"]);
    engine.setUnit("s-asm", "inch");
    const r = await reply("s-asm", "distance", JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 60, y2: 40, z2: 0 }));
    expect(r).toMatchObject({ precision: "exact_brep", unit: "inch", modelSha256: sha256Of(ASSEMBLY) });
    expect(r.dist).toBeCloseTo(Math.hypot(60, 40), 6);
  });

  it("opens the first sample file that exists", async () => {
    expect(await engine.openSample("s-sample")).toBe(true);
    expect(JSON.parse(engine.metaText("s-sample"))).toEqual({ sha256: sha256Of(HOLE) });
  });

  it("keeps a session on its newest model when an older load finishes later", async () => {
    const first = open("s-switch", TWO_PARTS);
    const second = open("s-switch", BOX);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(JSON.parse(engine.metaText("s-switch")).sha256).toBe(sha256Of(BOX));
  });

  it("does not become ready on bytes that are not STEP", async () => {
    expect(await open("s-bad", new TextEncoder().encode("not a step file"))).toBe(false);
    expect(engine.isReady("s-bad")).toBe(false);
    expect(engine.treeText("s-bad")).toBe("{}");
  });
});

describe("malformed requests get codes", () => {
  it.each([
    ["unknown kind", "volume", BOX_DIAGONAL, "MEASURE_FAILED"],
    ["kind not text", 7, BOX_DIAGONAL, "MEASURE_FAILED"],
    ["request not JSON", "distance", "{x1:", "MEASURE_FAILED"],
    ["request not a record", "distance", "[1,2,3]", "MEASURE_FAILED"],
    ["missing numbers", "distance", JSON.stringify({ x1: 0 }), "MEASURE_FAILED"],
  ])("%s", async (_name, kind, request, code) => {
    await open("s-malformed", BOX);
    expect(await reply("s-malformed", kind, request)).toMatchObject({ error: code });
  });

  it("a session without a model answers BAD_HANDLE", async () => {
    expect(await reply("s-none", "distance", BOX_DIAGONAL)).toEqual({ error: "BAD_HANDLE" });
  });

  it("attribution points that are not numbers give no meshes", async () => {
    await open("s-malformed", BOX);
    expect(await engine.attributePoints("s-malformed", JSON.stringify([0, "a", 1]))).toEqual({ meshes: [] });
  });
});

describe("budgets", () => {
  it("a model over the face budget answers OVERSIZE", async () => {
    const small = new ExactEngine({ notify: () => {}, settings: { maxFaces: 3 } });
    try {
      expect(await small.openModel("s", sha256Of(HOLE), () => HOLE)).toBe(true);
      expect(await small.measureExact("s", "distance", BOX_DIAGONAL)).toEqual({ error: "OVERSIZE" });
    } finally {
      await small.close();
    }
  });

  it("past the memory budget the least recently used model is dropped", async () => {
    const tight = new ExactEngine({ notify: () => {}, settings: { memoryMb: (BOX.length * 8 * 1.5) / (1024 * 1024) } });
    try {
      await tight.openModel("a", sha256Of(BOX), () => BOX);
      await tight.openModel("b", sha256Of(ASSEMBLY), () => ASSEMBLY);
      expect(await tight.measureExact("a", "distance", BOX_DIAGONAL)).toEqual({ error: "BAD_HANDLE" });
      expect(await tight.measureExact("b", "distance", BOX_DIAGONAL)).toHaveProperty("dist");
    } finally {
      await tight.close();
    }
  });

  it("a request past the time limit answers TIMEOUT and later requests still work", async () => {
    const quick = new ExactEngine({ notify: () => {}, settings: { timeoutMs: 50 }, workerUrl: FAULT_WORKER });
    try {
      await quick.openModel("s", sha256Of(HOLE), () => HOLE);
      const stuck = quick.measureExact("s", "stall", JSON.stringify({ ms: 60_000 }));
      const queued = quick.measureExact("s", "distance", HOLE_DIAGONAL);
      expect(await stuck).toEqual({ error: "TIMEOUT" });
      // The stuck worker was replaced: the model it held answers BAD_HANDLE until opened again.
      expect(await queued).toEqual({ error: "BAD_HANDLE" });
      expect(await quick.openModel("s", sha256Of(HOLE), () => HOLE)).toBe(true);
      expect((await quick.measureExact("s", "distance", HOLE_DIAGONAL)).dist).toBeCloseTo(Math.hypot(30, 30, 10), 6);
    } finally {
      await quick.close();
    }
  });
});

describe("a crashed worker", () => {
  it("loses its models (BAD_HANDLE) and is restarted", async () => {
    await open("s-crash", BOX);
    await reply("s-crash", "crash", "{}");
    expect(await reply("s-crash", "distance", BOX_DIAGONAL)).toEqual({ error: "BAD_HANDLE" });
    expect(engine.isReady("s-crash")).toBe(true);
    expect(await engine.whenStarted()).toBe(true);
    expect(await open("s-crash", BOX)).toBe(true);
    expect((await reply("s-crash", "distance", BOX_DIAGONAL)).dist).toBeCloseTo(Math.hypot(20, 10, 5), 6);
  });
});

/*
 * Drives ExactEngine with STEP files and its worker threads and checks what a page session gets
 * back: readiness, reply texts, error codes and page notifications. Most cases share one engine
 * started before the first of them, and every notification it makes lands in one array, so they
 * keep apart by session name and empty the array where they count. Cases about limits build an
 * engine with tight settings and close it in a finally block. The cases on stored models share a
 * second engine that finds its files by fingerprint in a temporary directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExactEngine, sha256Of } from "./engine.js";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
/**
 * The bytes are read while the module loads, not in a beforeAll, because a describe body below
 * already builds a map from them while the tests are being collected.
 */
const BOX = new Uint8Array(readFileSync(join(FIXTURES, "unit-mm.step")));
const HOLE = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
const TWO_PARTS = new Uint8Array(readFileSync(join(FIXTURES, "two-contexts.step")));
const ASSEMBLY = new Uint8Array(readFileSync(join(FIXTURES, "assembly-named.step")));
/** The 20 × 10 × 5 box in metres: a model no other case here opens. */
const BOX_M = new Uint8Array(readFileSync(join(FIXTURES, "unit-m.step")));
/** Two corners of the 20 × 10 × 5 box: the distance is along its diagonal. */
const BOX_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 20, y2: 10, z2: 5 });
const HOLE_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 30, y2: 30, z2: 10 });

/** The box's properties: its 700 mm² and 1000 mm³ in metres are read back in millimetres. */
const BOX_M_PROPERTIES = {
  area: expect.closeTo(700, 6),
  volume: expect.closeTo(1000, 6),
  closed: true,
  object: { partId: "P1" },
  precision: "exact_brep",
  unit: "mm",
  modelSha256: sha256Of(BOX_M),
};
/** The engine's per-request limit in the time-limit case: seconds, where a real request here takes milliseconds. */
const STALL_LIMIT_MS = 10_000;
/** How long a wait for the engine may take before the test gives up: a guard against hangs only. */
const GUARD_MS = 300_000;

/** The real engine plus a "stall" and a "crash" kind, for the time limit and crash cases. */
const FAULT_WORKER = new URL("./fault-worker.ts", import.meta.url);

/**
 * Sessions of earlier cases stay open on the shared engine and can still be notified, so a check
 * on this array has to filter by session.
 */
const calls: { session: string; fn: string; args: unknown[] }[] = [];
let engine: ExactEngine;

beforeAll(async () => {
  // The sample case needs the first path to be unreadable: openSample then skips it and takes the
  // second, hole-r5.step.
  engine = new ExactEngine({
    notify: (session, fn, ...args) => calls.push({ session, fn, args }),
    sampleFiles: [join(FIXTURES, "missing.step"), join(FIXTURES, "hole-r5.step")],
    workerUrl: FAULT_WORKER,
  });
  expect(await engine.whenStarted()).toBe(true);
});
afterAll(() => engine.close());

/**
 * The bytes go in as a function because the engine keeps it as the session's source and may read
 * from it again. The promise gives false when the load fails or the session has moved to another
 * model meanwhile.
 */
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
    // openModel sets the session's state before its first await, so this looks at a load under
    // way. It needs a model with no finished load on this engine: where there is nothing to wait
    // for, openModel makes the session ready before it returns.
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
    // The unit is taken from the session at each request, so setting it after the load is enough.
    // It only labels the reply: the distance below stays √(60² + 40²) ≈ 72.11, not converted to
    // inches.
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
    // Both opens start before either is awaited. The second makes BOX the session's model, so when
    // the first resumes it finds another fingerprint there, lets its own model go and gives false.
    const first = open("s-switch", TWO_PARTS);
    const second = open("s-switch", BOX);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(JSON.parse(engine.metaText("s-switch")).sha256).toBe(sha256Of(BOX));
  });

  it("does not become ready on bytes that are not STEP", async () => {
    expect(await open("s-bad", new TextEncoder().encode("not a step file"))).toBe(false);
    expect(engine.isReady("s-bad")).toBe(false);
    // The failed session keeps its fingerprint but is not ready, and the tree is given only for a
    // ready model.
    expect(engine.treeText("s-bad")).toBe("{}");
  });
});

describe("malformed requests get codes", () => {
  // The rows fail in different places. A kind that is not text and a request that is not a record
  // are answered on the main thread; "volume" and the missing numbers have the right types, so
  // they go to the worker, and its error is mapped to the same code.
  it.each([
    ["unknown kind", "volume", BOX_DIAGONAL, "MEASURE_FAILED"],
    ["kind not text", 7, BOX_DIAGONAL, "MEASURE_FAILED"],
    ["request not JSON", "distance", "{x1:", "MEASURE_FAILED"],
    ["request not a record", "distance", "[1,2,3]", "MEASURE_FAILED"],
    ["missing numbers", "distance", JSON.stringify({ x1: 0 }), "MEASURE_FAILED"],
  ])("%s", async (_name, kind, request, code) => {
    // Without an open model each row would get BAD_HANDLE, since the session is checked before the
    // kind and the request.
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
  it("a model over the face budget answers OVERSIZE, and its readiness says so", async () => {
    const told: unknown[][] = [];
    const small = new ExactEngine({ notify: (_session, fn, ...args) => told.push([fn, ...args]), settings: { maxFaces: 3 } });
    try {
      // An oversize model still counts as opened: the engine keeps its entry to answer OVERSIZE,
      // so the promise gives true.
      expect(await small.openModel("s", sha256Of(HOLE), () => HOLE)).toBe(true);
      expect(told).toEqual([["onMeasureReady", { ready: true, oversize: true }]]);
      expect(await small.measureExact("s", "distance", BOX_DIAGONAL)).toEqual({ error: "OVERSIZE" });
    } finally {
      await small.close();
    }
  });

  it("past the memory budget the least recently used model is dropped, and read again when its page asks", async () => {
    const told: { session: string; fn: string }[] = [];
    // The budget comes to 8 × 1.5 = 12 times the size of the BOX file, in megabytes. The case
    // relies on it being too small for both models at once, so that opening one drops the other.
    const tight = new ExactEngine({
      notify: (session, fn) => told.push({ session, fn }),
      settings: { memoryMb: (BOX.length * 8 * 1.5) / (1024 * 1024) },
    });
    try {
      await tight.openModel("a", sha256Of(BOX), () => BOX);
      await tight.openModel("b", sha256Of(ASSEMBLY), () => ASSEMBLY);
      // The page of "a" must not be told the engine is ready while its model is gone.
      expect(tight.isReady("a")).toBe(false);
      // A measurement does not bring a dropped model back; only pollReady starts the new read.
      expect(await tight.measureExact("a", "distance", BOX_DIAGONAL)).toEqual({ error: "BAD_HANDLE" });
      expect(await tight.measureExact("b", "distance", BOX_DIAGONAL)).toHaveProperty("dist");
      told.length = 0;
      // The first poll starts the read, and openModel clears the dropped mark before it waits. The
      // second poll therefore finds nothing to start, which is why one ready notice is expected
      // below.
      expect(tight.pollReady("a")).toBe(false);
      expect(tight.pollReady("a")).toBe(false);
      // Waits with isReady, which only looks, because pollReady could itself start a read.
      await expect.poll(() => tight.isReady("a"), { timeout: GUARD_MS }).toBe(true);
      expect(told.filter((t) => t.fn === "onMeasureReady")).toEqual([{ session: "a", fn: "onMeasureReady" }]);
      expect(await tight.measureExact("a", "distance", BOX_DIAGONAL)).toHaveProperty("dist");
      // Now "b" gave way, and is not ready either.
      expect(tight.isReady("b")).toBe(false);
      expect(tight.modelStatus(sha256Of(ASSEMBLY)).state).toBeNull();
    } finally {
      await tight.close();
    }
  });

  it("a request past the time limit answers TIMEOUT and costs no session its model", async () => {
    const seen: { session: string; fn: string }[] = [];
    // A limit no real request here comes near, however loaded the machine: only the stall reaches it.
    const quick = new ExactEngine({ notify: (session, fn) => seen.push({ session, fn }), settings: { timeoutMs: STALL_LIMIT_MS }, workerUrl: FAULT_WORKER });
    try {
      await quick.openModel("x", sha256Of(HOLE), () => HOLE);
      await quick.openModel("y", sha256Of(BOX), () => BOX);
      seen.length = 0;
      // The stall asks for 100 × 10,000 ms = 1,000,000 ms, so the limit of 10,000 ms ends it long
      // before it would finish.
      const stuck = quick.measureExact("x", "stall", JSON.stringify({ ms: 100 * STALL_LIMIT_MS }));
      const queued = quick.measureExact("y", "distance", BOX_DIAGONAL);
      expect(await stuck).toEqual({ error: "TIMEOUT" });
      // Only the stuck request's model is being loaded again: the other, on a worker of its
      // own, stays ready and is never read again.
      expect([quick.isReady("x"), quick.isReady("y")]).toEqual([false, true]);
      expect((await queued).dist).toBeCloseTo(Math.hypot(20, 10, 5), 6);
      await expect.poll(() => quick.isReady("x"), { timeout: GUARD_MS }).toBe(true);
      expect(seen.filter((t) => t.fn === "onMeasureReady")).toEqual([{ session: "x", fn: "onMeasureReady" }]);
      // One read in all shows that replacing the other model's worker did not touch this one.
      expect(quick.modelStatus(sha256Of(BOX)).reads).toBe(1);
      expect((await quick.measureExact("x", "distance", HOLE_DIAGONAL)).dist).toBeCloseTo(Math.hypot(30, 30, 10), 6);
    } finally {
      await quick.close();
    }
  });
});

describe("a crashed worker", () => {
  it("is restarted, fails only the request it was on, and gives the session its model back", async () => {
    await open("s-crash", BOX);
    calls.length = 0;
    // The request that was on the worker is not run again; only one that had not reached it gets a
    // second attempt.
    expect(await reply("s-crash", "crash", "{}")).toEqual({ error: "BAD_HANDLE" });
    expect(engine.isReady("s-crash")).toBe(false);
    // No polling is needed: a request waits for the lost worker's exit and for the reload before
    // it picks its model.
    expect((await reply("s-crash", "distance", BOX_DIAGONAL)).dist).toBeCloseTo(Math.hypot(20, 10, 5), 6);
    expect(engine.isReady("s-crash")).toBe(true);
    // The reload notifies each session that has BOX open, those of earlier cases too, hence the
    // filter.
    expect(calls.filter((c) => c.session === "s-crash")).toEqual([{ session: "s-crash", fn: "onMeasureReady", args: [{ ready: true }] }]);
  });
});

describe("the model the page has open", () => {
  const stored = new Map<string, Uint8Array>([[sha256Of(BOX), BOX], [sha256Of(HOLE), HOLE]]);
  let bound: ExactEngine;
  const heard: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), "orvanta-bind-"));
  beforeAll(() => {
    for (const [sha, bytes] of stored) writeFileSync(join(dir, sha), bytes);
    bound = new ExactEngine({
      notify: (session, fn) => heard.push(`${session}:${fn}`),
      modelPath: (sha) => (stored.has(sha) ? join(dir, sha) : null),
      sampleFiles: [join(FIXTURES, "hole-r5.step")],
    });
  });
  afterAll(async () => {
    await bound.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("follows an open of another stored model: not ready, then ready with its fingerprint", async () => {
    await bound.openFile("p1", sha256Of(BOX), join(dir, sha256Of(BOX)));
    heard.length = 0;
    // The key equals the session's model, so this report starts no load and the session stays
    // ready.
    bound.modelOpened("p1", sha256Of(BOX));
    expect(bound.isReady("p1")).toBe(true);
    // Called directly because modelOpened does not hand back the promise of the load it starts.
    const binding = bound.bindSessionModel("p1", sha256Of(HOLE));
    expect(bound.isReady("p1")).toBe(false);
    expect(await binding).toBe(true);
    // Properties of BOX that settle late are not told to p1, whose model is HOLE by now.
    expect(heard).toEqual(["p1:onMeasureReady"]);
    expect(JSON.parse(bound.metaText("p1"))).toEqual({ sha256: sha256Of(HOLE) });
    expect(await bound.measureExact("p1", "distance", HOLE_DIAGONAL)).toMatchObject({ modelSha256: sha256Of(HOLE) });
  });

  // The empty key and the path fail the fingerprint pattern, so no file is looked up for them. The
  // 64 letters pass it, but modelPath gives null. All three leave the session marked as having a
  // model the engine does not hold.
  it.each([
    ["an empty key", ""],
    ["a key that names no stored file", "c".repeat(64)],
    ["a key that is not a fingerprint", "../models/x"],
  ])("after an open with %s answers NO_BREP and gives no fingerprint", async (_case, key) => {
    await bound.openFile("p2", sha256Of(BOX), join(dir, sha256Of(BOX)));
    bound.modelOpened("p2", key);
    expect(bound.isReady("p2")).toBe(false);
    expect(bound.metaText("p2")).toBe("{}");
    expect(bound.treeText("p2")).toBe("{}");
    expect(await bound.measureExact("p2", "distance", BOX_DIAGONAL)).toEqual({ error: "NO_BREP" });
  });

  it("forgets a gone session: its model is no longer open, and its requests find none", async () => {
    await bound.openFile("p4", sha256Of(BOX), join(dir, sha256Of(BOX)));
    expect(bound.isModelOpen(sha256Of(BOX))).toBe(true);
    // A model counts as open while any session has it, so the sessions of the earlier cases are
    // forgotten too.
    for (const session of ["p1", "p2", "p4"]) bound.forgetSession(session);
    expect(bound.isModelOpen(sha256Of(BOX))).toBe(false);
    expect(bound.isReady("p4")).toBe(false);
    expect(await bound.measureExact("p4", "distance", BOX_DIAGONAL)).toEqual({ error: "BAD_HANDLE" });
  });

  it("keeps the sample through the sample open's empty key and its \"sample\" key", async () => {
    expect(await bound.openSample("p3")).toBe(true);
    // Only the session's sample mark makes these two keys harmless; for another session an empty
    // key would unbind the model.
    bound.modelOpened("p3", "");
    bound.modelOpened("p3", "sample");
    expect(bound.isReady("p3")).toBe(true);
    expect(JSON.parse(bound.metaText("p3"))).toEqual({ sha256: sha256Of(HOLE) });
  });
});

describe("the properties of a model", () => {
  it("are computed once in the background, answered from there while the worker is busy, and the page hears when they are there", async () => {
    await open("s-props", BOX_M);
    // Right after the load the values are on their way or there already, as the worker's turn
    // came: either answer is right, and each is checked whole.
    const first = await reply("s-props", "properties", "{}");
    // The expected value follows the shape of the reply, so a pending answer must be exactly that
    // and a finished one must carry the full set.
    expect(first).toEqual("area" in first ? expect.objectContaining(BOX_M_PROPERTIES) : { pending: true });
    await expect.poll(() => calls.some((c) => c.session === "s-props" && c.fn === "onMeasureProperties"), { timeout: GUARD_MS }).toBe(true);
    expect(calls.find((c) => c.session === "s-props" && c.fn === "onMeasureProperties")!.args).toEqual([{ ready: true }]);

    // A request that holds the worker for seconds does not hold the properties answer.
    const stall = reply("s-props", "stall", JSON.stringify({ ms: 10_000 })).then(() => "stall");
    // Finished properties are answered from the main thread's cache without a worker request, so
    // this should win the race against the stall.
    const props = reply("s-props", "properties", "{}");
    expect(await Promise.race([props.then(() => "properties"), stall])).toBe("properties");
    expect(await props).toMatchObject(BOX_M_PROPERTIES);
    await stall;
  });

  it("of an assembly put its parts together about the common centre", async () => {
    await open("s-props-asm", ASSEMBLY);
    await expect.poll(async () => "area" in (await reply("s-props-asm", "properties", "{}")), { timeout: GUARD_MS }).toBe(true);
    const r = await reply("s-props-asm", "properties", "{}");
    // Plate 60 × 40 × 5 at z 0…5, post r 5 h 30 at z 10…40, cap r 8 centred at z 53, all on x 30, y 20.
    const parts = [
      { v: 12000, z: 2.5, izz: (12000 * (60 * 60 + 40 * 40)) / 12, ixx: (12000 * (40 * 40 + 5 * 5)) / 12 },
      { v: 750 * Math.PI, z: 25, izz: (750 * Math.PI * 25) / 2, ixx: (750 * Math.PI * (3 * 25 + 30 * 30)) / 12 },
      { v: (4 / 3) * Math.PI * 512, z: 53, izz: 0.4 * (4 / 3) * Math.PI * 512 * 64, ixx: 0.4 * (4 / 3) * Math.PI * 512 * 64 },
    ];
    const volume = parts.reduce((s, p) => s + p.v, 0);
    // The common centre is weighted by volume: about 202,572 / 16,501 ≈ 12.28 mm.
    const cz = parts.reduce((s, p) => s + p.v * p.z, 0) / volume;
    expect(r).toMatchObject({ closed: true, object: {} });
    expect(r.volume as number).toBeCloseTo(volume, 3);
    expect([r.cx, r.cy]).toEqual([expect.closeTo(30, 6), expect.closeTo(20, 6)]);
    expect(r.cz as number).toBeCloseTo(cz, 6);
    // Moments are compared as a ratio to 1, which makes the tolerance relative for such large
    // numbers. The part centres share x and y, so izz is a plain sum.
    expect((r.izz as number) / parts.reduce((s, p) => s + p.izz, 0)).toBeCloseTo(1, 6);
    // The centres differ in z, so each part adds its volume times its squared distance from the
    // common centre. For the plate that is 12000 × (2.5 − 12.28)², about 1.15 million on top of
    // its own 1.625 million.
    expect((r.ixx as number) / parts.reduce((s, p) => s + p.ixx + p.v * (p.z - cz) ** 2, 0)).toBeCloseTo(1, 6);
  });
});

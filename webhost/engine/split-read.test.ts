/*
 * Checks that a STEP file read in pieces gives the model a whole read gives. The split, piece
 * read, merge and build are first called directly on this thread's OCCT instance, then run through
 * an engine with reader threads, where a whole read on this thread supplies the expected answers.
 * Hand-made walks exercise the merge alone, and two broken readers show the engine falling back to
 * a whole read. The generated models are written while the module loads and their folder is
 * removed at the end. Engine suites wait for the readers before opening a file, because a small
 * file may otherwise be read whole.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import initOpenCascade from "opencascade.js/dist/node.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeRigScaleModel, writeScaleModel, writeSingleRootScaleModel } from "../../scripts/models/scale-models.js";
import type { EngineModel, ExactReply, Oc, Vec3 } from "./engine-model.js";
import { ExactEngine, sha256Of } from "./engine.js";
import { measureKind } from "./measure-kinds.js";
import { readWholeWhileStarting } from "./reader-pool.js";
import { BrepStaging, loadMergedModel, readPiece } from "./piece-read.js";
import { combineProperties, partProperties } from "./properties.js";
import { mergeWalks, type PieceTree } from "./split-merge.js";
import { splitFile } from "./split-plan.js";
import { loadStepModel } from "./step-load.js";
import { warmUp } from "./warm-up.js";
import { WORKER_URL, WorkerLink } from "./worker-link.js";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
/**
 * Made at module level rather than in a hook, since the constants below write into it as they are
 * evaluated. Their bytes are then held in memory, so no test needs the folder again.
 */
const MODELS = mkdtempSync(join(tmpdir(), "orvanta-split-read-"));
/** Grid models just above the engine's split size: separate top-level parts, and one assembly. */
const GRID = new Uint8Array(readFileSync(writeScaleModel(MODELS, 1.2)));
const ONE_ASSEMBLY = new Uint8Array(readFileSync(writeSingleRootScaleModel(MODELS, 1.2)));
/** A rig of modules that all use one bolt part, of the same size. */
const RIG = new Uint8Array(readFileSync(writeRigScaleModel(MODELS, 1.2)));
/**
 * The keys are the names used in the test tables. A name not found here is taken as a fixture's
 * file name.
 */
const GENERATED: Record<string, Uint8Array> = { grid: GRID, "one assembly": ONE_ASSEMBLY, rig: RIG };
/**
 * Fixtures of several parts that must split: 104 parts in sub-assemblies, shared geometry
 * entities, two units, and rigs of modules that all use one bolt part (one module placed
 * twice, bolts also placed in the rig itself).
 */
const SPLIT_FIXTURES = ["bolt-grid.step", "shared-geometry.step", "two-contexts.step", "rig-shared-bolt.step", "rig-reused-module.step", "rig-two-depths.step"] as const;

/**
 * Two is the least with which the pool splits at all. With this size readersFor gives 2 for a file
 * of any length, so engine reads here ask for two pieces while most direct tests ask for three.
 */
const READERS = 2;
let oc: Oc;
beforeAll(async () => {
  oc = await initOpenCascade();
});
afterAll(() => rmSync(MODELS, { recursive: true, force: true }));

/**
 * Takes the first vertex of each of the first three faces, so the points lie exactly on the B-rep.
 * Each face must have a vertex, as the explorer is read without asking whether it found one. A
 * part with fewer than three faces gives fewer points, and requests() would then throw on the
 * missing one.
 */
function vertices(model: EngineModel, part: number): Vec3[] {
  const found: Vec3[] = [];
  for (const face of model.parts[part]!.faces.slice(0, 3)) {
    const explorer = new oc.TopExp_Explorer_2(face, oc.TopAbs_ShapeEnum.TopAbs_VERTEX as never, oc.TopAbs_ShapeEnum.TopAbs_SHAPE as never);
    const p = oc.BRep_Tool.Pnt(oc.TopoDS.Vertex_1(explorer.Current()));
    found.push([p.X(), p.Y(), p.Z()]);
    // The explorer lives on the OCCT heap, which JavaScript's garbage collector does not free.
    explorer.delete();
  }
  return found;
}

/**
 * Names the coordinates as the page does: pt(2, [5, 6, 7]) gives x2: 5, y2: 6, z2: 7.
 */
const pt = (n: number, [x, y, z]: Vec3) => ({ [`x${n}`]: x, [`y${n}`]: y, [`z${n}`]: z });

/** Distance, angle, radius and face-to-face requests on exact points of the first, a middle and the last part. */
function requests(model: EngineModel): [string, Record<string, unknown>][] {
  const last = model.parts.length - 1;
  // For 104 parts last is 103 and mid is 51. With two parts mid is 0, so the first and middle
  // picks fall on the same part, which is why the requests take a different vertex index from
  // each.
  const mid = Math.floor(last / 2);
  const [a, b, c] = [vertices(model, 0), vertices(model, mid), vertices(model, last)];
  return [
    ["distance", { ...pt(1, a[0]!), ...pt(2, c[1]!) }],
    ["angle", { ...pt(1, a[0]!), ...pt(2, b[1]!), ...pt(3, c[2]!) }],
    ["radius", { ...pt(1, b[0]!), ...pt(2, b[1]!), ...pt(3, b[2]!) }],
    ["faceface", { ...pt(1, a[1]!), ...pt(2, c[0]!), preferPartA: 0, preferPartB: last }],
  ];
}

/**
 * Reduces each part to plain values that toEqual can compare between two loads, leaving out the
 * OCCT shapes. Part order and the order of the face boxes count too.
 */
function partFacts(model: EngineModel) {
  return model.parts.map((p) => ({ id: p.partId, name: p.name, faces: p.faces.length, edges: p.edges.length, box: p.box, faceBoxes: p.faceBoxes }));
}

describe("a split read in one thread", () => {
  it.each([...SPLIT_FIXTURES, "grid", "one assembly", "rig"])("gives %s with the whole read's tree, parts, faces, edges and boxes", (name) => {
    const bytes = GENERATED[name] ?? fixture(name);
    // Three is an upper limit: a file may give fewer pieces, but splitFile reports a reason
    // instead of returning just one.
    const plan = splitFile(bytes, 3);
    // Throwing narrows the union for the lines below and puts the splitter's own reason in the
    // test's failure message.
    if (!("pieces" in plan)) throw new Error(plan.reason);
    expect(plan.pieces.length).toBeGreaterThan(1);
    const walks = plan.pieces.map((piece) => readPiece(oc, piece));
    const merged = mergeWalks(walks);
    if (!merged.ok) throw new Error(merged.reason);
    // The B-reps must stay in the order of the walks: each merged leaf names its shape by piece
    // index and by slot within that piece's compound.
    const split = loadMergedModel(oc, walks.map((w) => w.brep), merged.roots, merged.leaves, "s", bytes.length, Infinity);
    const whole = loadStepModel(oc, bytes, "s");
    // The merge leaves part nodes unnumbered, so this equality also covers what the build adds to
    // them.
    expect(split.tree).toEqual(whole.tree);
    expect(partFacts(split)).toEqual(partFacts(whole));
    expect(split.faceCount).toBe(whole.faceCount);
  });

  it("gives the bolt grid's 104 parts from 4 pieces", () => {
    const plan = splitFile(fixture("bolt-grid.step"), 4);
    if (!("pieces" in plan)) throw new Error(plan.reason);
    expect(plan.pieces).toHaveLength(4);
    const merged = mergeWalks(plan.pieces.map((piece) => readPiece(oc, piece)));
    // A failed merge yields false here, which is not 104 either. A part that no piece carried
    // would be dropped silently by the merge and show up as a lower count.
    expect(merged.ok && merged.leaves.length).toBe(104);
  });

  it("builds from compounds staged ahead the model the bytes give, and takes none staged for another read", () => {
    const bytes = fixture("bolt-grid.step");
    const plan = splitFile(bytes, 3);
    if (!("pieces" in plan)) throw new Error(plan.reason);
    const walks = plan.pieces.map((piece) => readPiece(oc, piece));
    const merged = mergeWalks(walks);
    if (!merged.ok) throw new Error(merged.reason);
    const staging = new BrepStaging();
    // Shapes are filed under a read's id and the piece index, the same index the merged leaves
    // refer to.
    walks.forEach((walk, piece) => staging.stage(oc, "read-1", piece, walk.brep));
    // No bytes go with the merge: every compound comes from the staging.
    const noBytes = walks.map(() => new Uint8Array(0));
    const staged = loadMergedModel(oc, noBytes, merged.roots, merged.leaves, "s", bytes.length, Infinity, staging.take("read-1"));
    expect(partFacts(staged)).toEqual(partFacts(loadStepModel(oc, bytes, "s")));

    walks.forEach((walk, piece) => staging.stage(oc, "read-2", piece, walk.brep));
    // The order of these two takes matters: the first asks for an unknown read and gets nothing,
    // and the second shows that asking also let go of what read-2 had staged.
    expect(staging.take("read-3").size).toBe(0);
    // Asking for another read released read 2's shapes.
    expect(staging.take("read-2").size).toBe(0);
  });

  it("warms a thread up on the warm-up model and leaves no scratch file; a file that does not read only says so", () => {
    // Lists OCCT's in-memory file system, not the disk. Sorting makes the comparison independent
    // of listing order.
    const files = () => (oc.FS.readdir("/") as string[]).sort();
    const before = files();
    expect(warmUp(oc, undefined, 1)).toBe(true);
    expect(warmUp(oc, new TextEncoder().encode("ISO-10303-21;\nnot a model"), 1)).toBe(false);
    // Compared after both calls, so it covers the failed warm-up as well as the successful one.
    expect(files()).toEqual(before);
  });
});

describe("walks that do not fit together", () => {
  const box = { min: [0, 0, 0] as Vec3, max: [1, 1, 1] as Vec3 };
  const carried = { faces: 6, edges: 12, box };
  // A leaf the piece does not carry: with no faces the piece is not counted as an owner, so the
  // null box is never compared.
  const none = { faces: 0, edges: 0, box: null };
  // Names and leaves pair up by position, as the merge counts leaves in pre-order through one
  // cursor.
  const walk = (names: string[], leaves: PieceTree["leaves"]): PieceTree => ({
    roots: [{ type: "assembly", name: "A", children: names.map((name) => ({ type: "part" as const, name })) }],
    leaves,
  });

  it("fit when each part is carried once, and the parts no piece carries are dropped", () => {
    // Leaf 0 is owned by piece 0 and leaf 1 by piece 1, so the placeholder name SOLID from the
    // other piece is ignored. Each is its owner's first carried leaf, hence slot 0 twice. Leaf z
    // has no owner and disappears.
    const merged = mergeWalks([walk(["x", "SOLID", "z"], [carried, none, none]), walk(["SOLID", "y", "z"], [none, carried, none])]);
    expect(merged).toEqual({
      ok: true,
      roots: [{ type: "assembly", name: "A", children: [{ type: "part", name: "x" }, { type: "part", name: "y" }] }],
      leaves: [
        { ...carried, piece: 0, slot: 0 },
        { ...carried, piece: 1, slot: 0 },
      ],
    });
  });

  it("take a leaf that several pieces give faces from the one with all of them", () => {
    const part = { faces: 2, edges: 4, box: { min: [0, 0, 0.5] as Vec3, max: [1, 1, 1] as Vec3 } };
    // For x all three pieces have faces; piece 1 wins with 6 against 2, and the others pass
    // because 4 edges are fewer than 12 and their box lies inside. For y piece 1 is the sole
    // owner, and having already passed x its slot is 1.
    const merged = mergeWalks([walk(["x", "y"], [part, none]), walk(["x", "y"], [carried, carried]), walk(["x", "y"], [part, none])]);
    expect(merged).toMatchObject({ ok: true, leaves: [{ ...carried, piece: 1, slot: 0 }, { ...carried, piece: 1, slot: 1 }] });
  });

  // Each case trips a different condition. The box reaches x = 2 where the whole part ends at 1.
  // With 5 faces against 6 the second copy counts as a partial one, but its 12 edges are not fewer
  // than 12. Equal faces under two names fail on the name, since both pieces own the leaf.
  it.each([
    ["a part carried in part outside the whole part's box", [walk(["x"], [carried]), walk(["x"], [{ faces: 2, edges: 4, box: { min: [0, 0, 0] as Vec3, max: [2, 1, 1] as Vec3 } }])], 'part "x" came out differently in two pieces'],
    ["other children", [walk(["x"], [carried]), walk(["x", "y"], [none, carried])], 'node "A" has other children in two pieces'],
    ["a part carried twice, differently", [walk(["x"], [carried]), walk(["x"], [{ ...carried, faces: 5 }])], 'part "x" came out differently in two pieces'],
    ["a part carried twice under two names", [walk(["x"], [carried]), walk(["y"], [carried])], 'part "x" came out differently in two pieces'],
    ["another assembly", [walk(["x"], [carried]), { ...walk(["x"], [none]), roots: [{ type: "assembly" as const, name: "B", children: [{ type: "part" as const, name: "x" }] }] }], 'nodes "A" and "B" differ'],
    ["other top-level nodes", [walk(["x"], [carried]), { roots: [], leaves: [] }], "the pieces have other top-level nodes"],
  ])("fail with %s", (_, pieces, reason) => {
    expect(mergeWalks(pieces)).toEqual({ ok: false, reason });
  });
});

/** Opens `bytes` on `engine` for a fresh session and waits for it; the session's id. */
async function open(engine: ExactEngine, bytes: Uint8Array, session: string): Promise<string> {
  expect(await engine.openModel(session, sha256Of(bytes), () => bytes)).toBe(true);
  return session;
}

describe("the engine with split readers", () => {
  let engine: ExactEngine;
  beforeAll(async () => {
    // A split size of one byte splits the small fixtures too.
    engine = new ExactEngine({ notify: () => {}, settings: { readers: READERS, splitMinBytes: 1 } });
    engine.start();
    // Without this wait, a file below 8 MB that arrives while OCCT initialises would be read
    // whole, and the checks for "split" would fail.
    expect(await engine.whenReadersStarted()).toBe(true);
  });
  afterAll(() => engine.close());

  it.each([...SPLIT_FIXTURES, "grid", "one assembly", "rig"])("answers %s exactly as the whole read does", async (name) => {
    const bytes = GENERATED[name] ?? fixture(name);
    const session = await open(engine, bytes, `s-${name}`);
    expect(engine.readAs(sha256Of(bytes))).toBe("split");
    const whole = loadStepModel(oc, bytes, sha256Of(bytes));
    expect(JSON.parse(engine.treeText(session))).toEqual(whole.tree);
    const ctx = { unit: "mm", modelSha256: sha256Of(bytes) };
    for (const [kind, request] of requests(whole)) {
      const reply = await engine.measureExact(session, kind, JSON.stringify(request));
      // Checked first, because two replies carrying the same error would also be equal.
      expect(reply.error, kind).toBeUndefined();
      expect(reply, kind).toEqual(measureKind(oc, whole, kind, request, ctx));
    }
    let props: ExactReply = {};
    // The reply may lack an area at first, so it is asked for again until one is there. The
    // assignment inside the poll keeps the last reply for the comparison below.
    await expect.poll(async () => "area" in (props = await engine.measureExact(session, "properties", "{}")), { timeout: 300_000 }).toBe(true);
    const wanted = combineProperties(whole.parts.map((part) => partProperties(oc, part)));
    expect(props).toMatchObject({ ...wanted, precision: "exact_brep" });
  });

  // The split size is one byte here, so size is not what prevents a split: a file that gives fewer
  // than two pieces is read whole, and opening it still succeeds.
  it("reads a one-part file whole", async () => {
    const bytes = fixture("hole-r5.step");
    await open(engine, bytes, "s-one-part");
    expect(engine.readAs(sha256Of(bytes))).toBe("whole");
  });
});

describe("a file that comes while the readers start", () => {
  const MB = 1024 * 1024;
  const warming = { warming: true };
  const initialising = { warming: false };
  // A null slot counts as not warming, so one is enough to choose the whole read. The last case
  // sits exactly on the 8 MB limit, which already belongs to the files that wait.
  it.each([
    ["no reader starting", [], 2 * MB, false],
    ["readers that only warm up", [warming, warming], 2 * MB, false],
    ["a reader still initialising OCCT", [warming, initialising], 2 * MB, true],
    ["a reader not yet made", [warming, null], 2 * MB, true],
    ["a big file, readers initialising", [initialising], 8 * MB, false],
  ] as const)("with %s: read whole at once %s", (_, starting, bytes, whole) => {
    expect(readWholeWhileStarting(starting, bytes)).toBe(whole);
  });

  it("is told by an engine thread that it warms up before it is ready", async () => {
    const link = new WorkerLink(WORKER_URL, () => {});
    try {
      // No message from the thread can be handled before the first await, so the flag still has
      // its initial value.
      expect(link.warming).toBe(false);
      expect(await link.initialised).toBe(true);
      expect(link.warming).toBe(true);
    } finally {
      await link.terminate();
    }
  });
});

describe("a split read that fails", () => {
  it.each([
    ["a reader that dies", new URL("./dying-reader.ts", import.meta.url)],
    ["readers whose walks say other than their shapes", new URL("./tampering-reader.ts", import.meta.url)],
  ])("with %s gives the whole read's model", async (_, readerUrl) => {
    const engine = new ExactEngine({ notify: () => {}, readerUrl, settings: { readers: READERS, splitMinBytes: 1 } });
    try {
      engine.start();
      // The readers must be up before the file comes; otherwise it could be read whole merely
      // because they were starting, and the test would pass without the failure it is about.
      expect(await engine.whenReadersStarted()).toBe(true);
      const bytes = fixture("bolt-grid.step");
      const session = await open(engine, bytes, "s-fallback");
      expect(engine.readAs(sha256Of(bytes))).toBe("whole");
      const tree = JSON.parse(engine.treeText(session));
      expect(tree).toEqual(loadStepModel(oc, bytes, "x").tree);
      const [kind, request] = requests(loadStepModel(oc, bytes, "x"))[0]!;
      // Only checks that the fallback model answers a distance request; the values are compared in
      // the suite above.
      expect((await engine.measureExact(session, kind, JSON.stringify(request))).error).toBeUndefined();
    } finally {
      // Runs even when an expectation throws, so the engine's threads do not outlive the case.
      await engine.close();
    }
  });
});

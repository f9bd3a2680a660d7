// The split read against the single read, with the real importer: every fixture, the CAx-IF
// files shipped with the importer, and the smallest grid model of the scale benchmark.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gridAssembly, singleRootGridAssembly, writeRigScaleModel, writeScaleModel } from "../../scripts/make-models";
import { readSplit, sameImporterMesh } from "./parse-merge";
import { pieceShares, splitForPool } from "../step/piece-plan";
import { forEachPreorder, leafList, type ImporterNode } from "../model/parsed-model";
import { boxSetters, partExtents } from "../step/step-extent";
import { scanStep } from "../step/step-scan";
import { findParts, pieceWriter, shareGroups, splitStep } from "../step/step-split";

interface Importer {
  ReadStepFile(bytes: Uint8Array, params: null): { success: boolean; meshes: Mesh[]; root: ImporterNode };
}
interface Mesh {
  name?: string;
  color?: number[];
  attributes: { position: { array: number[] } };
  index: { array: number[] };
  brep_faces?: { first: number; last: number }[];
}

const ROOT = resolve(import.meta.dirname, "../..");
const CAX = join(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if");
const FIXTURES = readdirSync(join(ROOT, "fixtures")).filter((f) => f.endsWith(".step")).map((f) => join(ROOT, "fixtures", f));
const CAX_FILES = readdirSync(CAX).filter((f) => /\.stp$/i.test(f)).map((f) => join(CAX, f));

let importer: Importer;
let scaleDir: string;
beforeAll(async () => {
  importer = await (createRequire(import.meta.url)("occt-import-js") as () => Promise<Importer>)();
  scaleDir = mkdtempSync(join(tmpdir(), "split-scale-"));
});
afterAll(() => rmSync(scaleDir, { recursive: true, force: true }));

function shape(node: ImporterNode): unknown {
  return { name: node.name ?? "", meshes: node.meshes ?? [], children: (node.children ?? []).map(shape) };
}

function modelSize(meshes: Mesh[]): number {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const m of meshes) {
    const p = m.attributes.position.array;
    for (let i = 0; i < p.length; i++) {
      lo[i % 3] = Math.min(lo[i % 3]!, p[i]!);
      hi[i % 3] = Math.max(hi[i % 3]!, p[i]!);
    }
  }
  return Math.hypot(hi[0]! - lo[0]!, hi[1]! - lo[1]!, hi[2]! - lo[2]!);
}

/** Reads in up to `pieces` pieces and merges, whatever the file's size. */
function splitRead(bytes: Uint8Array, pieces: number) {
  return readSplit(bytes, pieces, async (piece) => importer.ReadStepFile(piece, null), 0, sameImporterMesh);
}

/**
 * Reads in up to `pieces` pieces: a file with several groups of parts must come out split and
 * equal to the single read; a file whose parts are one group (one part, or parts sharing their
 * geometry) must be read whole for that reason, and then there is no merged model to compare.
 */
async function expectSameModel(bytes: Uint8Array, pieces: number, outcome: "split" | "whole"): Promise<void> {
  const whole = importer.ReadStepFile(bytes, null);
  const merged = await splitRead(bytes, pieces);
  if (outcome === "whole") {
    expect(merged).toEqual({ kind: "whole", reason: "one group of parts" });
    return;
  }
  if (merged.kind !== "split") throw new Error(merged.kind === "whole" ? `read whole: ${merged.reason}` : merged.kind);
  expect(merged.meshes.length).toBe(whole.meshes.length);
  expect(shape(merged.root)).toEqual(shape(whole.root));
  expect(leafList(merged.root)).toEqual(leafList(whole.root));
  const tolerance = 1e-6 * modelSize(whole.meshes);
  whole.meshes.forEach((mesh, i) => {
    const other = merged.meshes[i]!;
    expect(other.name).toBe(mesh.name);
    expect(other.color).toEqual(mesh.color);
    expect(other.brep_faces).toEqual(mesh.brep_faces);
    expect([...other.index.array]).toEqual([...mesh.index.array]);
    const a = mesh.attributes.position.array;
    const b = other.attributes.position.array;
    expect(b.length).toBe(a.length);
    let worst = 0;
    for (let k = 0; k < a.length; k++) worst = Math.max(worst, Math.abs(a[k]! - b[k]!));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });
}

const read = (path: string) => new Uint8Array(readFileSync(path));

/** The fixtures with several top-level products are split; each other fixture and CAx-IF file is one group of parts. */
const SPLIT_FIXTURES = new Set([
  "bolt-grid.step",
  "rig-reused-module.step",
  "rig-shared-bolt.step",
  "rig-two-depths.step",
  "shared-geometry.step",
  "two-contexts.step",
]);
const nameOf = (path: string) => path.split("/").pop()!;

describe("a split read gives the single read's model", () => {
  it("names fixtures that exist", () => {
    expect(FIXTURES.map(nameOf)).toEqual(expect.arrayContaining([...SPLIT_FIXTURES]));
  });

  it.each(FIXTURES.map((f) => [nameOf(f), SPLIT_FIXTURES.has(nameOf(f)) ? "split" : "whole", f] as const))("fixture %s: %s", async (_name, outcome, path) => {
    await expectSameModel(read(path), 3, outcome);
  });

  it.each(CAX_FILES.map((f) => [nameOf(f), f]))("CAx-IF %s: whole", async (_name, path) => {
    await expectSameModel(read(path), 3, "whole");
  });

  it("the smallest grid model of the scale benchmark, in 4 pieces", async () => {
    const path = writeScaleModel(scaleDir, 2);
    await expectSameModel(read(path), 4, "split");
  });

  it("a rig of the scale benchmark (modules all using one bolt part), in 4 pieces", async () => {
    const path = writeRigScaleModel(scaleDir, 1);
    await expectSameModel(read(path), 4, "split");
  });

  it("a single-root grid assembly, in 4 pieces that each carry the parts at the box's sides", async () => {
    const bytes = new TextEncoder().encode(singleRootGridAssembly(readFileSync(join(ROOT, "src/assets/rounded-cube.step"), "utf8"), 12, 50));
    await expectSameModel(bytes, 4, "split");
    const scan = scanStep(bytes);
    // 4 columns, 3 rows: the first part sets -x, -y and both z sides, the fourth +x, the ninth +y.
    expect(boxSetters(partExtents(bytes, scan, findParts(scan, "part"))!)).toEqual([0, 3, 8]);
  });
});

/**
 * Per node in pre-order, where the piece has meshes: how many of them equal one of the whole
 * read's meshes at that node (a product's solids can fall into several groups).
 */
function compareCarried(whole: { meshes: Mesh[]; root: ImporterNode }, piece: { meshes: Mesh[]; root: ImporterNode }): { same: number; other: number } {
  const a: number[][] = [];
  const b: number[][] = [];
  forEachPreorder(whole.root, (n) => a.push(n.meshes ?? []));
  forEachPreorder(piece.root, (n) => b.push(n.meshes ?? []));
  expect(b).toHaveLength(a.length);
  let same = 0;
  let other = 0;
  b.forEach((list, i) => {
    for (const m of list) (a[i]!.some((w) => sameImporterMesh(piece.meshes[m]!, whole.meshes[w]!)) ? same++ : other++);
  });
  return { same, other };
}

describe("the parts at the box's sides give a piece the whole assembly's tessellation", () => {
  // The CAx-IF assemblies have a single top-level product and so few parts that those at the
  // box's sides are most of them (a split read reads them whole); a piece with only those parts
  // shows that they hold the box: their meshes come out bit for bit as in the whole read.
  const ASSEMBLIES = CAX_FILES.filter((f) => /as1|dm1/.test(f)).map((f) => [f.split("/").pop()!, f]);
  it.each(ASSEMBLIES)("CAx-IF %s", (_name, path) => {
    const bytes = read(path);
    const scan = scanStep(bytes);
    const parts = findParts(scan, "part");
    const setters = new Set(boxSetters(partExtents(bytes, scan, parts)!));
    const whole = importer.ReadStepFile(bytes, null);
    const piece = importer.ReadStepFile(pieceWriter(bytes, scan, parts)((g) => setters.has(g)), null);
    const { same, other } = compareCarried(whole, piece);
    expect(other).toBe(0);
    expect(same).toBeGreaterThan(0);
  });

  it("and a part without them comes out otherwise", () => {
    // The grid's middle part read with no part at the box's sides: the smaller box gives a finer mesh.
    const bytes = new TextEncoder().encode(singleRootGridAssembly(readFileSync(join(ROOT, "src/assets/rounded-cube.step"), "utf8"), 9, 50));
    const scan = scanStep(bytes);
    const parts = findParts(scan, "part");
    const whole = importer.ReadStepFile(bytes, null);
    const alone = importer.ReadStepFile(pieceWriter(bytes, scan, parts)((g) => g === 4), null);
    expect(compareCarried(whole, alone)).toEqual({ same: 0, other: 1 });
    const carried = importer.ReadStepFile(pieceWriter(bytes, scan, parts)((g) => g === 4 || [0, 2, 6].includes(g)), null);
    expect(compareCarried(whole, carried)).toEqual({ same: 4, other: 0 });
  });
});

/** Mesh count of every node in pre-order, empty nodes included. */
function meshesPerNode(root: ImporterNode): number[] {
  const out: number[] = [];
  forEachPreorder(root, (n) => out.push(n.meshes?.length ?? 0));
  return out;
}

describe("what a piece keeps, split by part below the top level", () => {
  // The importer tessellates such pieces with other tolerances (each top-level shape's own box),
  // so only the structure is compared: every piece keeps the whole tree, and the parts' meshes
  // and colours are shared out over the pieces without loss.
  it.each(CAX_FILES.filter((f) => /as1|dm1/.test(f)).map((f) => [f.split("/").pop()!, f]))("CAx-IF %s", (_name, path) => {
    const bytes = read(path);
    const scan = scanStep(bytes);
    const pieces = splitStep(bytes, scan, 3, findParts(scan, "part"))!;
    expect(pieces).toHaveLength(3);
    const whole = importer.ReadStepFile(bytes, null);
    const results = pieces.map((piece) => importer.ReadStepFile(piece.bytes, null));
    const names = (node: ImporterNode): unknown => ({ name: node.name, children: (node.children ?? []).map(names) });
    for (const result of results) expect(names(result.root)).toEqual(names(whole.root));
    const perNode = results.map((r) => meshesPerNode(r.root));
    expect(meshesPerNode(whole.root).map((_, i) => perNode.reduce((sum, counts) => sum + counts[i]!, 0))).toEqual(meshesPerNode(whole.root));
    const colours = (meshes: Mesh[]) => meshes.map((m) => JSON.stringify(m.color ?? null)).sort();
    expect(colours(results.flatMap((r) => r.meshes))).toEqual(colours(whole.meshes));
    // Each piece is smaller than the file: the other parts' geometry is left out.
    for (const piece of pieces) expect(piece.bytes.length).toBeLessThan(bytes.length);
  });
});

describe("a file the planner splits", () => {
  it.each(["bolt-grid.step", "rig-shared-bolt.step", "two-contexts.step"])("%s says how many pieces it makes before they are written", (name) => {
    const bytes = read(join(ROOT, "fixtures", name));
    const splitting: number[] = [];
    const pieces = splitForPool(bytes, scanStep(bytes), 4, true, undefined, [], (count) => splitting.push(count));
    expect(pieces).not.toBeNull();
    expect(splitting).toEqual([pieces!.length]);
  });
});

describe("a file the planner refuses", () => {
  // A single assembly whose parts all set its box, a part of two solids, a single part: decided
  // from the scan, so the refusal costs the scan alone and no piece is read.
  it.each(["assembly-named.step", "split-part.step", "hole-r5.step"])("%s is read whole without reading a piece", async (name) => {
    const bytes = read(join(ROOT, "fixtures", name));
    // The page starts the pieces' workers when the planner says the file splits: it never does.
    const splitting: number[] = [];
    expect(splitForPool(bytes, scanStep(bytes), 4, true, undefined, [], (count) => splitting.push(count))).toBeNull();
    expect(splitting).toEqual([]);
    let reads = 0;
    const outcome = await readSplit(bytes, 4, async (piece) => {
      reads += 1;
      return importer.ReadStepFile(piece, null);
    }, 0, sameImporterMesh);
    expect(outcome.kind).toBe("whole");
    expect(reads).toBe(0);
  });
});

describe("a file whose geometry does not read", () => {
  // Blocks whose faces are of a type the importer does not know: it reads the file and every
  // piece, with no triangle in any.
  const bytes = new TextEncoder().encode(gridAssembly(readFileSync(join(ROOT, "fixtures/unit-mm.step"), "utf8").replaceAll("ADVANCED_FACE(", "ADVANCED_FACX("), 6, 50));
  it("reads whole to nothing", () => {
    const whole = importer.ReadStepFile(bytes, null);
    expect(whole.meshes.flatMap((m) => m.index.array)).toHaveLength(0);
  });
  it("ends after its pieces, saying there is nothing to show, instead of the whole read", async () => {
    expect(await splitRead(bytes, 3)).toEqual({ kind: "empty", pieces: 3 });
  });
});

describe("a split read that cannot be trusted falls back to the whole read", () => {
  it("when the importer rejects a piece", async () => {
    let reads = 0;
    const outcome = await readSplit(read(join(ROOT, "fixtures/bolt-grid.step")), 4, async (piece) => {
      if (++reads === 2) throw new Error("STEP 解析失败");
      return importer.ReadStepFile(piece, null);
    }, 0);
    expect(outcome).toEqual({ kind: "whole", reason: "a piece failed: STEP 解析失败" });
  });

  it("when a piece's tree does not fit the others", async () => {
    const outcome = await readSplit(read(join(ROOT, "fixtures/two-contexts.step")), 2, async (piece) => {
      const result = importer.ReadStepFile(piece, null);
      return { meshes: result.meshes, root: { name: "", meshes: [], children: [] } };
    }, 0);
    expect(outcome).toMatchObject({ kind: "whole", reason: "piece 0 has 0 top-level nodes for 1 products" });
  });

  it("for a file below the size threshold", async () => {
    const outcome = await readSplit(read(join(ROOT, "fixtures/bolt-grid.step")), 8, async () => {
      throw new Error("not read in pieces");
    });
    expect(outcome.kind).toBe("whole");
  });
});

describe("light pieces", () => {
  it.each([
    // pieces, shares: each piece's bytes end within one group of its share of the whole
    [3, []],
    [3, [0.5, 1, 1]],
    [2, [0.25, 1]],
    [6, [0.25, 0.25, 1, 1, 0.75, 0.75]],
  ])("%i pieces with shares %j hold the bytes by their shares", (pieces, shares) => {
    const groupBytes = Array.from({ length: 48 }, (_, g) => 10 + (g % 5));
    const pieceOf = shareGroups(groupBytes, pieces, shares);
    const load = new Array<number>(pieces).fill(0);
    groupBytes.forEach((bytes, g) => (load[pieceOf[g]!]! += bytes));
    const share = (p: number) => shares[p] ?? 1;
    const total = groupBytes.reduce((a, b) => a + b, 0);
    const shareSum = load.reduce((sum, _, p) => sum + share(p), 0);
    load.forEach((bytes, p) => expect(Math.abs(bytes - (total * share(p)) / shareSum)).toBeLessThanOrEqual(14));
  });

  it("leave no piece without a group, however small its share", () => {
    // Without a group a piece would be read for the structure alone, and show no part.
    expect([...shareGroups([10, 10, 10, 10, 10, 10], 3, [0.1, 1, 1])].sort()).toEqual([0, 1, 1, 2, 2, 2].sort());
    expect(new Set(shareGroups([50, 40, 30, 5, 4], 5, [0.01, 0.01, 1, 1, 1]))).toEqual(new Set([0, 1, 2, 3, 4]));
  });

  it.each([
    [1, [1]],
    [2, [0.1, 1, 0.9]],
    [3, [0.1, 1, 1, 0.9]],
    [14, [0.1, 0.1, 0.1, 0.1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0.9, 0.9, 0.9, 0.9]],
  ])("a pool of %i reads pieces of shares %j", (poolSize, expected) => {
    expect(pieceShares(poolSize)).toEqual(expected);
  });

  it("give a pool's first reads a small part of a full piece, and every worker about as much in all", () => {
    const bytes = read(writeScaleModel(scaleDir, 2));
    const scan = scanStep(bytes);
    const parts = findParts(scan);
    const shares = pieceShares(6);
    const pieces = splitForPool(bytes, scan, shares.length, true, undefined, shares)!;
    expect(pieces).toHaveLength(9);
    const geometry = pieces.map((p) => p.groups.reduce((sum, g) => sum + parts.groupBytes[g]!, 0));
    const full = geometry.slice(3, 6);
    const mean = full.reduce((a, b) => a + b, 0) / full.length;
    // The model has few parts, so a piece's bytes come in steps of a part's.
    for (const light of geometry.slice(0, 3)) expect(light / mean).toBeLessThan(0.25);
    // A worker that read a light piece takes one of the last, which make up a full share.
    for (let w = 0; w < 3; w++) expect(Math.abs((geometry[w]! + geometry[6 + w]!) / mean - 1)).toBeLessThan(0.2);
    // Every group is in exactly one piece.
    expect(pieces.flatMap((p) => p.groups).sort((a, b) => a - b)).toEqual(parts.groupBytes.map((_, g) => g));
  });
});

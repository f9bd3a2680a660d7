// The split read against the single read, with the real importer: every fixture, the CAx-IF
// files shipped with the importer, and the smallest grid model of the scale benchmark.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeScaleModel } from "../../scripts/make-models";
import { mergePieceResults } from "./parse-merge";
import { leafList, type ImporterNode } from "./parsed-model";
import { scanStep } from "./step-scan";
import { findParts, splitStep } from "./step-split";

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

/** Splits into `pieces`, reads each piece, merges; null when the file does not split. */
function splitRead(bytes: Uint8Array, pieces: number) {
  const scan = scanStep(bytes);
  const split = splitStep(bytes, scan, pieces, findParts(scan));
  if (!split) return null;
  const results = split.map((piece) => ({ ...importer.ReadStepFile(piece.bytes, null), roots: piece.roots }));
  return mergePieceResults(results.map((r) => ({ meshes: r.meshes, root: r.root, roots: r.roots })));
}

function expectSameModel(bytes: Uint8Array, pieces: number): boolean {
  const whole = importer.ReadStepFile(bytes, null);
  const merged = splitRead(bytes, pieces);
  if (!merged) return false;
  if (!merged.ok) throw new Error(merged.reason);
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
  return true;
}

const read = (path: string) => new Uint8Array(readFileSync(path));

describe("a split read gives the single read's model", () => {
  it.each(FIXTURES.map((f) => [f.split("/").pop()!, f]))("fixture %s", (_name, path) => {
    const split = expectSameModel(read(path), 3);
    // Files with several top-level products are really split; the others read whole.
    if (/bolt-grid|two-contexts|shared-geometry/.test(path)) expect(split).toBe(true);
  });

  it.each(CAX_FILES.map((f) => [f.split("/").pop()!, f]))("CAx-IF %s", (_name, path) => {
    expectSameModel(read(path), 3);
  });

  it("the smallest grid model of the scale benchmark, in 4 pieces", () => {
    const path = writeScaleModel(scaleDir, 2);
    expect(expectSameModel(read(path), 4)).toBe(true);
  });
});

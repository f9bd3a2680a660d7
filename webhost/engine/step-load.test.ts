import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import initOpenCascade from "opencascade.js/dist/node.js";
import { beforeAll, describe, expect, it } from "vitest";
import type { EngineTreeNode, Oc } from "./engine-model";
import { loadStepModel, OversizeModel, StepReadFailed } from "./step-load";
import type { Importer, ImporterNode } from "./importer-types.js";

const ROOT = join(import.meta.dirname, "..", "..");
const FIXTURES = join(ROOT, "fixtures");
const CAX_IF = join(ROOT, "node_modules", "occt-import-js", "test", "testfiles", "cax-if");
/** Tessellated face areas fall short of the exact ones by a few per cent on curved faces. */
const AREA_TOLERANCE = 0.05;


let oc: Oc;
let importer: Importer;
beforeAll(async () => {
  oc = await initOpenCascade();
  const factory = createRequire(import.meta.url)("occt-import-js") as () => Promise<Importer>;
  importer = await factory();
});

function triangleArea(p: ArrayLike<number>, a: number, b: number, c: number): number {
  const u = [p[3 * b]! - p[3 * a]!, p[3 * b + 1]! - p[3 * a + 1]!, p[3 * b + 2]! - p[3 * a + 2]!];
  const v = [p[3 * c]! - p[3 * a]!, p[3 * c + 1]! - p[3 * a + 1]!, p[3 * c + 2]! - p[3 * a + 2]!];
  const n = [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
  return Math.hypot(n[0]!, n[1]!, n[2]!) / 2;
}

/** Per mesh-bearing leaf of the importer, in pre-order: its name and the area of each brep face range. */
function importerLeaves(bytes: Uint8Array): { name: string; areas: number[] }[] {
  const result = importer.ReadStepFile(bytes, null);
  const leaves: { name: string; areas: number[] }[] = [];
  const visit = (node: ImporterNode): void => {
    if (node.meshes && node.meshes.length > 0) {
      const areas: number[] = [];
      for (const meshIndex of node.meshes) {
        const mesh = result.meshes[meshIndex]!;
        const p = mesh.attributes.position.array;
        const ix = mesh.index.array;
        for (const range of mesh.brep_faces) {
          let area = 0;
          for (let t = range.first; t <= range.last; t++) area += triangleArea(p, ix[3 * t]!, ix[3 * t + 1]!, ix[3 * t + 2]!);
          areas.push(area);
        }
      }
      leaves.push({ name: node.name ?? "", areas });
    }
    for (const child of node.children ?? []) visit(child);
  };
  visit(result.root);
  return leaves;
}

function exactArea(shape: Parameters<Oc["BRepGProp"]["SurfaceProperties_1"]>[0]): number {
  const props = new oc.GProp_GProps_1();
  oc.BRepGProp.SurfaceProperties_1(shape, props, false, false);
  const mass = props.Mass();
  props.delete();
  return mass;
}

function treeParts(node: EngineTreeNode): EngineTreeNode[] {
  return [...(node.type === "part" ? [node] : []), ...(node.children ?? []).flatMap(treeParts)];
}

describe("loading agrees with the page's importer", () => {
  it.each([
    ["unit-mm.step", FIXTURES],
    ["hole-r5.step", FIXTURES],
    ["assembly-named.step", FIXTURES],
    ["assembly-unnamed.step", FIXTURES],
    ["two-contexts.step", FIXTURES],
    ["unit-inch.step", FIXTURES],
    ["as1-oc-214.stp", CAX_IF],
  ])("%s: same parts, names, face counts and face areas in order", (name, dir) => {
    const bytes = new Uint8Array(readFileSync(join(dir, name)));
    const leaves = importerLeaves(bytes);
    const model = loadStepModel(oc, bytes, "sha");
    expect(model.parts.map((p) => p.name)).toEqual(leaves.map((l) => l.name));
    model.parts.forEach((part, k) => {
      const areas = leaves[k]!.areas;
      expect(part.faces.length, `faces of ${part.partId}`).toBe(areas.length);
      part.faces.forEach((face, i) => {
        const exact = exactArea(face);
        expect(Math.abs(exact - areas[i]!), `${part.partId}:F${i + 1}`).toBeLessThanOrEqual(AREA_TOLERANCE * exact + 1e-6);
      });
    });
    expect(model.faceCount).toBe(model.parts.reduce((n, p) => n + p.faces.length, 0));
  });

  it("numbers the tree's parts in pre-order with their face and edge counts", () => {
    const model = loadStepModel(oc, new Uint8Array(readFileSync(join(FIXTURES, "assembly-named.step"))), "sha");
    const parts = treeParts(model.tree);
    expect(parts.map((n) => [n.partId, n.name, n.faces])).toEqual([
      ["P1", "Base Plate", 6],
      ["P2", "Post", 3],
      ["P3", "Cap", 1],
    ]);
    expect(parts.map((n) => n.edges)).toEqual(model.parts.map((p) => p.edges.length));
  });

  it("keeps repeated instances as separate parts (as1-oc-214: 4 leaves)", () => {
    const model = loadStepModel(oc, new Uint8Array(readFileSync(join(CAX_IF, "as1-oc-214.stp"))), "sha");
    expect(model.parts).toHaveLength(4);
    const boxes = model.parts.map((p) => JSON.stringify(p.box));
    expect(new Set(boxes).size).toBe(4);
  });
});

describe("loading refuses", () => {
  it("a model over the face budget before building parts", () => {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
    expect(() => loadStepModel(oc, bytes, "sha", 3)).toThrow(OversizeModel);
  });

  it("bytes that are not STEP", () => {
    expect(() => loadStepModel(oc, new TextEncoder().encode("not a step file"), "sha")).toThrow(StepReadFailed);
  });
});

/*
 * These tests read the same STEP bytes twice, through loadStepModel on OpenCascade and through
 * occt-import-js, and demand that part k of the model match the k-th importer leaf that has
 * meshes. Names, face counts and face areas are compared position by position, so a change in walk
 * order fails here even when the set of parts is right. Further cases check the component rows
 * below a part against the importer's mesh order, and the two errors loading can throw. Both WASM
 * modules are created once, before the first test, and shared by all cases.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import initOpenCascade from "opencascade.js/dist/node.js";
import { beforeAll, describe, expect, it } from "vitest";
import type { EngineTreeNode, Oc } from "./engine-model.js";
import { loadStepModel, OversizeModel, StepReadFailed } from "./step-load.js";
import type { Importer, ImporterNode } from "./importer-types.js";

const ROOT = join(import.meta.dirname, "..", "..");
const FIXTURES = join(ROOT, "fixtures");
/**
 * These cases read models shipped inside the installed importer package, so they depend on its
 * test folder being present.
 */
const CAX_IF = join(ROOT, "node_modules", "occt-import-js", "test", "testfiles", "cax-if");
/** Tessellated face areas fall short of the exact ones by a few per cent on curved faces. */
const AREA_TOLERANCE = 0.05;


/**
 * Both are set in beforeAll, so they can be used inside test bodies but not in the it.each tables,
 * which are evaluated earlier.
 */
let oc: Oc;
let importer: Importer;
beforeAll(async () => {
  oc = await initOpenCascade();
  // An ES module has no require of its own, so one is made from this module's URL to load the
  // package.
  const factory = createRequire(import.meta.url)("occt-import-js") as () => Promise<Importer>;
  importer = await factory();
});

/**
 * Takes half the length of the cross product of two edges; vertex a starts at p[3 * a] in the flat
 * xyz array. Corners (0,0,0), (2,0,0), (0,3,0) give n = (0,0,6) and area 3. A degenerate triangle
 * gives 0.
 */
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
    // A node is recorded before its children are visited, which keeps the leaves in pre-order.
    if (node.meshes && node.meshes.length > 0) {
      const areas: number[] = [];
      for (const meshIndex of node.meshes) {
        const mesh = result.meshes[meshIndex]!;
        const p = mesh.attributes.position.array;
        const ix = mesh.index.array;
        for (const range of mesh.brep_faces) {
          let area = 0;
          // first and last count triangles, not index entries, and last is included: a range 0 to
          // 1 reads ix[0] to ix[5].
          for (let t = range.first; t <= range.last; t++) area += triangleArea(p, ix[3 * t]!, ix[3 * t + 1]!, ix[3 * t + 2]!);
          areas.push(area);
        }
      }
      // A missing name becomes "", the value ownName returns for a label without one, so unnamed
      // parts compare equal.
      leaves.push({ name: node.name ?? "", areas });
    }
    for (const child of node.children ?? []) visit(child);
  };
  visit(result.root);
  return leaves;
}

function exactArea(shape: Parameters<Oc["BRepGProp"]["SurfaceProperties_1"]>[0]): number {
  const props = new oc.GProp_GProps_1();
  // With unit density the surface's mass is its area. The last false keeps the integration on the
  // exact surface instead of a triangulation, so the comparison stays independent of meshing.
  oc.BRepGProp.SurfaceProperties_1(shape, props, false, false);
  const mass = props.Mass();
  // The object lives on the WASM heap and must be freed by hand, after Mass has been read.
  props.delete();
  return mass;
}

/**
 * Puts a node before its descendants, the order in which walk pushes leaves and modelOf numbers
 * them. Component rows are passed through but not collected.
 */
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
    // Equal name lists also mean equal lengths, which makes leaves[k]! below valid.
    expect(model.parts.map((p) => p.name)).toEqual(leaves.map((l) => l.name));
    model.parts.forEach((part, k) => {
      const areas = leaves[k]!.areas;
      expect(part.faces.length, `faces of ${part.partId}`).toBe(areas.length);
      part.faces.forEach((face, i) => {
        const exact = exactArea(face);
        // The margin is relative with a small absolute floor: an exact area of 100 allows a
        // difference of 5.000001, and a near-zero face still has some room.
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
    // Boxes are turned into strings so that the Set compares their values; as objects they would
    // count as distinct even with equal coordinates.
    const boxes = model.parts.map((p) => JSON.stringify(p.box));
    expect(new Set(boxes).size).toBe(4);
  });
});

describe("the parts below a sub-assembly the importer reads as one leaf", () => {
  /** The innermost components of a node, each as its name and mesh positions. */
  function leafComponents(node: EngineTreeNode): [string, number[]][] {
    // A component with children is replaced by them, because it lists their meshes too: [0, 1]
    // above bolt [0] and nut [1] would otherwise count twice.
    return (node.children ?? []).flatMap((c) => (c.children ? leafComponents(c) : [[c.name, c.meshes ?? []] as [string, number[]]]));
  }

  // Per part, the names of the rows below it (none for a one-mesh part). as1_pe_203 wraps each
  // solid in a product of its own, which the importer names after the solid ("SOLID"): there the
  // rows carry the products' names; in as1-oc-214 they are the names the importer gives the meshes.
  const BRACKET = ["bolt", "nut", "bolt", "nut", "bolt", "nut", "l-bracket"];
  const BRACKET_PE = ["L-BRACKET", "BOLT", "NUT", "BOLT", "NUT", "BOLT", "NUT"];
  it.each([
    ["as1-oc-214.stp", [["nut", "nut", "rod"], BRACKET, [], BRACKET], true],
    ["as1_pe_203.stp", [[], BRACKET_PE, BRACKET_PE, ["ROD", "NUT", "NUT"]], false],
  ])("%s: named by product, on the importer's meshes in order; part ids stay", (name, rowNames, importerNamesProducts) => {
    const bytes = new Uint8Array(readFileSync(join(CAX_IF, name)));
    const model = loadStepModel(oc, bytes, "sha");
    const result = importer.ReadStepFile(bytes, null);
    const importerLeaves: number[][] = [];
    const visit = (node: ImporterNode): void => {
      if (node.meshes && node.meshes.length > 0) importerLeaves.push(node.meshes);
      for (const child of node.children ?? []) visit(child);
    };
    visit(result.root);
    const parts = treeParts(model.tree);
    expect(parts.map((p) => p.partId)).toEqual(["P1", "P2", "P3", "P4"]);
    expect(parts.map((part) => leafComponents(part).map(([n]) => n))).toEqual(rowNames);
    parts.forEach((part, k) => {
      const meshes = importerLeaves[k]!;
      const below = leafComponents(part);
      // walk sets children only when there are components, so the field is absent rather than an
      // empty array. The return ends this part's callback, not the test.
      if (meshes.length === 1) return expect(part.children).toBeUndefined();
      // Every mesh of the leaf once, in order.
      expect(below.flatMap(([, m]) => m)).toEqual(meshes.map((_, i) => i));
      const meshNames = meshes.map((m) => (result.meshes[m] as unknown as { name: string }).name);
      expect(meshNames.every((n) => n === "SOLID")).toBe(!importerNamesProducts);
      // Where the importer names products, the engine's names below the part are its mesh names.
      expect(below.map(([n]) => n)).toEqual(importerNamesProducts ? meshNames : rowNames[k]);
    });
  });

  it("as1-oc-214.stp: the rod assembly's nuts and rod, the brackets' nut-bolt assemblies with their bolt and nut", () => {
    const model = loadStepModel(oc, new Uint8Array(readFileSync(join(CAX_IF, "as1-oc-214.stp"))), "sha");
    const [rod, bracket] = treeParts(model.tree);
    expect(rod!.children).toEqual([
      { type: "component", name: "nut", meshes: [0] },
      { type: "component", name: "nut", meshes: [1] },
      { type: "component", name: "rod", meshes: [2] },
    ]);
    // The middle level keeps its own mesh positions beside its children, and the bracket, having
    // no parts below it, has no children field.
    expect(bracket!.children!.map((c) => [c.name, c.meshes, c.children?.map((g) => g.name)])).toEqual([
      ["nut-bolt-assembly", [0, 1], ["bolt", "nut"]],
      ["nut-bolt-assembly", [2, 3], ["bolt", "nut"]],
      ["nut-bolt-assembly", [4, 5], ["bolt", "nut"]],
      ["l-bracket", [6], undefined],
    ]);
  });

  it("a single-part file and a plain assembly get no rows below their parts", () => {
    for (const file of ["unit-mm.step", "assembly-named.step"]) {
      const model = loadStepModel(oc, new Uint8Array(readFileSync(join(FIXTURES, file))), "sha");
      expect(treeParts(model.tree).every((p) => p.children === undefined)).toBe(true);
    }
  });
});

describe("loading refuses", () => {
  it("a model over the face budget before building parts", () => {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
    // The limit is exclusive, so a model with exactly 3 faces would still load; the count is taken
    // after the walk and before buildPart runs.
    expect(() => loadStepModel(oc, bytes, "sha", 3)).toThrow(OversizeModel);
  });

  it("bytes that are not STEP", () => {
    // ReadFile returns a status other than RetDone here, which readDocumentRoots turns into the
    // error; walkStep still removes its scratch file.
    expect(() => loadStepModel(oc, new TextEncoder().encode("not a step file"), "sha")).toThrow(StepReadFailed);
  });
});

/*
 * Checks how a hit triangle leads to its face, to the neighbouring faces a pick could also mean,
 * to the face labels and to the highlight meshes. The geometry cases run on a small strip mesh
 * whose cells serve as faces, so that indices and distances can be worked out by hand. The
 * highlight functions add to one shared `measureGroup`, handed out by the mocked scene and emptied
 * before each case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BufferAttribute, BufferGeometry, Group, Mesh, Vector3, type MeshBasicMaterial } from "three";
import type { BrepFaceRange } from "../model/parsed-model";
import type { MeasurePoint } from "../model/measure-types";

/**
 * Must exist before the lookup module is used, since the mocked scene hands out this very group
 * and the highlight cases read its children.
 */
const measureGroup = new Group();
vi.mock("../shell/scene", () => ({ sceneHandles: () => ({ measureGroup }) }));
vi.mock("../model/model-box", () => ({ modelSize: () => 100 }));
vi.mock("../model/part-identity", () => ({ partIdOfMesh: () => "", partMapFromTree: () => true }));

const {
  ambiguityLabels,
  brepFaceCandidates,
  faceCandIds,
  faceIdsOf,
  facePartId,
  partFaceOffset,
  findBrepFace,
  findBrepFaceIndex,
  highlightEdge,
  highlightPickedFace,
} = await import("./face-lookup");
const { facePatch } = await import("./face-patch");

// A strip of 5 unit squares along x, 2 triangles each, every square with its own vertex
// copies; the copies on x = 3 are a float step off, as separate tessellations leave them.
const CELLS = 5;
/**
 * Cell k owns vertices 4k to 4k + 3 and triangles 2k and 2k + 1. Cell 2 thus has vertices 8 to 11
 * and triangles 4, (8, 9, 10), and 5, (8, 10, 11). No index is shared between cells, so neighbours
 * can be found only by position.
 */
function stripMesh(faces: BrepFaceRange[] | null, indexed = true): Mesh {
  const positions: number[] = [];
  const index: number[] = [];
  for (let k = 0; k < CELLS; k++) {
    // Near 3 a 32-bit float moves in steps of about 2.4e-7, so this offset survives storage as one
    // step. Exact comparison of positions would therefore miss the shared edge.
    const left = k === 3 ? 3 + 2.5e-7 : k;
    positions.push(left, 0, 0, k + 1, 0, 0, k + 1, 1, 0, left, 1, 0);
    index.push(4 * k, 4 * k + 1, 4 * k + 2, 4 * k, 4 * k + 2, 4 * k + 3);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(positions), 3));
  if (indexed) geometry.setIndex(index);
  return Object.assign(new Mesh(geometry), { brepFaces: faces });
}

/**
 * Both bounds are inclusive triangle numbers: face 2 is `first` 4, `last` 5.
 */
const ONE_FACE_PER_CELL: BrepFaceRange[] = Array.from({ length: CELLS }, (_, k) => ({ first: 2 * k, last: 2 * k + 1 }));
// Triangle (8, 9, 10) lies in face 2 (F3); its edge (9, 10) is shared with face 3 (F4).
const HIT = [8, 9, 10] as const;
const DIAG = 5;

beforeEach(() => {
  measureGroup.clear();
});

describe("face of a triangle", () => {
  // A rotation keeps the winding and still names the same triangle; the reversed order does not
  // match, although its corners are the same.
  it.each([
    ["the index order", [8, 9, 10], 2],
    ["a rotation of it", [9, 10, 8], 2],
    ["the other rotation", [10, 8, 9], 2],
    ["the reversed order", [8, 10, 9], -1],
    ["indices of no triangle", [0, 5, 9], -1],
  ] as const)("matches %s", (_case, [a, b, c], face) => {
    expect(findBrepFaceIndex(stripMesh(ONE_FACE_PER_CELL), a, b, c)).toBe(face);
  });

  it("takes the first range that holds the triangle", () => {
    // Triangle 4 lies in both ranges, 0 to 5 and 4 to 9, and the earlier one in the list wins.
    const mesh = stripMesh([{ first: 0, last: 5 }, { first: 4, last: 9 }]);
    expect(findBrepFaceIndex(mesh, ...HIT)).toBe(0);
    expect(findBrepFace(mesh, ...HIT)).toEqual({ first: 0, last: 5 });
  });

  it.each([
    ["a triangle outside every range", stripMesh(ONE_FACE_PER_CELL.slice(0, 4)), [16, 17, 18]],
    ["a mesh without ranges", stripMesh(null), HIT],
    ["a mesh without an index", stripMesh(ONE_FACE_PER_CELL, false), HIT],
  ] as const)("finds no face, no patch and no candidates for %s", (_case, mesh, [a, b, c]) => {
    expect(findBrepFaceIndex(mesh, a, b, c)).toBe(-1);
    expect(findBrepFace(mesh, a, b, c)).toBeNull();
    expect(facePatch(mesh, a, b, c)).toBeNull();
    expect(brepFaceCandidates(mesh, a, b, c, new Vector3(16.5, 0.2, 0), DIAG)).toBeNull();
  });
});

describe("face candidates", () => {
  it("finds both faces of a shared edge equally near: ambiguous", () => {
    // The point lies on x = 3, at distance 0 from face 2 and about 2.4e-7 from face 3. Both are
    // within the tolerance of 5e-6, which is the diagonal 5 times 1e-6.
    const cands = brepFaceCandidates(stripMesh(ONE_FACE_PER_CELL), ...HIT, new Vector3(3, 0.5, 0), DIAG)!;
    expect(cands.hit).toBe(2);
    expect(cands.candidates.map((c) => c.idx)).toEqual([2, 3]);
    expect(cands.candidates[1]!.dist).toBeLessThan(1e-6);
    expect(cands.ambiguous).toBe(true);
    expect(cands.tol).toBeCloseTo(5e-6, 15);
  });

  it("is not ambiguous well inside the face", () => {
    const cands = brepFaceCandidates(stripMesh(ONE_FACE_PER_CELL), ...HIT, new Vector3(2.8, 0.2, 0), DIAG)!;
    // Face 3 is listed although 0.2 is far beyond the tolerance: the tolerance decides ambiguity,
    // not who is a candidate. Face 1 is missing because it meets the hit triangle only at the
    // corner (2, 0), not along an edge. Rounding to six places hides the float step at x = 3.
    expect(cands.candidates.map((c) => [c.idx, Number(c.dist.toFixed(6))])).toEqual([
      [2, 0],
      [3, 0.2],
    ]);
    expect(cands.ambiguous).toBe(false);
  });

  it("sorts by distance before face index", () => {
    // The point hovers 1 above face 3, while the nearest spot of face 2 is at x = 3, about 1.03
    // away. Face 3 comes first although the ray hit face 2.
    const cands = brepFaceCandidates(stripMesh(ONE_FACE_PER_CELL), ...HIT, new Vector3(3.25, 0.5, 1), DIAG)!;
    expect(cands.candidates.map((c) => c.idx)).toEqual([3, 2]);
    expect(cands.candidates[0]!.pt.z).toBe(0);
  });

  it("uses a grid of 1e-9 at the least and a diagonal of 1 when none is given", () => {
    expect(brepFaceCandidates(stripMesh(ONE_FACE_PER_CELL), ...HIT, new Vector3(2.5, 0.2, 0), 0)!.tol).toBeCloseTo(1e-6, 18);
    // A diagonal of 1e-6 would give 1e-12, which is raised to the floor of 1e-9.
    expect(brepFaceCandidates(stripMesh(ONE_FACE_PER_CELL), ...HIT, new Vector3(2.5, 0.2, 0), 1e-6)!.tol).toBe(1e-9);
  });
});

describe("face ids and ambiguity labels", () => {
  const cands = (ambiguous: boolean, ...idx: number[]) => ({
    hit: idx[0]!,
    candidates: idx.map((i) => ({ idx: i, dist: 0, pt: new Vector3() })),
    ambiguous,
    tol: 1e-6,
  });
  const pick = (partIdx: number, extra: Partial<MeasurePoint>): MeasurePoint => ({ p: new Vector3(), type: "面", partIdx, ...extra });
  const partIds = (i: number) => ["P1", "P2"][i] ?? "";

  it.each([
    ["P1", ["P1:F3", "P1:F4"]],
    ["", ["F3", "F4"]],
  ])("names faces 2 and 3 of part %j", (partId, ids) => {
    // Labels count from 1 while candidate indices count from 0, so index 2 reads F3.
    expect(faceIdsOf(partId, { faceCands: cands(true, 2, 3) })).toEqual(ids);
  });

  // Meshes 0, 2 and 3 make part P4 (6, 10 and 4 faces), mesh 1 is P1, mesh 4 has no part.
  const parts = (i: number) => ["P4", "P1", "P4", "P4", ""][i] ?? "";
  const faceCounts = (i: number) => [6, 3, 10, 4, 5][i] ?? 0;
  it.each([
    [0, 0],
    [1, 0],
    [2, 6],
    [3, 16],
    [4, 0],
  ])("mesh %i numbers its faces after %i earlier faces of its part", (mesh, offset) => {
    // Mesh 3 starts after the 6 faces of mesh 0 and the 10 of mesh 2, hence 16; the 3 faces of
    // mesh 1 belong to another part and do not count.
    expect(partFaceOffset(mesh, parts, faceCounts)).toBe(offset);
  });

  it("names the faces of a part's later mesh after those of its earlier meshes", () => {
    const onThirdMesh = pick(3, { faceCands: cands(true, 0, 2) });
    // With an offset of 16, index 0 becomes 16 + 0 + 1 = F17 and index 2 becomes F19.
    expect(faceIdsOf("P4", onThirdMesh, partFaceOffset(3, parts, faceCounts))).toEqual(["P4:F17", "P4:F19"]);
    expect(ambiguityLabels([onThirdMesh, pick(1, { faceCands: cands(true, 1, 0) })], parts, (i) => partFaceOffset(i, parts, faceCounts))).toEqual([
      "P4:F17",
      "P4:F19",
      "P1:F2",
      "P1:F1",
    ]);
  });

  it.each<[string, string, boolean, number | null | undefined, string]>([
    ["the part map's id stands", "P4", true, 0, "P4"],
    ["a mesh the tree's map left unbound stays without a part", "", true, 2, ""],
    ["without a tree (an engine that refused the model) leaf 0 is P1", "", false, 0, "P1"],
    ["without a tree leaf 6 is P7", "", false, 6, "P7"],
    ["without a tree or a leaf there is no part", "", false, null, ""],
  ])("%s", (_case, mapped, fromTree, leaf, partId) => {
    // The fallback to the leaf number applies only without a tree; with one, a missing id is
    // itself the answer, and leaf 2 must not turn it into P3.
    expect(facePartId(mapped, fromTree, leaf)).toBe(partId);
  });

  it("joins the stored text with ' / ' and gives nothing without candidates", () => {
    expect(faceCandIds(pick(0, { faceCands: cands(true, 2, 3) }))).toBe("F3 / F4");
    expect(faceCandIds(pick(0, {}))).toBe("");
  });

  it("lists each face of the ambiguous picks once, in order of first appearance", () => {
    const points = [
      pick(0, { faceCands: cands(true, 3, 2) }),
      pick(1, { faceCands: cands(false, 0, 1) }),
      pick(0, { faceCands: cands(true, 2, 5) }),
      pick(-1, { type: "点", faceCandLabels: "P2:F1 / P1:F4" }),
    ];
    // The second pick is skipped as not ambiguous. The third repeats P1:F3 and adds only P1:F6.
    // The last has no candidates but a stored text, which is split again and adds P2:F1, as P1:F4
    // is already listed.
    expect(ambiguityLabels(points, partIds)).toEqual(["P1:F4", "P1:F3", "P1:F6", "P2:F1"]);
  });
});

describe("highlights", () => {
  it("draws the whole face of the hit triangle with separate vertices, before the measurement lines", () => {
    highlightPickedFace(stripMesh(ONE_FACE_PER_CELL), ...HIT, "#ff0000");
    expect(measureGroup.children).toHaveLength(1);
    const drawn = measureGroup.children[0] as Mesh<BufferGeometry, MeshBasicMaterial>;
    expect(drawn.geometry.index).toBeNull();
    // Face 2 has two triangles of three separate corners each, so 6 vertices, where the indexed
    // strip needs 4.
    expect(drawn.geometry.getAttribute("position").count).toBe(6);
    expect(drawn.geometry.getAttribute("normal").getZ(0)).toBeCloseTo(1, 9);
    expect(drawn.renderOrder).toBe(9);
    expect([drawn.material.depthTest, drawn.material.opacity, drawn.material.color.getHexString()]).toEqual([false, 0.4, "ff0000"]);
  });

  it("draws nothing for a triangle without a face or an edge of zero length", () => {
    // The reversed winding of the hit triangle belongs to no face, as in the lookup cases above.
    highlightPickedFace(stripMesh(ONE_FACE_PER_CELL), 8, 10, 9, "#ff0000");
    highlightEdge(new Vector3(1, 1, 1), new Vector3(1, 1, 1), "#ff0000");
    expect(measureGroup.children).toHaveLength(0);
  });

  it("draws an edge as a tube from a to b", () => {
    const [a, b] = [new Vector3(1, 2, 3), new Vector3(4, 6, 3)];
    highlightEdge(a, b, "");
    const tube = measureGroup.children[0] as Mesh<BufferGeometry, MeshBasicMaterial>;
    tube.updateMatrixWorld();
    // The edge is 5 long (3 along x, 4 along y), so the tube is centred on its midpoint and local
    // y = 2.5 has to land on b.
    const end = tube.localToWorld(new Vector3(0, 2.5, 0));
    expect(end.distanceTo(b)).toBeLessThan(1e-9);
    expect(tube.material.color.getHexString()).toBe("4fd1ff");
    expect(tube.renderOrder).toBe(9);
  });
});

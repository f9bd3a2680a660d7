/*
 * Checks the patch tree at three levels: its array layout, its box distances, and the
 * nearest-point searches that run on it. Small rows of triangles along x make the expected splits
 * and orders countable by hand. For the searches, random patches are compared with a plain scan
 * over all triangles, which uses the same point-to-triangle kernel. A subtree wrongly skipped
 * therefore shows up as a larger distance than the scan finds.
 */
import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import { pointTriangleDistance, type PointResult } from "./kernel";
import type { Triangle } from "../model/measure-types";
import { buildPatchBVH, patchAabbDist2, patchFaceDistance, patchPointDistance, triAabbDist2 } from "./patch-bvh";

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);

/** A small triangle with its lower corner at x along the x axis. */
const triAt = (x: number): Triangle => [v(x, 0, 0), v(x + 0.5, 0, 0), v(x, 0.5, 0)];

/** Deterministic PRNG (mulberry32) so that the random patches are the same every run. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  // The shifts to unsigned keep the state and the output in 32 bits; dividing by 2^32 gives values
  // from 0 up to, but not including, 1. Each call advances the state, so adding or reordering
  // draws changes all the data that follows.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Corners fall within ±10, ±10 and ±2, and edges reach up to 3 along an axis, so larger patches
 * overlap heavily and their boxes do too, which makes skipping subtrees harder than on a tidy
 * surface.
 */
function randomPatch(rand: () => number, n: number): Triangle[] {
  const tris: Triangle[] = [];
  const r = () => v(rand() * 20 - 10, rand() * 20 - 10, rand() * 4 - 2);
  for (let i = 0; i < n; i++) {
    const a = r();
    tris.push([a, a.clone().add(v(rand() * 3, rand() * 3, rand())), a.clone().add(v(rand() * 3, rand(), rand() * 3))]);
  }
  return tris;
}

/**
 * The reference answer, with no tree involved. An empty list gives Infinity.
 */
function exhaustive(p: Vector3, tris: readonly Triangle[]): number {
  return Math.min(...tris.map((t) => pointTriangleDistance(p, t).dist));
}

/** A flat square plate of 2 × cells² triangles at height z. */
function plate(x0: number, y0: number, size: number, z: number, cells = 2): Triangle[] {
  const tris: Triangle[] = [];
  const s = size / cells;
  for (let i = 0; i < cells; i++) {
    for (let j = 0; j < cells; j++) {
      const [x, y] = [x0 + i * s, y0 + j * s];
      // Both triangles of a cell share its diagonal, so the plate has no gaps; 4 cells a side give
      // 32 triangles.
      tris.push([v(x, y, z), v(x + s, y, z), v(x + s, y + s, z)], [v(x, y, z), v(x + s, y + s, z), v(x, y + s, z)]);
    }
  }
  return tris;
}

describe("building the patch tree", () => {
  it("keeps 4 triangles in one leaf", () => {
    const tree = buildPatchBVH([0, 1, 2, 3].map(triAt));
    expect(tree.nodeCount).toBe(1);
    // Children of −1 mark a leaf, and its range runs from the start up to, but not including, the
    // end.
    expect([tree.nodeLeft[0], tree.nodeRight[0], tree.nodeStart[0], tree.nodeEnd[0]]).toEqual([-1, -1, 0, 4]);
    expect([...tree.nodeMin.slice(0, 3), ...tree.nodeMax.slice(0, 3)]).toEqual([0, 0, 0, 3.5, 0.5, 0]);
  });

  it("splits 5 triangles 2 / 3 by their centres on the longest axis", () => {
    const tree = buildPatchBVH([4, 0, 3, 1, 2].map(triAt));
    expect(tree.nodeCount).toBe(3);
    expect([tree.nodeLeft[0], tree.nodeRight[0]]).toEqual([1, 2]);
    expect([tree.nodeStart[1], tree.nodeEnd[1], tree.nodeStart[2], tree.nodeEnd[2]]).toEqual([0, 2, 2, 5]);
    // The order holds indices into the input. The triangles start at x = 4, 0, 3, 1, 2, so sorted
    // by x they are numbers 1, 3, 4, 2, 0; the left leaf takes the first two.
    expect([...tree.order]).toEqual([1, 3, 4, 2, 0]);
  });

  it("keeps the previous order of equal centres", () => {
    const same = triAt(0);
    const tree = buildPatchBVH([triAt(9), same, same, same, triAt(-9)]);
    // The three equal triangles must stay as 1, 2, 3 between the outer two, so the same input
    // leads to the same tree.
    expect([...tree.order]).toEqual([4, 1, 2, 3, 0]);
  });

  it("hands out node ids in pre-order", () => {
    const tree = buildPatchBVH(Array.from({ length: 40 }, (_, i) => triAt(i)));
    const visited: number[] = [];
    const walk = (node: number): void => {
      visited.push(node);
      if (tree.nodeLeft[node]! >= 0) {
        walk(tree.nodeLeft[node]!);
        walk(tree.nodeRight[node]!);
      }
    };
    walk(tree.root);
    // Visiting a node, then its left and right subtree, must count up from 0 without gaps, so a
    // child's id is larger than its parent's.
    expect(visited).toEqual(Array.from({ length: tree.nodeCount }, (_, i) => i));
  });

  it("makes an empty tree one leaf with an empty box that nothing is near", () => {
    const tree = buildPatchBVH([]);
    expect(tree.nodeCount).toBe(1);
    // The box is inside out, with its minimum above its maximum, so it contains no point.
    expect([...tree.nodeMin]).toEqual([Infinity, Infinity, Infinity]);
    expect([...tree.nodeMax]).toEqual([-Infinity, -Infinity, -Infinity]);
    expect(patchPointDistance(v(0, 0, 0), tree, null)).toBeNull();
  });
});

describe("box distances", () => {
  it("sum the squared gaps outside the box on each axis", () => {
    const tree = buildPatchBVH([[v(0, 0, 0), v(2, 0, 0), v(0, 1, 1)]]);
    expect(patchAabbDist2(tree, 0, v(1, 0.5, 0.5))).toBe(0);
    // The box spans 0 to 2 in x and 0 to 1 in y and z. The point is 3 beyond it in x and 2 below
    // it in y, and within it in z, hence 9 + 4.
    expect(patchAabbDist2(tree, 0, v(5, -2, 0.5))).toBe(9 + 4);
    expect(triAabbDist2(tree, 0, v(-1, 3, 4))).toBe(1 + 4 + 9);
  });
});

describe("nearest point of a patch", () => {
  // One generator feeds all 30 cases while the tests are being collected, so a case keeps its data
  // even when it is run alone.
  const rand = prng(20261223);
  const cases = Array.from({ length: 30 }, (_, i) => {
    const tris = randomPatch(rand, 1 + Math.floor(rand() * 120));
    const points = Array.from({ length: 10 }, () => v(rand() * 40 - 20, rand() * 40 - 20, rand() * 20 - 10));
    return [i, tris, points] as const;
  });

  it.each(cases)("equals the exhaustive scan on random patch %i", (_i, tris, points) => {
    const tree = buildPatchBVH(tris);
    // Compared exactly, not within a tolerance: the tree may change which triangles are tested,
    // but not the arithmetic of the winning one.
    for (const p of points) expect(patchPointDistance(p, tree, null)!.dist).toBe(exhaustive(p, tris));
  });

  it("keeps a starting bound that nothing beats, and beats a looser one", () => {
    const tris = plate(0, 0, 10, 0, 4);
    const tree = buildPatchBVH(tris);
    const p = v(3, 3, 2);
    const tight: PointResult = { dist: 2, pt: v(3, 3, 0) };
    // The bound already equals the true distance of 2, and a tie keeps the caller's own object.
    // The looser bound of 5 must be answered by a different object.
    expect(patchPointDistance(p, tree, tight)).toBe(tight);
    const loose: PointResult = { dist: 5, pt: v(0, 0, 0) };
    const found = patchPointDistance(p, tree, loose)!;
    expect(found).not.toBe(loose);
    expect(found.dist).toBeCloseTo(2, 12);
  });

  it("finds 0 for a point on the face", () => {
    expect(patchPointDistance(v(7, 2, 0), buildPatchBVH(plate(0, 0, 10, 0, 4)), null)!.dist).toBe(0);
  });
});

describe("nearest distance between 2 faces", () => {
  it.each([
    ["the second inside the first", plate(0, 0, 10, 0, 3), plate(2, 2, 4, 10)],
    ["the first inside the second", plate(2, 2, 4, 0), plate(0, 0, 10, 10, 3)],
  ])("gives 10 between parallel plates 10 apart, %s, with pa on the first", (_case, a, b) => {
    const r = patchFaceDistance(a, b, null, null)!;
    expect(r.dist).toBeCloseTo(10, 12);
    // The points are tied to the order of the arguments: pa lies on the first plate at z = 0 and
    // pb on the second at z = 10, whichever plate is the larger.
    expect(r.pa.z).toBe(0);
    expect(r.pb.z).toBe(10);
  });

  it("equals the exhaustive vertex-to-surface scan on random faces", () => {
    const rand = prng(7);
    const a = randomPatch(rand, 60);
    const b = randomPatch(rand, 90).map((t) => t.map((p) => p.clone().add(v(5, 0, 6))) as unknown as Triangle);
    // Takes the vertices of each face against the other surface, in both directions, since the
    // nearest vertex can belong to either.
    const scan = Math.min(...a.flat().map((p) => exhaustive(p, b)), ...b.flat().map((p) => exhaustive(p, a)));
    // One tree is passed and the other is null, so the search must also work when only one face
    // has its tree ready.
    const r = patchFaceDistance(a, b, buildPatchBVH(a), null)!;
    expect(r.dist).toBe(scan);
    expect(r.pa.distanceTo(r.pb)).toBeCloseTo(scan, 9);
  });

  it("gives none for 2 empty faces", () => {
    expect(patchFaceDistance([], [], null, null)).toBeNull();
  });
});

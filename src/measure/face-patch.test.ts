/*
 * Checks that a picked triangle yields the triangles of its whole B-rep face in world coordinates,
 * and that the face's search tree is created once and then shared.
 */
import { describe, expect, it, vi } from "vitest";
import { BufferAttribute, BufferGeometry, Mesh } from "three";

vi.mock("../shell/scene", () => ({ sceneHandles: () => ({}) }));
vi.mock("../model/model-box", () => ({ modelSize: () => 1 }));
vi.mock("../model/part-identity", () => ({ partIdOfMesh: () => "" }));

const { facePatch } = await import("./face-patch");

// 3 triangles of a unit square's fan; faces: triangle 0, then triangles 1 .. 2.
function fanMesh(): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0, 0.5, 2, 0]), 3));
  geometry.setIndex([0, 1, 2, 0, 2, 3, 3, 2, 4]);
  const mesh = Object.assign(new Mesh(geometry), { brepFaces: [{ first: 0, last: 0 }, { first: 1, last: 2 }] });
  // Setting the position leaves matrixWorld as it was, so facePatch has to refresh it: the local x
  // of 0.5 must come out as 10.5.
  mesh.position.set(10, 0, 0);
  return mesh;
}

describe("face patch", () => {
  it("holds the face's triangles in world coordinates, in range order", () => {
    // The corners 2, 4, 3 name triangle 2, stored as 3, 2, 4, from another starting corner, so the
    // lookup must not depend on which corner comes first.
    const patch = facePatch(fanMesh(), 2, 4, 3)!;
    expect(patch.tris.map((t) => t.map((p) => p.toArray()))).toEqual([
      [[10, 0, 0], [11, 1, 0], [10, 1, 0]],
      [[10, 1, 0], [11, 1, 0], [10.5, 2, 0]],
    ]);
  });

  it("builds its tree on the first request and reuses it", () => {
    const patch = facePatch(fanMesh(), 0, 2, 3)!;
    const tree = patch.bvhOf();
    expect(tree.tris).toBe(patch.tris);
    expect(patch.bvhOf()).toBe(tree);
  });
});

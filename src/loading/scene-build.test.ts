/*
 * Checks the pure steps that decide how a mesh is drawn and which leaf it belongs to, without a
 * renderer. Face ranges first become runs that cover the triangles in order, then runs with the
 * same material object are joined. The run cases share one ten-triangle layout, so only the slots
 * differ between them.
 */
import { describe, expect, it } from "vitest";
import { drawGroupRuns, leavesFromTree, mergeSharedRuns } from "./scene-build";

describe("draw groups over the brep face ranges", () => {
  it("gives base runs before, between and after the faces", () => {
    expect(drawGroupRuns(10, [{ first: 2, last: 4 }, { first: 5, last: 7 }])).toEqual([
      { start: 0, count: 2, materialIndex: 0 },
      { start: 2, count: 3, materialIndex: 1 },
      { start: 5, count: 3, materialIndex: 2 },
      { start: 8, count: 2, materialIndex: 0 },
    ]);
  });

  it.each([
    ["a range past the end", [{ first: 0, last: 50 }], [{ start: 0, count: 4, materialIndex: 1 }]],
    ["a range ending before it starts", [{ first: 1, last: 0 }], [{ start: 0, count: 1, materialIndex: 0 }, { start: 1, count: 1, materialIndex: 1 }, { start: 2, count: 2, materialIndex: 0 }]],
  ])("stays within the mesh and always moves on with %s", (_case, faces, runs) => {
    // For the reversed range, the face's end would be 1 at triangle 1; it is raised to 2, so the
    // face takes one triangle and the walk goes on.
    expect(drawGroupRuns(4, faces)).toEqual(runs);
  });
});

describe("draw runs over shared face materials", () => {
  const part = { id: "part" };
  const red = { id: "red" };
  const blue = { id: "blue" };
  // Gives runs of 2, 3, 3 and 2 triangles with material indices 0 to 3, one for each slot in the
  // cases below.
  const runs = drawGroupRuns(10, [{ first: 2, last: 4 }, { first: 5, last: 7 }, { first: 8, last: 9 }]);

  it.each([
    ["every face on the part's material: one run", [part, part, part, part], [{ start: 0, count: 10, materialIndex: 0 }]],
    [
      "two neighbouring red faces join, the rest stays the part's",
      [part, red, red, part],
      [{ start: 0, count: 2, materialIndex: 0 }, { start: 2, count: 6, materialIndex: 1 }, { start: 8, count: 2, materialIndex: 0 }],
    ],
    [
      "faces apart keep their runs and point at the first slot of their material",
      [part, blue, part, blue],
      [{ start: 0, count: 2, materialIndex: 0 }, { start: 2, count: 3, materialIndex: 1 }, { start: 5, count: 3, materialIndex: 0 }, { start: 8, count: 2, materialIndex: 1 }],
    ],
  ])("%s", (_case, slots, merged) => {
    // Materials are compared by object identity, so the cases must reuse the same `part`, `red`
    // and `blue` objects.
    expect(mergeSharedRuns(runs, slots)).toEqual(merged);
  });

  it("covers every triangle once, like the runs it joins", () => {
    const merged = mergeSharedRuns(runs, [part, red, blue, red]);
    expect(merged.reduce((n, r) => n + r.count, 0)).toBe(10);
    // Blue separates the two red runs, so nothing joins and all four starts remain.
    expect(merged.map((r) => r.start)).toEqual([0, 2, 5, 8]);
  });
});

describe("leaves of a same-thread parse", () => {
  it("derives them from the tree; a mesh listed twice keeps the last leaf", () => {
    // Mesh 0 is listed at the root and again in the last node, whose leaf 1 replaces the earlier
    // one.
    const leaves = leavesFromTree({ meshes: [0], children: [{ meshes: [] }, { meshes: [1, 0] }] });
    expect([...leaves]).toEqual([
      [0, 1],
      [1, 1],
    ]);
    expect(leavesFromTree(null).size).toBe(0);
  });
});

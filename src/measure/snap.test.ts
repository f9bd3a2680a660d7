/*
 * Checks how a tap on a mesh turns into a snap. The data path has three steps: the hit triangle
 * gets one flag per edge, flagged edges yield candidate points, and the best candidate within 14
 * px wins, with the raw hit as the fallback. The cases run these steps on small hand-made geometry
 * and set the squared screen distances directly, so no camera or renderer is needed. The last case
 * joins the final two steps.
 */
import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import { chooseSnap, edgeCandidatePoints, featureEdgesOfTriangle, positionKey, type SnapCandidate, type SnapMesh } from "./snap";

const hit = new Vector3(0, 0, 0);
/**
 * Shared by the edge and midpoint candidates; the choice carries it through but ranks on screen
 * distance, world distance and position.
 */
const seg = [new Vector3(-1, 0, 0), new Vector3(1, 0, 0)] as const;
const at = (x: number, y = 0, z = 0) => new Vector3(x, y, z);

describe("snapping a tap", () => {
  it.each<[string, SnapCandidate[], string]>([
    ["an edge point 5 px away beats a vertex 10 px away", [{ p: at(1), type: "顶点", screen2: 100 }, { p: at(0.5), type: "边", seg, screen2: 25 }], "边"],
    ["a vertex exactly 14 px away counts", [{ p: at(1), type: "顶点", screen2: 196 }, { p: at(0.5), type: "边", seg, screen2: 197 }], "顶点"],
    ["nothing within 14 px is a face pick", [{ p: at(1), type: "顶点", screen2: 196.5 }, { p: at(0.5), type: "中点", seg, screen2: 400 }], "面"],
    ["a vertex beats an edge point at the same place", [{ p: at(1), type: "顶点", screen2: 9 }, { p: at(1), type: "边", seg, screen2: 9 }], "顶点"],
    ["an equal candidate does not replace the best", [{ p: at(1), type: "边", seg, screen2: 9 }, { p: at(1), type: "顶点", screen2: 9 }], "边"],
  ])("%s", (_case, candidates, type) => {
    // The limit is inclusive and compared in squares: 14² = 196 passes, 196.5 does not. Type has
    // no part in the ranking, so in the last two rows, which tie on everything, the candidate
    // listed first stays.
    expect(chooseSnap(candidates, hit).type).toBe(type);
  });

  it("breaks screen ties by world distance to the hit, then by the position key", () => {
    const near = { p: at(0.2), type: "边" as const, seg, screen2: 4 };
    // A gap of 1e-12 lies inside the 1e-9 tolerance, so it counts as a tie and world distance
    // decides: 0.2² = 0.04 against 0.9² = 0.81.
    const far = { p: at(0.9), type: "顶点" as const, screen2: 4 + 1e-12 };
    expect(chooseSnap([far, near], hit).p).toBe(near.p);
    const a = { p: at(0, 0.5), type: "顶点" as const, screen2: 4 };
    const b = { p: at(0, -0.5), type: "顶点" as const, screen2: 4 };
    // Both points lie 0.5 from the hit, which leaves the key: "0,-0.5,0" sorts before "0,0.5,0"
    // because "-" precedes "0" as a character. The swapped call shows that list order does not
    // matter here.
    expect(chooseSnap([a, b], hit).p).toBe(b.p);
    expect(chooseSnap([b, a], hit).p).toBe(b.p);
  });

  it("writes positions in the shortest form that reads back", () => {
    // String() drops the sign of -0, so both zeros share one key, and it changes to exponent form
    // at 1e21.
    expect(positionKey(at(0.1 + 0.2, -0, 1e21))).toBe("0.30000000000000004,0,1e+21");
  });
});

describe("which edges of the hit triangle snap", () => {
  // A unit square split along its diagonal (0,0)-(1,1) into triangles 0 and 1, with a third
  // triangle folded up 90° along the square's edge x = 1, and one tilted by 10° along y = 1.
  // Triangle 1 repeats its vertices as separate copies, as a face border in a mesh does.
  const positions = [
    [0, 0, 0], [1, 0, 0], [1, 1, 0],
    [0, 0, 0], [1, 1, 0], [0, 1, 0],
    [1, 0, 0], [1, 0, 1], [1, 1, 0],
    [0, 1, 0], [1, 1, 0], [0.5, 1.5, 0.5 * Math.tan((10 * Math.PI) / 180)],
  ].flat();
  // With a null index, triangle t owns vertices 3t to 3t + 2, so neighbours are found by position
  // alone.
  const mesh = (faceOfTriangle: SnapMesh["faceOfTriangle"]): SnapMesh => ({ positions, index: null, faceOfTriangle });

  it.each<[string, SnapMesh, number, [boolean, boolean, boolean]]>([
    // Triangle 0's edges: (0,0)-(1,0) border, (1,0)-(1,1) the fold, (1,1)-(0,0) the diagonal.
    ["one B-rep face for the square: the diagonal does not snap", mesh((t) => [0, 0, 1, 2][t]!), 0, [true, true, false]],
    ["each half its own B-rep face: the diagonal is a face border", mesh((t) => t), 0, [true, true, true]],
    ["no faces: the 90° fold snaps, the flat diagonal does not", mesh(null), 0, [true, true, false]],
    // Triangle 1's edges: (0,0)-(1,1) the diagonal, (1,1)-(0,1) the 10° tilt, (0,1)-(0,0) border.
    ["no faces: a 10° turn is no edge", mesh(null), 1, [false, false, true]],
    ["the tilted triangle in another B-rep face: that border snaps", mesh((t) => [0, 0, 1, 2][t]!), 1, [false, true, true]],
  ])("%s", (_case, m, t, flags) => {
    // With a 30° limit the normals must have a dot product below cos 30° ≈ 0.866 to make an edge:
    // the fold gives 0, the 10° tilt about 0.985.
    expect(featureEdgesOfTriangle(m, t, 1e-6, 30)).toEqual(flags);
  });

  it("gives no candidate on an edge that does not snap, so a tap beside the diagonal is a face pick", () => {
    const tri = [at(0, 0), at(1, 0), at(1, 1)] as const;
    // About 0.035 from the diagonal, but 0.4 and 0.55 from the other two edges.
    const nearDiagonal = at(0.6, 0.55);
    const candidates = edgeCandidatePoints(tri, nearDiagonal, [true, true, false]);
    expect(candidates.map((c) => [c.type, c.seg!.map((v) => v.toArray())])).toEqual([
      ["边", [[0, 0, 0], [1, 0, 0]]],
      ["中点", [[0, 0, 0], [1, 0, 0]]],
      ["边", [[1, 0, 0], [1, 1, 0]]],
      ["中点", [[1, 0, 0], [1, 1, 0]]],
    ]);
    // On screen the diagonal's point is 1 px away, the other edges 20 px and more.
    const onScreen = candidates.map((c) => ({ ...c, screen2: 400 }));
    // 400 is over the limit of 196, so all candidates drop out and the hit itself is returned.
    expect(chooseSnap(onScreen, nearDiagonal).type).toBe("面");
  });
});

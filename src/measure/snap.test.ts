import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import { chooseSnap, edgeCandidatePoints, featureEdgesOfTriangle, positionKey, type Sight, type SnapCandidate, type SnapMesh } from "./snap";

const hit = new Vector3(0, 0, 0);
const seg = [new Vector3(-1, 0, 0), new Vector3(1, 0, 0)] as const;
const at = (x: number, y = 0, z = 0) => new Vector3(x, y, z);
/** Every point in plain sight: nothing in front of it. */
const open = (): Sight => ({ depth: 1, surface: 1 });

describe("snapping a tap", () => {
  it.each<[string, SnapCandidate[], string]>([
    ["an edge point 5 px away beats a vertex 10 px away", [{ p: at(1), type: "顶点", screen2: 100 }, { p: at(0.5), type: "边", seg, screen2: 25 }], "边"],
    ["a vertex exactly 14 px away counts", [{ p: at(1), type: "顶点", screen2: 196 }, { p: at(0.5), type: "边", seg, screen2: 197 }], "顶点"],
    ["nothing within 14 px is a face pick", [{ p: at(1), type: "顶点", screen2: 196.5 }, { p: at(0.5), type: "中点", seg, screen2: 400 }], "面"],
    ["a vertex beats an edge point at the same place", [{ p: at(1), type: "顶点", screen2: 9 }, { p: at(1), type: "边", seg, screen2: 9 }], "顶点"],
    ["an equal candidate does not replace the best", [{ p: at(1), type: "边", seg, screen2: 9 }, { p: at(1), type: "顶点", screen2: 9 }], "边"],
  ])("%s", (_case, candidates, type) => {
    expect(chooseSnap(candidates, hit, open, 0).type).toBe(type);
  });

  it("breaks screen ties by world distance to the hit, then by the position key", () => {
    const near = { p: at(0.2), type: "边" as const, seg, screen2: 4 };
    const far = { p: at(0.9), type: "顶点" as const, screen2: 4 + 1e-12 };
    expect(chooseSnap([far, near], hit, open, 0).p).toBe(near.p);
    const a = { p: at(0, 0.5), type: "顶点" as const, screen2: 4 };
    const b = { p: at(0, -0.5), type: "顶点" as const, screen2: 4 };
    expect(chooseSnap([a, b], hit, open, 0).p).toBe(b.p);
    expect(chooseSnap([b, a], hit, open, 0).p).toBe(b.p);
  });

  describe("only what the camera sees", () => {
    // Seen from above (the camera 100 above the top face at z = 0, looking down), a tap on the
    // top face at the origin: a pocket floor 30 below runs under the face, its corner 3 px from
    // the tap on screen; the face's own corner lies 10 px away, an edge point 12 px.
    const floorCorner: SnapCandidate = { p: at(0.5, 0, -30), type: "顶点", screen2: 9 };
    const faceCorner: SnapCandidate = { p: at(2, 0, 0), type: "顶点", screen2: 100 };
    const border: SnapCandidate = { p: at(0, 2.4, 0), type: "边", seg, screen2: 144 };
    const midpoint: SnapCandidate = { p: at(0, -2, -30), type: "中点", seg, screen2: 4 };
    // The line of sight of each point meets the top face at 100 (a little more off the axis).
    const sight = (p: Vector3): Sight => ({ depth: 100 - p.z, surface: 100 });
    const tolerance = 1e-3 * 150;

    it.each<[string, SnapCandidate[], string | null]>([
      ["a hidden floor corner nearer on screen loses to the face's own corner", [floorCorner, faceCorner], "2,0,0"],
      ["a hidden floor corner alone leaves a face pick", [floorCorner], null],
      ["a hidden edge midpoint loses to a seen edge point", [midpoint, border], "0,2.4,0"],
      ["hidden candidates in any order leave the same pick", [border, midpoint, faceCorner, floorCorner], "2,0,0"],
    ])("%s", (_case, candidates, chosen) => {
      const snap = chooseSnap(candidates, hit, sight, tolerance);
      expect(snap.type === "面" ? null : positionKey(snap.p)).toBe(chosen);
    });

    it("takes a point just behind the surface its line meets, within the tolerance, as seen", () => {
      const justBehind: SnapCandidate = { p: at(1, 0, -0.1), type: "顶点", screen2: 25 };
      expect(chooseSnap([justBehind], hit, sight, tolerance).type).toBe("顶点");
      expect(chooseSnap([justBehind], hit, sight, 0.05).type).toBe("面");
      // A line that meets no surface (a point on the outline) hides nothing.
      expect(chooseSnap([floorCorner], hit, () => ({ depth: 130, surface: Infinity }), tolerance).type).toBe("顶点");
    });

    it("asks for the line of sight only within the radius, best first, until one is seen, and once per place", () => {
      const far: SnapCandidate = { p: at(9), type: "顶点", screen2: 400 };
      const copy: SnapCandidate = { ...floorCorner, p: floorCorner.p.clone(), type: "边" };
      const asked: string[] = [];
      chooseSnap([far, faceCorner, copy, floorCorner], hit, (p) => (asked.push(positionKey(p)), sight(p)), tolerance);
      expect(asked).toEqual(["0.5,0,-30", "2,0,0"]);
    });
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
    expect(chooseSnap(onScreen, nearDiagonal, open, 0).type).toBe("面");
  });
});

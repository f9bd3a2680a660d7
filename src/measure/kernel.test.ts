/*
 * Pins the nearest-point and circle geometry to hand-computed results. Tables of cases drive the
 * point, segment and circle functions through their separate branches, and both the distance and
 * the points that realise it are compared. Degenerate input has its own cases, because each
 * function answers it differently: a collapsed triangle still gives a point, a zero-length segment
 * gives NaN, and circles and normals give null.
 */
import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import {
  circumCenter,
  circumRadius,
  closestPointOnSeg,
  pointSegmentDist,
  pointTriangleDistance,
  segmentSegmentDistance,
  triangleNormal,
} from "./kernel";
import type { Triangle } from "../model/measure-types";

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
const at = (c: readonly number[]) => new Vector3(c[0], c[1], c[2]);
const TRI: Triangle = [v(0, 0, 0), v(1, 0, 0), v(0, 1, 0)];

function expectPoint(actual: Vector3 | null | undefined, expected: readonly number[]): void {
  expect(actual).not.toBeNull();
  expect(actual!.x).toBeCloseTo(expected[0], 9);
  expect(actual!.y).toBeCloseTo(expected[1], 9);
  expect(actual!.z).toBeCloseTo(expected[2], 9);
}

describe("point to triangle", () => {
  // One row for each region of the triangle, so each branch of the region test is reached. For (1,
  // 1, 0) the products are d4 − d3 = 1 and d5 − d6 = 1 with va = −1, which selects edge bc at t =
  // 1 / 2 and gives the foot (0.5, 0.5, 0).
  it.each([
    ["above the middle: its perpendicular foot", [0.25, 0.25, 5], [0.25, 0.25, 0], 5],
    ["beyond vertex a", [-1, -1, 0], [0, 0, 0], Math.SQRT2],
    ["beyond vertex b", [2, -1, 0], [1, 0, 0], Math.SQRT2],
    ["beyond vertex c", [-1, 2, 3], [0, 1, 0], Math.sqrt(11)],
    ["beside edge ab", [0.5, -2, 0], [0.5, 0, 0], 2],
    ["beside edge ac", [-3, 0.5, 4], [0, 0.5, 0], 5],
    ["beside edge bc", [1, 1, 0], [0.5, 0.5, 0], Math.SQRT1_2],
    ["on the face", [0.1, 0.2, 0], [0.1, 0.2, 0], 0],
  ] as const)("%s", (_case, p, foot, dist) => {
    const r = pointTriangleDistance(at(p), TRI);
    expectPoint(r.pt, foot);
    expect(r.dist).toBeCloseTo(dist, 9);
  });

  // Callers may change the returned point; if it were the triangle's own vertex, that would move
  // the triangle, here one shared by the other cases.
  it("returns a copy of a vertex, never the vertex itself", () => {
    const r = pointTriangleDistance(v(-1, -1, 0), TRI);
    expect(r.pt).not.toBe(TRI[0]);
    r.pt.x = 42;
    expect(TRI[0].x).toBe(0);
  });

  it("gives the single point of a triangle collapsed to a point", () => {
    // With zero-length edges d1 and d2 are both 0, so the first vertex branch answers before any
    // division by the area.
    const p = v(2, 2, 2);
    expect(pointTriangleDistance(v(2, 2, 5), [p, p.clone(), p.clone()]).dist).toBeCloseTo(3, 12);
  });
});

describe("point to segment", () => {
  it.each([
    ["inside", [5, 3, 0], [5, 0, 0], 3],
    ["before the start", [-4, 3, 0], [0, 0, 0], 5],
    ["after the end", [13, 4, 0], [10, 0, 0], 5],
  ] as const)("clamps to the segment: %s", (_case, p, foot, dist) => {
    const r = pointSegmentDist(at(p), v(0, 0, 0), v(10, 0, 0));
    expectPoint(r.pt, foot);
    expect(r.dist).toBeCloseTo(dist, 12);
  });

  // The parameter is 0 / 0, and the clamp lets NaN through because both of its comparisons are
  // false. Callers have to expect NaN coordinates here, not an exception or null.
  it("gives no usable point for a zero-length segment", () => {
    const q = closestPointOnSeg(v(1, 1, 1), v(2, 2, 2), v(2, 2, 2));
    expect([q.x, q.y, q.z].every(Number.isNaN)).toBe(true);
  });
});

describe("segment to segment", () => {
  // In the overlapping parallel row the denominator is 0, so s starts at 0 and t becomes −50 /
  // 100. Clamping t to 0 recomputes s as 50 / 100, which gives the pair (5, 0, 0) and (5, 3, 0).
  // In the last row s is 3 before the clamp and 1 after it.
  it.each([
    ["crossing, not touching: the common perpendicular", [[-1, 0, 0], [1, 0, 0], [0, -1, 2], [0, 1, 2]], 2, [0, 0, 0], [0, 0, 2]],
    ["touching in the middle", [[-1, 0, 0], [1, 0, 0], [0, -1, 0], [0, 1, 0]], 0, [0, 0, 0], [0, 0, 0]],
    ["parallel, overlapping: the distance of their lines", [[0, 0, 0], [10, 0, 0], [5, 3, 0], [15, 3, 0]], 3, [5, 0, 0], [5, 3, 0]],
    ["parallel, second before: nearest ends", [[10, 0, 0], [12, 0, 0], [0, 1, 0], [3, 1, 0]], Math.sqrt(50), [10, 0, 0], [3, 1, 0]],
    ["parallel, second after: nearest ends", [[0, 0, 0], [1, 0, 0], [3, 4, 0], [5, 4, 0]], Math.sqrt(20), [1, 0, 0], [3, 4, 0]],
    ["skew, nearest at an end", [[0, 0, 0], [1, 0, 0], [3, -1, 1], [3, 1, 1]], Math.sqrt(5), [1, 0, 0], [3, 0, 1]],
  ] as const)("%s", (_case, [p1, p2, p3, p4], dist, pa, pb) => {
    const r = segmentSegmentDistance(at(p1), at(p2), at(p3), at(p4));
    expect(r.dist).toBeCloseTo(dist, 9);
    expectPoint(r.pa, pa);
    expectPoint(r.pb, pb);
  });
});

describe("circle through 3 points", () => {
  it("gives radius √½ and centre (0.5, 0.5, 0) for (0,0,0), (1,0,0), (0,1,0)", () => {
    expect(circumRadius(v(0, 0, 0), v(1, 0, 0), v(0, 1, 0))).toBeCloseTo(Math.SQRT1_2, 12);
    expectPoint(circumCenter(v(0, 0, 0), v(1, 0, 0), v(0, 1, 0)), [0.5, 0.5, 0]);
  });

  it("finds a circle in a tilted plane", () => {
    const centre = v(1, 2, 3);
    // The two axes are perpendicular unit vectors, so the points built from them lie exactly 5
    // from the centre, up to rounding.
    const [e1, e2] = [v(1, 1, 0).normalize(), v(-1, 1, 2).normalize()];
    const on = (deg: number) =>
      centre.clone().addScaledVector(e1, 5 * Math.cos((deg * Math.PI) / 180)).addScaledVector(e2, 5 * Math.sin((deg * Math.PI) / 180));
    expect(circumRadius(on(10), on(100), on(250))).toBeCloseTo(5, 9);
    expectPoint(circumCenter(on(10), on(100), on(250)), [1, 2, 3]);
  });

  // The limit is relative to size. In the nearly collinear row twice the area is 2000 × 1e-10 =
  // 2e-7, below 1e-12 × 2000² = 4e-6, so it counts as a line although the area is not 0.
  it.each([
    ["collinear", [0, 0, 0], [1, 1, 1], [2, 2, 2]],
    ["nearly collinear", [0, 0, 0], [1000, 1e-10, 0], [2000, 0, 0]],
    ["2 coincident", [1, 1, 1], [1, 1, 1], [4, 0, 0]],
    ["all coincident", [1, 1, 1], [1, 1, 1], [1, 1, 1]],
  ] as const)("gives neither radius nor centre for %s points", (_case, a, b, c) => {
    expect(circumRadius(at(a), at(b), at(c))).toBeNull();
    expect(circumCenter(at(a), at(b), at(c))).toBeNull();
  });
});

describe("triangle normal", () => {
  it("is the unit normal in vertex order, none for a degenerate triangle", () => {
    // (0, 2, 0) × (2, 0, 0) is (0, 0, −4): this vertex order runs clockwise seen from +z, so the
    // normal points down.
    expectPoint(triangleNormal([v(0, 0, 0), v(0, 2, 0), v(2, 0, 0)]), [0, 0, -1]);
    expect(triangleNormal([v(0, 0, 0), v(1, 0, 0), v(1, 0, 0)])).toBeNull();
  });
});

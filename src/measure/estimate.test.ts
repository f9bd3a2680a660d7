import { beforeEach, describe, expect, it, vi } from "vitest";
import { Vector3 } from "three";
import type { MeasurePoint, MeasureResult, Triangle } from "../model/measure-types";

let exactReply: MeasureResult | { error: string } | null = null;
vi.mock("./exact", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./exact")>()),
  tryExactMeasure: vi.fn(() => exactReply),
}));

const { computeMeasure } = await import("./estimate");
const { patchOf } = await import("./face-patch");

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
const vertex = (x: number, y: number, z: number): MeasurePoint => ({ p: v(x, y, z), type: "顶点", partIdx: 0 });
const edge = (a: Vector3, b: Vector3): MeasurePoint => ({ p: a.clone().lerp(b, 0.5), type: "中点", partIdx: 0, seg: [a, b] });
const face = (p: Vector3, tri: Triangle, patchTris?: Triangle[]): MeasurePoint => ({
  p,
  type: "面",
  partIdx: 0,
  tri,
  patch: patchTris ? patchOf(patchTris) : null,
});

// A strip of 2 triangles per unit square in the plane z = 0, x from 0 to `cells`.
function strip(cells: number): Triangle[] {
  const tris: Triangle[] = [];
  for (let k = 0; k < cells; k++) tris.push([v(k, 0, 0), v(k + 1, 0, 0), v(k + 1, 1, 0)], [v(k, 0, 0), v(k + 1, 1, 0), v(k, 1, 0)]);
  return tris;
}

function measure(type: string, points: MeasurePoint[]): MeasureResult {
  return computeMeasure(points, type);
}

beforeEach(() => {
  exactReply = null;
});

describe("exact path first", () => {
  it("returns an exact error unchanged, without an estimate", () => {
    exactReply = { error: "AMBIGUOUS_FACE_SELECTION" };
    expect(measure("distance", [vertex(0, 0, 0), vertex(1, 0, 0)])).toBe(exactReply);
    expect(exactReply).toEqual({ error: "AMBIGUOUS_FACE_SELECTION" });
  });

  it.each([
    ["OVERSIZE", {}],
    ["TIMEOUT", {}],
    ["EXACT_UNAVAILABLE", { reason: "unreadable" }],
  ])("answers %s with the mesh estimate, carrying the engine's code", (code, extra) => {
    exactReply = { error: code, ...extra };
    const r = measure("distance", [vertex(0, 0, 0), vertex(3, 4, 12)]);
    expect(r).toMatchObject({ kind: "distance", dist: 13, engineNotice: code, ...("reason" in extra ? { engineReason: extra.reason } : {}) });
    expect(r.error).toBeUndefined();
    expect(r.exact).toBeUndefined();
    expect(r.precision).toBeUndefined();
  });

  it("keeps the engine's OVERSIZE when the estimate cannot be made either", () => {
    exactReply = { error: "OVERSIZE" };
    expect(measure("radius", [vertex(0, 0, 0), vertex(1, 0, 0), vertex(2, 0, 0)])).toEqual({ error: "OVERSIZE" });
  });

  it("marks an exact value as exact", () => {
    exactReply = { kind: "distance", dist: 7 };
    expect(measure("distance", [vertex(0, 0, 0), vertex(1, 0, 0)])).toEqual({ kind: "distance", dist: 7, exact: true });
  });

  it("estimates on the mesh, without exact fields, when the exact path gives no answer", () => {
    const r = measure("distance", [vertex(0, 0, 0), vertex(1, 0, 0)]);
    expect(r.exact).toBeUndefined();
    expect(r.precision).toBeUndefined();
  });
});

describe("distance", () => {
  it("gives the length and its components and projections", () => {
    const r = measure("distance", [vertex(0, 0, 0), vertex(3, 4, 12)]);
    expect(r).toMatchObject({ kind: "distance", dist: 13, dx: 3, dy: 4, dz: 12, xy: 5 });
    expect(r.xz).toBeCloseTo(Math.sqrt(153), 12);
    expect(r.yz).toBeCloseTo(Math.sqrt(160), 12);
  });
});

describe("point to face", () => {
  const hitTri = strip(4)[0]!;
  const facePick = face(v(0.6, 0.2, 0), hitTri, strip(4));

  it.each([
    ["a face then a vertex", [facePick, vertex(3.5, 0.5, 2)]],
    ["a vertex then a face", [vertex(3.5, 0.5, 2), facePick]],
  ])("in the automatic type measures from the vertex: %s", (_case, points) => {
    const r = measure("auto", points);
    expect(r.kind).toBe("pointface");
    expect(r.dist).toBeCloseTo(2, 12);
    expect(r.foot!.toArray()).toEqual([3.5, 0.5, 0]);
  });

  it("reports the nearer point on a triangle of the face other than the hit one", () => {
    const r = measure("pointface", [vertex(3.5, 0.5, 2), facePick]);
    expect(r.dist).toBeCloseTo(2, 12);
    expect(r.foot!.x).toBeCloseTo(3.5, 12);
  });

  it("falls back to the hit triangle without a patch", () => {
    const r = measure("pointface", [vertex(3.5, 0.5, 2), face(v(0.6, 0.2, 0), hitTri)]);
    expect(r.foot!.toArray()).toEqual([1, 0.5, 0]);
    expect(r.dist).toBeCloseTo(Math.sqrt(6.25 + 4), 12);
  });
});

describe("angle and radius", () => {
  it.each([
    ["a right angle", [v(1, 0, 0), v(0, 0, 0), v(0, 5, 0)], 90],
    ["collinear, opposite legs", [v(-1, 0, 0), v(0, 0, 0), v(2, 0, 0)], 180],
    ["a zero-length leg", [v(0, 0, 0), v(0, 0, 0), v(0, 5, 0)], 90],
  ])("measures %s at the second pick", (_case, [a, b, c], angle) => {
    const r = measure("angle", [a, b, c].map((p) => vertex(p!.x, p!.y, p!.z)));
    expect(r.angle).toBeCloseTo(angle, 9);
  });

  it("gives the circle through 3 picks", () => {
    const r = measure("radius", [vertex(0, 0, 0), vertex(1, 0, 0), vertex(0, 1, 0)]);
    expect(r.r).toBeCloseTo(Math.SQRT1_2, 12);
    expect(r.center!.x).toBeCloseTo(0.5, 12);
  });

  it("fails with DEGENERATE_INPUT for 3 collinear picks", () => {
    expect(measure("radius", [vertex(0, 0, 0), vertex(1, 1, 1), vertex(2, 2, 2)])).toEqual({ kind: "radius", error: "DEGENERATE_INPUT", r: null });
  });
});

describe("face to face", () => {
  const xFace = (x: number, flip: boolean): Triangle =>
    flip ? [v(x, 0, 0), v(x, 0, 1), v(x, 1, 0)] : [v(x, 0, 0), v(x, 1, 0), v(x, 0, 1)];

  it("gives parallel, 180° and the normal's axis for opposite faces of a box", () => {
    const a = face(v(0, 0.2, 0.2), xFace(0, true));
    const b = face(v(10, 0.2, 0.2), xFace(10, false));
    const r = measure("faceface", [a, b]);
    expect(r).toMatchObject({ kind: "faceface", parallel: true, dir: "X", planeDist: 10, minDist: 10, dx: 10, dy: 0, dz: 0 });
    expect(r.faceAngle).toBeCloseTo(180, 9);
    expect(r.normal!.toArray()).toEqual([-1, 0, 0]);
    expect(r.pa!.x).toBe(0);
    expect(r.pb!.x).toBe(10);
  });

  it("gives not parallel, 90° and the first face's axis for faces at a right angle", () => {
    const floor = face(v(0.5, 0.2, 0), strip(1)[0]!, strip(1));
    const wall = face(v(3, 0.2, 0.2), xFace(3, false));
    const r = measure("faceface", [floor, wall]);
    expect(r).toMatchObject({ parallel: false, dir: "Z" });
    expect(r.faceAngle).toBeCloseTo(90, 9);
    expect(r.minDist).toBeCloseTo(2, 12);
  });

  it("gives the fixed result for a degenerate hit triangle", () => {
    const flat: Triangle = [v(1, 1, 1), v(1, 1, 1), v(2, 2, 2)];
    const r = measure("faceface", [face(v(1, 1, 1), flat), face(v(0, 0, 5), xFace(0, false))]);
    expect(r).toMatchObject({ parallel: true, planeDist: 0, faceAngle: 0, dir: "-", minDist: 0, dx: 0, dy: 0, dz: 0 });
    expect(r.normal!.toArray()).toEqual([0, 0, 1]);
    expect([r.pa!.toArray(), r.pb!.toArray()]).toEqual([[1, 1, 1], [0, 0, 0]]);
  });
});

describe("edge measurements", () => {
  const seg = edge(v(0, 0, 0), v(10, 0, 0));

  it("measures between 2 snapped edges", () => {
    const r = measure("edgeedge", [seg, edge(v(5, -1, 3), v(5, 1, 3))]);
    expect(r.dist).toBeCloseTo(3, 12);
    expect([r.pa!.toArray(), r.pb!.toArray()]).toEqual([[5, 0, 0], [5, 0, 3]]);
  });

  it.each([
    ["edgeedge", [seg, vertex(1, 2, 3)]],
    ["edgepoint", [vertex(1, 2, 3), seg]],
  ])("fails %s with NO_EDGE when the edge pick snapped to a vertex", (type, points) => {
    expect(measure(type, points)).toEqual({ kind: type, error: "NO_EDGE", dist: null });
  });

  it("takes the second pick as the edge in the automatic type when the first is a point", () => {
    const r = measure("auto", [vertex(14, 3, 0), seg]);
    expect(r.kind).toBe("edgepoint");
    expect(r.foot!.toArray()).toEqual([10, 0, 0]);
    expect(r.dist).toBeCloseTo(5, 12);
  });
});

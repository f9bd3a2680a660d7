/*
 * Pins down when a measure result is accepted and which of two error codes it gets otherwise. The
 * cases pass a measure type, the picks and a result, and expect null for acceptance,
 * INVALID_RESULT for missing or impossible values and DEGENERATE_INPUT for picks that define no
 * proper geometry. Several rows break two rules at once to fix which error wins. The result's kind
 * selects the rules; without one, the measure type or the picks decide.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { MeasurePoint, MeasureResult, Triangle } from "../model/measure-types";
import { validateMeasureResult } from "./validate";

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
/**
 * The extra fields are spread last, so they can override the defaults as well as add a hit
 * triangle.
 */
const pick = (p: Vector3, type = "顶点", extra: Partial<MeasurePoint> = {}): MeasurePoint => ({ p, type, partIdx: 0, ...extra });
const picks = (...ps: Vector3[]) => ps.map((p) => pick(p));

const GOOD_TRI: Triangle = [v(0, 0, 0), v(1, 0, 0), v(0, 1, 0)];
/**
 * Two equal vertices give the triangle zero area, and so no normal.
 */
const COINCIDENT_TRI: Triangle = [v(0, 0, 0), v(0, 0, 0), v(0, 1, 0)];
/**
 * Without a triangle the tri field is left out altogether, not set to undefined.
 */
const facePick = (tri?: Triangle) => pick(v(0.2, 0.2, 0), "面", tri ? { tri } : {});

/**
 * The parts agree with one another: xy = √(3² + 4²) = 5, while xz = 3 and yz = 4 because dz is 0.
 */
const DIST: MeasureResult = { kind: "distance", dist: 5, dx: 3, dy: 4, dz: 0, xy: 5, xz: 3, yz: 4 };
const FACEFACE: MeasureResult = { kind: "faceface", minDist: 2, pa: v(0, 0, 0), pb: v(0, 0, 2) };
/**
 * Three points of the unit circle about the origin, matching r = 1 and that centre in the radius
 * rows.
 */
const SPREAD = picks(v(1, 0, 0), v(0, 1, 0), v(-1, 0, 0));
const COLLINEAR = picks(v(0, 0, 0), v(1, 0, 0), v(2, 0, 0));
/**
 * The second pick is the vertex of the angle; the legs run from it to the first and third picks,
 * here at 90°.
 */
const ANGLE_PICKS = picks(v(1, 0, 0), v(0, 0, 0), v(0, 1, 0));

const OK = null;
const INVALID = { error: "INVALID_RESULT" };
const DEGENERATE = { error: "DEGENERATE_INPUT" };

describe("validateMeasureResult", () => {
  it.each([
    ["no result", undefined],
    ["a result that is not a record", "5 mm"],
    ["an array", [1, 2, 3]],
  ])("refuses %s", (_name, result) => {
    expect(validateMeasureResult("distance", picks(v(0, 0, 0), v(1, 0, 0)), result as unknown as MeasureResult)).toEqual(INVALID);
  });

  it("leaves a result that carries its own error to the caller", () => {
    // These collinear picks would give DEGENERATE_INPUT in the radius rows below, so null here
    // shows that the result's own error is looked at first.
    expect(validateMeasureResult("radius", COLLINEAR, { kind: "radius", error: "NO_FACE" })).toBe(OK);
  });

  describe("lengths", () => {
    const two = picks(v(0, 0, 0), v(3, 4, 0));
    it.each<[string, MeasureResult, object | null]>([
      ["a full distance", DIST, OK],
      ["a zero distance", { ...DIST, dist: 0, dx: 0, dy: 0, xy: 0, xz: 0, yz: 0 }, OK],
      ["a distance without xy", { ...DIST, xy: undefined }, INVALID],
      ["a negative distance", { ...DIST, dist: -1 }, INVALID],
      ["an infinite component", { ...DIST, dz: Infinity }, INVALID],
      ["a point to face with its foot", { kind: "pointface", dist: 1, foot: v(0, 0, 1) }, OK],
      ["a point to face with a NaN foot", { kind: "pointface", dist: 1, foot: v(0, NaN, 1) }, INVALID],
      ["an edge to point without foot", { kind: "edgepoint", dist: 1 }, INVALID],
      ["an edge to point with dist null", { kind: "edgepoint", dist: null, foot: v(0, 0, 0) }, INVALID],
      ["an edge to edge with both points", { kind: "edgeedge", dist: 1, pa: v(0, 0, 0), pb: v(0, 0, 1) }, OK],
      ["an edge to edge without pb", { kind: "edgeedge", dist: 1, pa: v(0, 0, 0) }, INVALID],
      ["a kind outside the table", { kind: "volume", dist: 1 }, INVALID],
    ])("%s", (_name, result, expected) => {
      // The type stays "distance" in all rows while the kind varies. A point to face result passes
      // without dx, dy or dz, so the kind picks the required fields.
      expect(validateMeasureResult("distance", two, result)).toEqual(expected);
    });
  });

  describe("angle", () => {
    it.each<[string, MeasurePoint[], number | undefined, object | null]>([
      ["180° passes", ANGLE_PICKS, 180, OK],
      ["0° from collinear picks passes", picks(v(2, 0, 0), v(0, 0, 0), v(1, 0, 0)), 0, OK],
      ["just over 180°", ANGLE_PICKS, 180.000001, INVALID],
      ["a negative angle", ANGLE_PICKS, -1, INVALID],
      ["a missing angle", ANGLE_PICKS, undefined, INVALID],
      ["first pick on the vertex", picks(v(0, 0, 0), v(0, 0, 0), v(0, 1, 0)), 90, DEGENERATE],
      ["a zero leg wins over a missing angle", picks(v(0, 0, 0), v(0, 1, 0), v(0, 1, 0)), undefined, DEGENERATE],
      ["a pick that is not finite", picks(v(NaN, 0, 0), v(0, 0, 0), v(0, 1, 0)), 90, INVALID],
      ["only 2 picks", ANGLE_PICKS.slice(0, 2), 90, INVALID],
      ["legs that overflow", picks(v(1e308, 0, 0), v(-1e308, 0, 0), v(0, 1, 0)), 90, INVALID],
    ])("%s", (_name, points, angle, expected) => {
      // The angle is held to 0–180° inclusive and not compared with the picks: 180 passes on
      // perpendicular legs. A zero leg outranks a missing angle, but a NaN pick is INVALID_RESULT.
      // In the overflow row the first leg is 1e308 + 1e308, beyond the largest double, so it
      // becomes Infinity.
      expect(validateMeasureResult("angle", points, { kind: "angle", angle })).toEqual(expected);
    });
  });

  describe("radius", () => {
    it.each<[string, MeasurePoint[], Partial<MeasureResult>, object | null]>([
      ["a circle through well-spread picks", SPREAD, { r: 1, center: v(0, 0, 0) }, OK],
      ["a finite radius from collinear picks", COLLINEAR, { r: 5, center: v(1, 0, 0) }, DEGENERATE],
      ["r null from collinear picks", COLLINEAR, { r: null }, DEGENERATE],
      ["coincident picks", picks(v(1, 1, 1), v(1, 1, 1), v(1, 1, 1)), { r: null }, DEGENERATE],
      ["a zero radius from well-spread picks", SPREAD, { r: 0, center: v(0, 0, 0) }, INVALID],
      ["a radius without centre", SPREAD, { r: 1 }, INVALID],
      ["a pick that is not finite", picks(v(1, 0, 0), v(0, Infinity, 0), v(-1, 0, 0)), { r: null }, INVALID],
      // Nearly collinear by the relative test: twice the area 1e-13 against a side of 2.
      ["nearly collinear picks", picks(v(0, 0, 0), v(1, 5e-14, 0), v(2, 0, 0)), { r: 1e13, center: v(1, -1e13, 0) }, DEGENERATE],
    ])("%s", (_name, points, fields, expected) => {
      // Collinear or coincident picks are degenerate whatever the radius says, even a finite 5. In
      // the last row a circle does exist: half chord 1 and height 5e-14 give r ≈ 1 / (2 · 5e-14) =
      // 1e13. The picks still count as degenerate, because a radius that large rests on rounding
      // noise.
      expect(validateMeasureResult("radius", points, { kind: "radius", ...fields })).toEqual(expected);
    });
  });

  describe("face to face", () => {
    it.each<[string, MeasurePoint[], MeasureResult, object | null]>([
      ["an estimate on 2 good triangles", [facePick(GOOD_TRI), facePick(GOOD_TRI)], FACEFACE, OK],
      ["an exact result without pa", [facePick(), facePick()], { ...FACEFACE, exact: true, pa: undefined }, INVALID],
      ["an exact result skips the triangle test", [facePick(), facePick(COINCIDENT_TRI)], { ...FACEFACE, exact: true }, OK],
      ["an estimate whose first triangle has 2 coincident vertices", [facePick(COINCIDENT_TRI), facePick(GOOD_TRI)], FACEFACE, DEGENERATE],
      ["an estimate without a hit triangle", [facePick(GOOD_TRI), facePick()], FACEFACE, DEGENERATE],
      ["a degenerate triangle wins over a missing value", [facePick(COINCIDENT_TRI), facePick(GOOD_TRI)], { ...FACEFACE, minDist: NaN }, DEGENERATE],
      ["a negative smallest distance", [facePick(GOOD_TRI), facePick(GOOD_TRI)], { ...FACEFACE, minDist: -0.1 }, INVALID],
    ])("%s", (_name, points, result, expected) => {
      // An estimate needs a usable hit triangle on both picks, and that test comes before the
      // values, so NaN with a bad triangle is still DEGENERATE_INPUT. An exact result skips the
      // triangles but must still carry its points.
      expect(validateMeasureResult("faceface", points, result)).toEqual(expected);
    });
  });

  describe("a result without kind", () => {
    it("is judged by the automatic route of its picks", () => {
      const faces = [facePick(COINCIDENT_TRI), facePick(GOOD_TRI)];
      // Rest destructuring copies the result without its kind and leaves the shared constant
      // unchanged.
      const { kind: _kind, ...noKind } = FACEFACE;
      // Two face picks under "auto" take the face to face rules, as the triangle error shows.
      expect(validateMeasureResult("auto", faces, noKind as MeasureResult)).toEqual(DEGENERATE);
      expect(validateMeasureResult("auto", [facePick(GOOD_TRI), facePick(GOOD_TRI)], noKind as MeasureResult)).toBe(OK);
    });

    it("is judged by the current type otherwise", () => {
      const { kind: _kind, ...noKind } = DIST;
      expect(validateMeasureResult("distance", picks(v(0, 0, 0), v(3, 4, 0)), noKind as MeasureResult)).toBe(OK);
      // The same fields fail as an angle because they hold no angle value.
      expect(validateMeasureResult("angle", ANGLE_PICKS, noKind as MeasureResult)).toEqual(INVALID);
    });
  });

  it("accepts picks stored as coordinate triples", () => {
    // Here p is a plain array, not a Vector3, so the cast is needed to get past the type checker.
    const stored = [[1, 0, 0], [0, 0, 0], [0, 1, 0]].map((p) => ({ p, type: "点", partIdx: -1 }) as unknown as MeasurePoint);
    expect(validateMeasureResult("angle", stored, { kind: "angle", angle: 90 })).toBe(OK);
  });
});

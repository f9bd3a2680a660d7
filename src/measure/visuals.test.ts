/*
 * Checks the measurement drawing as plain data, without a scene: results and picks go into
 * planMeasureVisuals, and the returned plan is compared field by field. The ambiguity lookup is
 * passed in with each call, so the plan depends only on the arguments and on the display unit,
 * which the expected texts take to be millimetres. toPoint and circlePoints are also called
 * directly, for stored coordinates and for the geometry of the radius outline.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { MeasurePoint, MeasureResult } from "../model/measure-types";
import { circlePoints, planMeasureVisuals, toPoint } from "./visuals";

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
const pt = (p: Vector3, type = "顶点"): MeasurePoint => ({ p, type, partIdx: 0 });
/**
 * Flattens a vector to a plain array for toEqual; a missing one becomes null, so it shows up as a
 * mismatch instead of throwing.
 */
const xyz = (p: Vector3 | undefined) => (p ? [p.x, p.y, p.z] : null);

/**
 * With auto false the pick roles follow the fixed measure type, and the empty label list keeps the
 * default lookup from running.
 */
const noAmbiguity = { auto: false, ambiguityLabels: () => [] };

describe("what each result kind draws and writes", () => {
  const A = pt(v(0, 0, 0));
  const B = pt(v(10, 0, 0));
  const C = pt(v(10, 10, 0));
  // In the pointface row the face's own position (9, 9, 9) must not appear: the line runs from the
  // first pick to the foot (0, 0, 4), which puts the anchor at (0, 0, 2). The edgepoint row
  // measures from the second pick instead, so (10, 0, 0) and (10, 0, 6) give (10, 0, 3). Both
  // angle segments end at the second pick, the vertex.
  it.each<[string, MeasurePoint[], MeasureResult, string, string, number[], number[][][]]>([
    ["distance", [A, B], { kind: "distance", dist: 10 }, "L", "10.000 mm", [5, 0, 0], [[[0, 0, 0], [10, 0, 0]]]],
    ["pointface", [A, pt(v(9, 9, 9), "面")], { kind: "pointface", dist: 4, foot: v(0, 0, 4) }, "L", "4.000 mm", [0, 0, 2], [[[0, 0, 0], [0, 0, 4]]]],
    ["angle", [A, B, C], { kind: "angle", angle: 90 }, "∠", "90.000°", [10, 0, 0], [[[0, 0, 0], [10, 0, 0]], [[10, 10, 0], [10, 0, 0]]]],
    ["radius", [A, B, C], { kind: "radius", r: 250, center: v(1, 2, 3) }, "R", "250.00 mm", [1, 2, 3], []],
    ["edgeedge", [A, B], { kind: "edgeedge", dist: 0.5, pa: v(0, 0, 0), pb: v(0, 1, 0) }, "E", "0.50000 mm", [0, 0.5, 0], [[[0, 0, 0], [0, 1, 0]]]],
    ["edgepoint", [pt(v(1, 1, 1), "边"), B], { kind: "edgepoint", dist: 3, foot: v(10, 0, 6) }, "E", "3.000 mm", [10, 0, 3], [[[10, 0, 0], [10, 0, 6]]]],
  ])("%s", (_kind, points, result, tag, text, anchor, segments) => {
    const plan = planMeasureVisuals(points, result, undefined, noAmbiguity)!;
    expect(plan.label).toMatchObject({ tag, text, color: "#8CC8F0" });
    expect(xyz(plan.label.anchor)).toEqual(anchor);
    // Endpoint order counts here: the measured pick comes first and the foot second.
    expect(plan.segments.map(([a, b]) => [xyz(a), xyz(b)])).toEqual(segments);
  });

  it("uses the given colour for label and lines, else a line colour per kind", () => {
    const given = planMeasureVisuals([A, B], { kind: "distance", dist: 1 }, "#ff6b6b", noAmbiguity)!;
    expect([given.label.color, given.lineColor]).toEqual(["#ff6b6b", "#ff6b6b"]);
    expect(planMeasureVisuals([A, B], { kind: "distance", dist: 1 }, undefined, noAmbiguity)!.lineColor).toBe("#ffd54a");
    // An empty colour string counts as no colour, so the line falls back to the colour of its
    // kind.
    expect(planMeasureVisuals([A, B], { kind: "edgeedge", dist: 1, pa: v(0, 0, 0), pb: v(1, 0, 0) }, "", noAmbiguity)!.lineColor).toBe("#4fd1ff");
  });

  it.each<[string, MeasureResult, string]>([
    ["faceface from the exact path (minDist, no dist)", { kind: "faceface", minDist: 2, pa: v(0, 0, 0), pb: v(0, 0, 2) }, "2.000 mm"],
    ["faceface with a non-finite minDist falls back to dist", { kind: "faceface", minDist: NaN, dist: 3, pa: v(0, 0, 0), pb: v(0, 0, 2) }, "3.000 mm"],
    ["a value that is not finite", { kind: "distance", dist: Infinity }, "— mm"],
    ["a missing value", { kind: "distance" }, "— mm"],
  ])("%s", (_name, result, text) => {
    // An unusable value changes only the text; the plan still exists because its anchor comes from
    // the points, not from the number.
    expect(planMeasureVisuals([A, B], result, undefined, noAmbiguity)!.label.text).toBe(text);
  });

  // Each row ends in null by a different route: a kind without a style entry, an error checked
  // before the kind, and an edgeedge result whose missing pa and pb leave no midpoint to anchor
  // the label.
  it.each<[string, MeasureResult]>([
    ["another kind", { kind: "volume", dist: 1 }],
    ["a failure", { kind: "distance", error: "MEASURE_FAILED" }],
    ["a result without its points", { kind: "edgeedge", dist: 1 }],
  ])("draws nothing for %s", (_name, result) => {
    expect(planMeasureVisuals([A, B], result, undefined, noAmbiguity)).toBeNull();
  });
});

describe("the measured point of point-to-face and edge-to-point", () => {
  const face = pt(v(0, 0, 0), "面");
  const point = pt(v(5, 5, 5));
  const edge = pt(v(0, 0, 0), "边");
  // The foot is the same in every row, so the start of the segment alone tells which pick was
  // taken as the measured point. Fixed types go by pick order; the automatic type goes by what was
  // picked.
  it.each<[string, MeasurePoint[], boolean, string, number[]]>([
    ["pointface, automatic, face picked first: the second pick", [face, point], true, "pointface", [5, 5, 5]],
    ["pointface, fixed type: the first pick", [face, point], false, "pointface", [0, 0, 0]],
    ["edgepoint, automatic, point picked first: the first pick", [point, edge], true, "edgepoint", [5, 5, 5]],
    ["edgepoint, fixed type: the second pick", [edge, point], false, "edgepoint", [5, 5, 5]],
    ["edgepoint, automatic, edge picked first: the second pick", [edge, point], true, "edgepoint", [5, 5, 5]],
  ])("%s", (_name, points, auto, kind, from) => {
    const plan = planMeasureVisuals(points, { kind, dist: 1, foot: v(1, 1, 1) }, undefined, { auto, ambiguityLabels: () => [] })!;
    expect(xyz(plan.segments[0]![0])).toEqual(from);
    expect(xyz(plan.segments[0]![1])).toEqual([1, 1, 1]);
  });
});

describe("ambiguous face picks", () => {
  // The map is keyed by object identity, so a test must pass the very pick objects it put in;
  // other picks get an empty list.
  const labelsOf = (map: Map<MeasurePoint, string[]>) => (p: MeasurePoint) => map.get(p) ?? [];
  const f1 = pt(v(0, 0, 0), "面");
  const f2 = pt(v(0, 0, 9), "面");
  const point = pt(v(3, 0, 0));

  it("gives a 2-line label with the candidate ids, in #ffb86c, tagged 面?", () => {
    const plan = planMeasureVisuals([point, f1], { kind: "pointface", dist: 12.5, foot: v(0, 0, 0) }, "#ff6b6b", {
      auto: false,
      ambiguityLabels: labelsOf(new Map([[f1, ["P1:F3", "P1:F4"]]])),
    })!;
    expect(plan.label).toMatchObject({ text: "P1:F3 / P1:F4 ⚠\n12.500 mm", color: "#ffb86c", tag: "面?" });
    // Ambiguity recolours the label only; the line keeps the colour that was passed in.
    expect(plan.lineColor).toBe("#ff6b6b");
  });

  it("looks only at the face pick of point-to-face, and needs 2 labels", () => {
    // Two labels on the point pick are ignored because only the face pick is looked up, and one
    // label on the face is too few for a candidate line. Both cases keep the ordinary tag.
    const onPoint = labelsOf(new Map([[point, ["P1:F1", "P1:F2"]]]));
    const single = labelsOf(new Map([[f1, ["P1:F3"]]]));
    for (const ambiguityLabels of [onPoint, single]) {
      const plan = planMeasureVisuals([point, f1], { kind: "pointface", dist: 1, foot: v(0, 0, 0) }, undefined, { auto: false, ambiguityLabels })!;
      expect(plan.label.tag).toBe("L");
    }
  });

  it("face-to-face takes the first pick with a candidate line", () => {
    const result: MeasureResult = { kind: "faceface", minDist: 9, pa: v(0, 0, 0), pb: v(0, 0, 9) };
    // The first pick has no labels, so its empty candidate line is skipped and the second pick's
    // is used.
    const second = planMeasureVisuals([f1, f2], result, undefined, { auto: true, ambiguityLabels: labelsOf(new Map([[f2, ["P2:F1", "P2:F5"]]])) })!;
    expect(second.label.text).toBe("P2:F1 / P2:F5 ⚠\n9.000 mm");
    const both = new Map([
      [f1, ["P1:F1", "P1:F2"]],
      [f2, ["P2:F1", "P2:F5"]],
    ]);
    const first = planMeasureVisuals([f1, f2], result, undefined, { auto: true, ambiguityLabels: labelsOf(both) })!;
    expect(first.label.text.split("\n")[0]).toBe("P1:F1 / P1:F2 ⚠");
  });
});

describe("results rebuilt from a stored record", () => {
  it("reads point-valued fields given as coordinate triples", () => {
    // This center is a bare record without Vector3 methods, hence the cast; it has to be turned
    // into a vector before it can serve as circle centre and label anchor.
    const stored = { kind: "radius", r: 5, center: { x: 1, y: 2, z: 3 } } as unknown as MeasureResult;
    const plan = planMeasureVisuals([pt(v(0, 0, 0)), pt(v(1, 0, 0)), pt(v(0, 1, 0))], stored, undefined, noAmbiguity)!;
    expect(xyz(plan.circle!.center)).toEqual([1, 2, 3]);
    expect(xyz(plan.label.anchor)).toEqual([1, 2, 3]);
  });

  // Numeric strings are not converted, and a single bad coordinate rejects the whole point.
  it.each<[unknown, number[] | null]>([
    [{ x: 1, y: 2, z: 3 }, [1, 2, 3]],
    [[4, 5, 6], [4, 5, 6]],
    [{ x: 1, y: "2", z: 3 }, null],
    [{ x: 1, y: NaN, z: 3 }, null],
    [null, null],
  ])("toPoint(%j)", (value, expected) => {
    expect(xyz(toPoint(value) ?? undefined)).toEqual(expected);
  });
});

describe("the radius circle", () => {
  it("lies in the plane of the 3 picks, normal (p3 − p1) × (p2 − p1)", () => {
    // Here p3 − p1 is (0, 1, 0) and p2 − p1 is (1, 0, 0), so the cross product is (0, 0, −1);
    // swapping the factors would flip the sign.
    const plan = planMeasureVisuals([pt(v(0, 0, 0)), pt(v(1, 0, 0)), pt(v(0, 1, 0))], { kind: "radius", r: 2, center: v(0, 0, 0) }, undefined, noAmbiguity)!;
    expect(xyz(plan.circle!.normal)).toEqual([0, 0, -1]);
  });

  it("is 48 segments through 49 points at radius r, closing on its first point", () => {
    const center = v(1, 2, 3);
    const n = v(1, 1, 0).normalize();
    // The normal passed in is deliberately not of unit length: without normalising it, the points
    // would miss radius 4.
    const pts = circlePoints(center, 4, v(2, 2, 0));
    expect(pts).toHaveLength(49);
    // Compared with a tolerance because the sine of a full turn is not exactly zero in floating
    // point.
    expect(pts[48]!.distanceTo(pts[0]!)).toBeLessThan(1e-9);
    for (const p of pts) {
      expect(p.distanceTo(center)).toBeCloseTo(4, 9);
      expect(p.clone().sub(center).dot(n)).toBeCloseTo(0, 9);
    }
  });

  // The short normal has squared length 1e-12, below the 1e-9 limit. It points along X, so if it
  // were used the circle would leave the plane z = 0.
  it.each<[string, Vector3 | null]>([
    ["missing", null],
    ["too short", v(1e-6, 0, 0)],
  ])("takes +Z for a normal that is %s", (_name, normal) => {
    for (const p of circlePoints(v(0, 0, 0), 1, normal)) expect(p.z).toBeCloseTo(0, 12);
  });

  it("switches its first axis for a normal along X", () => {
    const pts = circlePoints(v(0, 0, 0), 1, v(1, 0, 0));
    for (const p of pts) expect(Math.abs(p.x)).toBeLessThan(1e-12);
    // Crossing X with X gives a zero vector, which would collapse the outline onto its centre. The
    // check on x alone would still pass then, so this one demands real extent.
    expect(pts.some((p) => Math.abs(p.y) > 0.5)).toBe(true);
  });

  // NaN is caught because the guard asks for r > 0 instead of testing r <= 0, which is false for
  // NaN.
  it.each([0, -1, NaN, null, undefined])("draws nothing for radius %s", (r) => {
    expect(circlePoints(v(0, 0, 0), r, v(0, 0, 1))).toEqual([]);
  });
});

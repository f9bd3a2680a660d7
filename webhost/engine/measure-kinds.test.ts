/*
 * Runs measureKind on real OCCT shapes and compares the replies with values worked out by hand,
 * then checks how points are attributed to parts. The five models are built once before the tests
 * and shared by them. Most picks are placed OFF (0.01 mm) away from the true surface, so a reply
 * computed from the raw picks misses the expected value and only one computed from exact geometry
 * passes. Later groups cover error codes, mass properties and vote counting.
 */
import { join } from "node:path";
import initOpenCascade from "opencascade.js/dist/node.js";
import { beforeAll, describe, expect, it } from "vitest";
import type { EngineModel, EnginePart, ExactReply, Oc, Vec3 } from "./engine-model.js";
import { measureKind } from "./measure-kinds.js";
import { attributePoints, tallyVotes } from "./part-attribution.js";
import { circleThrough } from "./vector-math.js";
import { buildPart, readStepAsParts } from "./part-build.js";

const FIXTURES = join(__dirname, "../../fixtures");
const CTX = { unit: "mm", modelSha256: "abc123" };
/** A pick taken on the tessellation lies this far off the exact surface. */
const OFF = 0.01;

function modelOf(parts: EnginePart[]): EngineModel {
  return {
    sha256: CTX.modelSha256,
    bytes: 0,
    parts,
    tree: { type: "assembly", name: "" },
    faceCount: parts.reduce((n, p) => n + p.faces.length, 0),
  };
}

/**
 * Names a point's coordinates by its number, so pt(2, [1, 2, 3]) gives { x2: 1, y2: 2, z2: 3 } and
 * several points spread into one request without clashing.
 */
const pt = (n: number, [x, y, z]: Vec3) => ({ [`x${n}`]: x, [`y${n}`]: y, [`z${n}`]: z });

let oc: Oc;
let box: EngineModel; // 20 × 10 × 5 at the origin
let hole: EngineModel; // 30 × 30 × 10 with a hole r 5 on x 15, y 15
let assembly: EngineModel; // base plate, post, cap
let cone: EngineModel; // frustum on the z axis: r 10 at z 0 to r 4 at z 12, so r = 10 - z / 2
let sphere: EngineModel; // r 8 about the origin

// Loading OpenCascade and reading the STEP files is slow, so it happens once; tests must leave
// these models unchanged.
beforeAll(async () => {
  oc = await initOpenCascade();
  box = modelOf(readStepAsParts(oc, join(FIXTURES, "unit-mm.step")));
  hole = modelOf(readStepAsParts(oc, join(FIXTURES, "hole-r5.step")));
  assembly = modelOf(readStepAsParts(oc, join(FIXTURES, "assembly-named.step")));
  cone = modelOf([buildPart(oc, new oc.BRepPrimAPI_MakeCone_1(10, 4, 12).Shape(), 0, "")]);
  sphere = modelOf([buildPart(oc, new oc.BRepPrimAPI_MakeSphere_1(8).Shape(), 0, "")]);
});

function measure(model: EngineModel, kind: string, request: Record<string, unknown>): ExactReply {
  return measureKind(oc, model, kind, request, CTX);
}

/**
 * Six digits mean within 5e-7, far below OFF, so a raw pick coordinate cannot pass as an exact
 * one. A coordinate absent from the reply fails too.
 */
function expectPoint(reply: ExactReply, x: string, y: string, z: string, want: Vec3): void {
  expect(reply[x] as number).toBeCloseTo(want[0], 6);
  expect(reply[y] as number).toBeCloseTo(want[1], 6);
  expect(reply[z] as number).toBeCloseTo(want[2], 6);
}

describe("face to face", () => {
  // In the first row the picks are about 20.05 mm apart, being 0.01 outside each face and shifted
  // sideways, but the faces are 20 apart. The z row puts its picks 0.01 inside the box instead, so
  // both sides of a surface are covered.
  it.each([
    ["x faces", 20, [-OFF, 5, 2.5], [20 + OFF, 4, 2], "x"],
    ["y faces", 10, [10, -OFF, 2.5], [8, 10 - OFF, 1], "y"],
    ["z faces", 5, [10, 5, OFF], [3, 3, 5 - OFF], "z"],
  ] as const)("%s of the box are %d mm apart", (_, want, a, b, axis) => {
    const reply = measure(box, "faceface", { ...pt(1, [...a]), ...pt(2, [...b]), preferPartA: 0, preferPartB: -1 });
    expect(reply.error).toBeUndefined();
    expect(reply.dist as number).toBeCloseTo(want, 6);
    const k = { x: "X", y: "Y", z: "Z" }[axis];
    // The box starts at the origin, so along the measured axis the first face sits at 0 and the
    // second at the wanted distance.
    expect(reply[`pb${k}`] as number).toBeCloseTo(want, 6);
    expect(reply[`pa${k}`] as number).toBeCloseTo(0, 6);
    expect(reply).toMatchObject({ precision: "exact_brep", unit: "mm", modelSha256: "abc123" });
    expect(reply.object).toMatchObject({ partIdA: "P1", partIdB: "P1", faceIdA: expect.stringMatching(/^P1:F\d$/) });
    // Both ids match the same pattern, so this is what shows that the picks resolved to two
    // different faces.
    expect((reply.object as Record<string, string>).faceIdA).not.toBe((reply.object as Record<string, string>).faceIdB);
  });

  // The first pick lies on the plate. Asked for on part index 1 it must fail, not fall back on the
  // plate's face right beside it. Preferences are 0-based while ids count from 1, so index 0 is
  // reported as P1.
  it("measures the part each pick prefers, not whatever is nearest", () => {
    const onPlate = { ...pt(1, [30, 20, 5]), ...pt(2, [30, 20, 10 + OFF]) };
    expect(measure(assembly, "faceface", { ...onPlate, preferPartA: 1, preferPartB: 1 })).toEqual({ error: "NO_FACE" });
    const reply = measure(assembly, "faceface", { ...onPlate, preferPartA: 0, preferPartB: 1 });
    expect(reply.dist as number).toBeCloseTo(5, 6);
    expect(reply.object).toMatchObject({ partIdA: "P1", partIdB: "P2" });
  });
});

describe("point kinds", () => {
  // The picks resolve to (0, 5, 2.5) and (20, 3, 1). The differences are second minus first and
  // keep their sign: 20, -2, -1.5. The planar lengths drop one axis, so yz is hypot(2, 1.5) = 2.5.
  it("distance between picks off the surface is measured between their exact points", () => {
    const reply = measure(box, "distance", { ...pt(1, [-OFF, 5, 2.5]), ...pt(2, [20 + OFF, 3, 1]) });
    expect(reply.dist as number).toBeCloseTo(Math.hypot(20, 2, 1.5), 6);
    expect(reply.dx as number).toBeCloseTo(20, 6);
    expect(reply.dy as number).toBeCloseTo(-2, 6);
    expect(reply.dz as number).toBeCloseTo(-1.5, 6);
    expect(reply.xy as number).toBeCloseTo(Math.hypot(20, 2), 6);
    expect(reply.xz as number).toBeCloseTo(Math.hypot(20, 1.5), 6);
    expect(reply.yz as number).toBeCloseTo(2.5, 6);
  });

  // The second point is the apex. In the second row the raw picks give an angle about 0.00017° off
  // 90, outside the tolerance, so the row passes only when the picks snap to the corners.
  it.each([
    ["on the corner", [20, 0, 0], [0, 0, 0], [0, 10, 0]],
    ["near the corner", [20, OFF, 0], [OFF, -OFF, OFF], [0, 10 + OFF, 0]],
  ] as const)("angle at a box corner %s is 90°", (_, a, v, b) => {
    const reply = measure(box, "angle", { ...pt(1, [...a]), ...pt(2, [...v]), ...pt(3, [...b]) });
    expect(reply.angle as number).toBeCloseTo(90, 6);
  });

  // The target pick only chooses the face x = 0; it does not say where the foot goes. The first
  // pick resolves to (10, 5, 5), and dropping it straight onto that face gives (0, 5, 5), 10 mm
  // away.
  it("point to face gives the foot on the target face", () => {
    const reply = measure(box, "pointface", { ...pt(1, [10, 5, 5 + OFF]), targetX: OFF, targetY: 3, targetZ: 3, targetPart: 0 });
    expect(reply.dist as number).toBeCloseTo(10, 6);
    expectPoint(reply, "footX", "footY", "footZ", [0, 5, 5]);
    expect(reply.object).toMatchObject({ partIdB: "P1", faceIdB: expect.stringMatching(/^P1:F\d$/) });
  });

  // The first pick chooses the edge along x at y = 0, z = 0. The nearest point on it to the corner
  // (20, 10, 5) is its end (20, 0, 0), hypot(10, 5) away.
  it("edge to point gives the foot on the edge", () => {
    const reply = measure(box, "edgepoint", { ...pt(1, [10, OFF, -OFF]), ...pt(2, [20, 10, 5]), preferPartA: 0, preferPartB: 0 });
    expect(reply.dist as number).toBeCloseTo(Math.hypot(10, 5), 6);
    expectPoint(reply, "footX", "footY", "footZ", [20, 0, 0]);
    expect(reply.object).toMatchObject({ partIdA: "P1", edgeIdA: expect.stringMatching(/^P1:E\d+$/) });
  });

  // The parallel pair runs along x, 10 apart in y and 5 in z. The skew pair runs along y at x = 0,
  // z = 5 and along x at y = 10, z = 0; they come nearest at (0, 10), one above the other by 5.
  it.each([
    ["parallel edges", [10, OFF, 0], [10, 10, 5 - OFF], Math.hypot(10, 5)],
    ["skew edges", [0, 5, 5 + OFF], [10, 10 + OFF, 0], 5],
  ] as const)("edge to edge between %s", (_, a, b, want) => {
    const reply = measure(box, "edgeedge", { ...pt(1, [...a]), ...pt(2, [...b]), preferPartA: 0, preferPartB: 0 });
    expect(reply.dist as number).toBeCloseTo(want, 6);
    // Parallel edges have endless equally near point pairs, so the test does not fix which pair is
    // returned, only that its two points are as far apart as the reported distance.
    const gap = Math.hypot(
      (reply.pbX as number) - (reply.paX as number),
      (reply.pbY as number) - (reply.paY as number),
      (reply.pbZ as number) - (reply.paZ as number),
    );
    expect(gap).toBeCloseTo(want, 6);
    expect(reply.object).toMatchObject({ edgeIdA: expect.stringMatching(/^P1:E\d+$/), edgeIdB: expect.stringMatching(/^P1:E\d+$/) });
  });
});

describe("radius", () => {
  const onCircle = (r: number, z: number, angles: number[]) => angles.map((a) => [15 + r * Math.cos(a), 15 + r * Math.sin(a), z] as Vec3);
  const request = (picks: Vec3[]) => ({ ...pt(1, picks[0]!), ...pt(2, picks[1]!), ...pt(3, picks[2]!) });

  // In the last two rows the circle through the raw picks has radius 4.99, so 5 has to come from
  // the edge or the cylinder itself. Those on the cylinder sit at z 5, midway between the hole's
  // two rims, so no edge is within reach.
  it.each([
    ["the hole's top edge", onCircle(5, 10, [0.3, 1.7, 4]), [15, 15, 10], /^P1:E\d+$/],
    ["the top edge, picks on chords inside it", onCircle(5 - OFF, 10, [0.3, 1.7, 4]), [15, 15, 10], /^P1:E\d+$/],
    ["the cylindrical face", onCircle(5 - OFF, 5, [0.5, 2.5, 5]), [15, 15, 5], /^P1:F\d$/],
  ] as const)("3 picks on %s give the true radius 5 and centre", (_, picks, centre, id) => {
    const reply = measure(hole, "radius", request([...picks]));
    expect(reply.r as number).toBeCloseTo(5, 6);
    expectPoint(reply, "cx", "cy", "cz", [...centre]);
    expect(Object.values(reply.object as object)).toContainEqual(expect.stringMatching(id));
  });

  // Picks a little inside the surface, as on its tessellation, away from the seam at angle 0.
  const around = (r: number, z: number) => [0.5, 2.5, 5].map((a) => [r * Math.cos(a), r * Math.sin(a), z] as Vec3);
  /** Points of the sphere moved towards its centre. */
  const inside = (points: Vec3[]) => points.map((p) => p.map((c) => (c * (8 - OFF)) / 8) as Vec3);
  // Models are passed as functions because this table is built while tests are collected, before
  // beforeAll has assigned cone and sphere.
  it.each([
    ["the cone's face low down", () => cone, around(9 - OFF, 2), 9, 2],
    ["the cone's face halfway up", () => cone, around(7 - OFF, 6), 7, 6],
    ["the cone's face near its top", () => cone, around(4.5 - OFF, 11), 4.5, 11],
    ["the sphere's equator", () => sphere, inside(around(8, 0)), 8, 0],
    ["a small circle of the sphere", () => sphere, inside(around(Math.sqrt(64 - 25), 5)), Math.sqrt(64 - 25), 5],
  ] as const)("3 picks around %s give that circle of the surface", (_, model, picks, r, z) => {
    // On the cone at z 2, a pick at radius 8.99 has its nearest surface point at about radius
    // 8.998, z 2.004. The wanted circle is radius 9 at z 2, so the circle through those nearest
    // points would fail here.
    const reply = measure(model(), "radius", request([...picks]));
    expect(reply.r as number).toBeCloseTo(r, 6);
    expectPoint(reply, "cx", "cy", "cz", [0, 0, z]);
    // The face's own circle, not the circle through the resolved points.
    expect(reply.object).toEqual({ partId: "P1", faceId: expect.stringMatching(/^P1:F\d$/) });
  });

  // Only the first pick is off the plane. Brought down to z 5, the three points lie 4 mm from (6,
  // 2, 5), which is the wanted centre.
  it("picks on a plane give the circle through their exact points", () => {
    const picks: Vec3[] = [[2, 2, 5 + OFF], [10, 2, 5], [6, 6, 5]];
    const reply = measure(box, "radius", request(picks));
    const want = circleThrough([2, 2, 5], [10, 2, 5], [6, 6, 5])!;
    expect(reply.r as number).toBeCloseTo(want.r, 6);
    expectPoint(reply, "cx", "cy", "cz", want.center);
  });

  // Three points on one line have no circle; the reply succeeds without r, so callers must test
  // for r as well as for error.
  it("collinear picks answer no radius, leaving the cause to the page's check", () => {
    const reply = measure(box, "radius", request([[2, 2, 5], [6, 2, 5], [10, 2, 5]]));
    expect(reply.error).toBeUndefined();
    expect(reply.r).toBeUndefined();
  });
});

describe("failures are codes", () => {
  const far = pt(1, [100, 100, 100]);
  // NO_FACE and NO_EDGE mean a well-formed pick with nothing near it: (10, 5, 0) lies on the
  // bottom face but 5 mm from its closest edge. MEASURE_FAILED covers requests that cannot be
  // used: an unknown kind, a coordinate that is missing, a string or NaN, and a part index that is
  // missing, negative, fractional or beyond the model.
  it.each([
    ["faceface", { ...far, ...pt(2, [0, 5, 2.5]), preferPartA: 0, preferPartB: 0 }, "NO_FACE"],
    ["distance", { ...far, ...pt(2, [0, 5, 2.5]) }, "NO_FACE"],
    ["pointface", { ...pt(1, [0, 5, 2.5]), targetX: 100, targetY: 0, targetZ: 0, targetPart: 0 }, "NO_FACE"],
    ["edgeedge", { ...pt(1, [10, 5, 2.5]), ...pt(2, [10, 0, 0]), preferPartA: 0, preferPartB: 0 }, "NO_EDGE"],
    ["edgepoint", { ...pt(1, [10, 5, 0]), ...pt(2, [20, 10, 5]), preferPartA: 0, preferPartB: 0 }, "NO_EDGE"],
    ["volume", {}, "MEASURE_FAILED"],
    ["distance", { ...pt(1, [0, 5, 2.5]), x2: 1, y2: 2 }, "MEASURE_FAILED"],
    ["distance", { ...pt(1, [0, 5, 2.5]), x2: "1", y2: 2, z2: 3 }, "MEASURE_FAILED"],
    ["distance", { ...pt(1, [0, 5, 2.5]), x2: NaN, y2: 2, z2: 3 }, "MEASURE_FAILED"],
    ["pointface", { ...pt(1, [0, 5, 2.5]), targetX: 0, targetY: 5, targetZ: 2.5 }, "MEASURE_FAILED"],
    ["pointface", { ...pt(1, [0, 5, 2.5]), targetX: 0, targetY: 5, targetZ: 2.5, targetPart: -1 }, "MEASURE_FAILED"],
    ["faceface", { ...pt(1, [0, 5, 2.5]), ...pt(2, [20, 5, 2.5]), preferPartA: 1, preferPartB: 0 }, "MEASURE_FAILED"],
    ["faceface", { ...pt(1, [0, 5, 2.5]), ...pt(2, [20, 5, 2.5]), preferPartA: 0.5, preferPartB: 0 }, "MEASURE_FAILED"],
  ])("%s %j gives %s", (kind, request, code) => {
    expect(measure(box, kind, request)).toMatchObject({ error: code });
  });

  // The whole reply is compared, so it must carry the first pick's ids with their A suffix and
  // nothing for B.
  it("a failed second pick still names the first pick's entity", () => {
    const reply = measure(box, "faceface", { ...pt(1, [0, 5, 2.5]), ...pt(2, [100, 100, 100]), preferPartA: 0, preferPartB: 0 });
    expect(reply).toEqual({ error: "NO_FACE", object: { partIdA: "P1", faceIdA: "P1:F1" } });
  });

  // The cast gets null past the type check; measureKind has to return the code here, not throw.
  it("a request that is no object gives a code", () => {
    expect(measureKind(oc, box, "distance", null as never, CTX)).toEqual({ error: "MEASURE_FAILED" });
  });
});

describe("properties", () => {
  // Inertia is about the centre of mass at unit density. For the box, ixx is 1000 × (10² + 5²) /
  // 12. The hole shares its centre with the block, so its cylinder terms can be subtracted
  // directly; its wall adds 2π × 5 × 10 = 100π to the area.
  it.each([
    ["the box", () => box, 700, 1000, [10, 5, 2.5], [(1000 * 125) / 12, (1000 * 425) / 12, (1000 * 500) / 12]],
    // The 30 × 30 × 10 block less the r 5 hole through it, both about the hole's axis.
    [
      "the holed block",
      () => hole,
      4 * 300 + 2 * (900 - 25 * Math.PI) + 100 * Math.PI,
      9000 - 250 * Math.PI,
      [15, 15, 5],
      [
        (9000 * (900 + 100)) / 12 - (250 * Math.PI * (3 * 25 + 100)) / 12,
        (9000 * (900 + 100)) / 12 - (250 * Math.PI * (3 * 25 + 100)) / 12,
        (9000 * (900 + 900)) / 12 - (250 * Math.PI * 25) / 2,
      ],
    ],
  ] as const)("of %s", (_, model, area, volume, centre, inertia) => {
    const reply = measure(model(), "properties", {});
    expect(reply.area as number).toBeCloseTo(area, 6);
    expect(reply.volume as number).toBeCloseTo(volume, 6);
    expect(reply.closed).toBe(true);
    expect(reply.object).toEqual({ partId: "P1" });
    expectPoint(reply, "cx", "cy", "cz", [...centre]);
    // Four digits here, since these moments run to tens of thousands and carry larger absolute
    // rounding than lengths do.
    expect(reply.ixx as number).toBeCloseTo(inertia[0], 4);
    expect(reply.iyy as number).toBeCloseTo(inertia[1], 4);
    expect(reply.izz as number).toBeCloseTo(inertia[2], 4);
  });

  // A single 10 × 5 face encloses nothing, so volume must be absent, not 0, and this is no error.
  it("of an open shell gives the area and no volume", () => {
    const face = box.parts[0]!.faces[0]!;
    const reply = measure(modelOf([buildPart(oc, face, 0, "")]), "properties", {});
    expect(reply.area as number).toBeCloseTo(50, 6);
    expect(reply.closed).toBe(false);
    expect(reply.volume).toBeUndefined();
    expect(reply.error).toBeUndefined();
  });
});

describe("attributePoints", () => {
  // Points are flat x, y, z triples. Three lie on the post; adding one far point makes the share 3
  // of 4, because points near no part still count in the total.
  const post: number[] = [35, 20, 20, 30, 25, 30, 25 + OFF, 20, 12];
  const plate: number[] = [5, 5, 5, 50, 30, 0];
  it.each([
    ["points on the post", post, { partId: "P2", agree: 1 }],
    ["mostly the plate, one on the cap", [...plate, 30, 20, 61], { partId: "P1", agree: 2 / 3 }],
    ["points near no part count against the winner", [...post, 200, 200, 200], { partId: "P2", agree: 3 / 4 }],
  ])("%s", (_, points, want) => {
    const reply = attributePoints(oc, assembly, points);
    expect(reply.meshes).toHaveLength(1);
    expect(reply.meshes[0]!.partId).toBe(want.partId);
    expect(reply.meshes[0]!.agree).toBeCloseTo(want.agree, 12);
  });

  // Input that cannot be used and input that matches nothing get the same empty answer; neither
  // throws.
  it.each([
    ["no points", []],
    ["a broken triple", [1, 2]],
    ["a non-finite coordinate", [1, 2, NaN]],
    ["only points far away", [200, 200, 200]],
  ])("%s gives no entry", (_, points) => {
    expect(attributePoints(oc, assembly, points)).toEqual({ meshes: [] });
  });
});

describe("tallyVotes", () => {
  // Each vote is a part index, or null for a point near no part. In the second row parts 2 and 1
  // tie with one vote each and the lower index wins although 2 came first; agree is 1/4 because
  // nulls count in the total. With nulls alone there is no winner.
  it.each([
    [[0, 0, 1], { index: 0, count: 2, agree: 2 / 3 }],
    [[2, 1, null, null], { index: 1, count: 1, agree: 1 / 4 }],
    [[null], null],
  ])("%j", (votes, want) => {
    expect(tallyVotes(votes)).toEqual(want);
  });
});

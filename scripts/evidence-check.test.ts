/*
 * Tests the evidence check from its pure helpers up to whole packages run against fixture models.
 * The first groups feed picks, replies and deflections straight into the helpers that build the
 * engine request, convert the reply's figures and size the mesh allowance. The later groups write
 * a package as JSON, pass it with a model's bytes to checkEvidence, and read the exit code and the
 * printed lines. Packages are tied to models by hash, so each must carry the SHA-256 of the very
 * bytes it is checked against, except where a mismatch is the point.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkEvidence, meshAllowance, recomputedValues, requestFor, type EvidencePick } from "./evidence-check";

const FIXTURES = join(import.meta.dirname, "..", "fixtures");
const hole = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
const block = new Uint8Array(readFileSync(join(FIXTURES, "unit-mm.step")));
const inchBlock = new Uint8Array(readFileSync(join(FIXTURES, "unit-inch.step")));
const twoBlocks = new Uint8Array(readFileSync(join(FIXTURES, "two-contexts.step")));
/**
 * Hashing the bytes as loaded keeps the packages below valid when a fixture file changes; a fixed
 * hash would turn every check into a wrong-file refusal.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const HOLE_SHA = createHash("sha256").update(hole).digest("hex");

/**
 * The default type is the face snap that pickRoles compares with, so a bare pick counts as a face
 * on the first part. The candidate key is left out altogether when no ids are given.
 */
const at = (x: number, y: number, z: number, type = "面", partId = "P1", candidateFaceIds?: string[]): EvidencePick => ({
  p: { x, y, z },
  type,
  partId,
  ...(candidateFaceIds ? { candidateFaceIds } : {}),
});

// Part ids become 0-based indexes: P2 gives 1, P1 gives 0, and the edge's empty id gives -1, which
// edge-to-point sends on as no preference.
describe("the request sent for the stored picks", () => {
  const face = at(1, 2, 3, "面", "P2");
  const vertex = at(4, 5, 6, "顶点", "P1");
  const edge = at(7, 8, 9, "边", "");
  // The first two rows expect one and the same request: with auto set, a face picked first is
  // swapped into the target role. The face-to-face row shows that other kinds keep the order of
  // picking.
  it.each([
    ["point-to-face: the point first", "pointface", [vertex, face], false, { x1: 4, y1: 5, z1: 6, targetX: 1, targetY: 2, targetZ: 3, targetPart: 1 }],
    ["auto point-to-face with the face picked first", "pointface", [face, vertex], true, { x1: 4, y1: 5, z1: 6, targetX: 1, targetY: 2, targetZ: 3, targetPart: 1 }],
    ["auto edge-to-point with the point picked first", "edgepoint", [vertex, edge], true, { x1: 7, y1: 8, z1: 9, x2: 4, y2: 5, z2: 6, preferPartA: -1, preferPartB: 0 }],
    ["face-to-face keeps pick order and parts", "faceface", [face, vertex], false, { x1: 1, y1: 2, z1: 3, x2: 4, y2: 5, z2: 6, preferPartA: 1, preferPartB: 0 }],
    ["distance sends the two points", "distance", [face, vertex], false, { x1: 1, y1: 2, z1: 3, x2: 4, y2: 5, z2: 6 }],
  ])("%s", (_name, kind, picks, auto, request) => {
    expect(requestFor(kind, picks, auto)).toEqual(request);
  });

  // A part id is optional for the other kinds, but a point-to-face request names its target part,
  // so an empty id is refused rather than sent as -1.
  it.each([
    ["a kind it does not know", "properties", [face], /cannot be recomputed/],
    ["the automatic type as a kind", "auto", [face, vertex], /cannot be recomputed/],
    ["a wrong number of picks", "angle", [face, vertex], /has 2 picks; angle needs 3/],
    ["a target face without a part", "pointface", [vertex, at(0, 0, 0, "面", "")], /target face's pick has no part id/],
  ])("refuses %s", (_name, kind, picks, message) => {
    expect(() => requestFor(kind, picks, false)).toThrow(message);
  });
});

describe("figures", () => {
  // Replies are in millimetres: 25.4 / 25.4 gives 1 in. Angles are not scaled, a NaN figure is
  // dropped instead of reported, and a unit outside the table, such as cm, leaves the number as it
  // is.
  it.each([
    [{ dist: 25.4 }, "in", { dist: 1 }],
    [{ r: 5 }, "mm", { radius: 5, diameter: 10 }],
    [{ angle: 90, dist: Number.NaN }, "m", { angle: 90 }],
    [{ dist: 250 }, "cm", { dist: 250 }],
  ])("reply %j in %s gives %j", (reply, unit, values) => {
    expect(recomputedValues(reply, unit)).toEqual(values);
  });

  it("allows a mesh estimate two deflections on a length, four on a diameter, in the package unit", () => {
    expect(meshAllowance("dist", 0.0254, [], "in")).toBeCloseTo(0.002);
    expect(meshAllowance("diameter", 0.01, [], "mm")).toBeCloseTo(0.04);
    // Legs of 10 and 20 mm give 0.02/10 + 0.02/20 = 0.003 rad, about 0.17 degrees; the shorter leg
    // adds the larger share.
    expect(meshAllowance("angle", 0.01, [at(10, 0, 0), at(0, 0, 0), at(0, 20, 0)], "mm")).toBeCloseTo(((0.02 / 10 + 0.02 / 20) * 180) / Math.PI);
  });
});

describe("checking a package with the exact engine", () => {
  // Three picks on the hole's wall, radius 5 about x 15, y 15.
  const wall = [0, 120, 240].map((deg) => at(15 + 5 * Math.cos((deg * Math.PI) / 180), 15 + 5 * Math.sin((deg * Math.PI) / 180), 5));
  // The extra keys are spread last and replace whole top-level blocks, so an override of model or
  // value must bring every field its case needs.
  const radiusPackage = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      schema: "orvanta.evidence/1",
      status: "success",
      label: "三点半径",
      model: { fileName: "hole-r5.step", sha256: HOLE_SHA, unit: "mm", unitSource: "detected", source: "step" },
      object: { partId: "P1", faceId: "P1:F7" },
      kind: "radius",
      value: { radius: 5, diameter: 10, unit: "mm" },
      precision: "exact_brep",
      pts: wall,
      ...extra,
    });

  // The edit moves radius by 0.01 and diameter by 0.02, both far over the 1e-6 tolerance, hence a
  // count of 2. That count also requires the unit and the stored face id not to differ.
  it("agrees with a true radius and differs from one edited by 0.01 mm", async () => {
    const good = await checkEvidence(radiusPackage(), hole);
    expect(good.lines.join("\n")).toMatch(/^radius: stored 5 mm \| recomputed 5(\.\d+)? mm .*\| agrees/m);
    expect(good.exitCode).toBe(0);
    const edited = await checkEvidence(radiusPackage({ value: { radius: 5.01, diameter: 10.02, unit: "mm" } }), hole);
    expect(edited.exitCode).toBe(1);
    expect(edited.lines.at(-1)).toBe("verdict: DIFFERS (2 of the checks above)");
  });

  // Each of these is refused before the engine is started, and the reason is the last line
  // printed.
  it.each([
    ["another model file", radiusPackage(), block, /wrong model file: its SHA-256 is [0-9a-f]{64}, the package's model.sha256 is/],
    ["a package without a fingerprint", radiusPackage({ model: { unit: "mm", sha256: null } }), hole, /no valid model fingerprint/],
    ["a failure package", radiusPackage({ schema: "orvanta.evidence/2", status: "failed", error: "DEGENERATE_INPUT" }), hole, /failure package \(DEGENERATE_INPUT\): there is no value to recompute/],
    ["a text that is not JSON", "{", hole, /the package is not JSON/],
    ["an unknown schema", radiusPackage({ schema: "other/1" }), hole, /unknown schema "other\/1"/],
    ["a value block without numbers", radiusPackage({ value: { unit: "mm" } }), hole, /holds no number/],
  ])("cannot check %s (exit 2)", async (_name, text, bytes, message) => {
    const outcome = await checkEvidence(text, bytes);
    expect(outcome.exitCode).toBe(2);
    expect(outcome.lines.at(-1)).toMatch(message);
  });

  // The fingerprint is compared before the failure status is looked at, so its line is present
  // although the check ends without a verdict.
  it("says so when the failure package's file is right: the fingerprint agrees, nothing to recompute", async () => {
    const outcome = await checkEvidence(radiusPackage({ schema: "orvanta.evidence/2", status: "failed", error: "NO_FACE" }), hole);
    expect(outcome.lines).toContain(`fingerprint: ${HOLE_SHA} | agrees with model.sha256`);
  });
});

describe("the quantity and unit a package's value stands for", () => {
  // two-contexts.step: two 20 x 10 x 5 blocks at x 0…20 and x 30…50, top faces coplanar at z 5.
  const coplanarTops = [at(10, 5, 5, "面", "P1"), at(40, 5, 5, "面", "P2")];
  // The raw block decides which distance dist stands for; value.dist is only the stored figure
  // held against it.
  const faceFacePackage = (dist: number, raw: Record<string, unknown>) =>
    JSON.stringify({
      schema: "orvanta.evidence/1",
      status: "success",
      label: "面面距离",
      model: { fileName: "two-contexts.step", sha256: sha(twoBlocks), unit: "mm", unitSource: "detected", source: "step" },
      object: {},
      kind: "faceface",
      value: { dist, unit: "mm" },
      precision: "mesh_estimate",
      pts: coplanarTops,
      raw: { kind: "faceface", ...raw, rawUnit: "mm" },
    });
  const parallelRaw = { parallel: true, planeDist: 0, faceAngle: 0, normal: { x: 0, y: 0, z: 1 }, minDist: 10 };

  // The blocks are 10 mm apart along x, but their tops share one plane. With parallel set, the gap
  // is projected on the normal (0, 0, 1) and gives 0, so a stored 10 differs; without it, the
  // shortest distance of 10 is compared as it is. The allowance is only about 0.04 mm: 2 × 0.001 ×
  // (50 + 10 + 5) / 3.
  it.each([
    ["the plane distance of parallel faces agrees", faceFacePackage(0, parallelRaw), 0, /^dist: stored 0 mm \| recomputed \d\S* mm .*\| agrees/m],
    ["the shortest distance in place of the plane distance differs", faceFacePackage(10, parallelRaw), 1, /^dist: stored 10 mm \| recomputed \d\S* mm .*\| DIFFERS/m],
    ["the shortest distance of faces at an angle agrees", faceFacePackage(10, { ...parallelRaw, parallel: false, faceAngle: 30 }), 0, /^dist: stored 10 mm \| recomputed 10\S* mm .*\| agrees/m],
  ])("face-to-face mesh estimate: %s", async (_name, text, exitCode, line) => {
    const outcome = await checkEvidence(text, twoBlocks);
    expect(outcome.lines.join("\n")).toMatch(line);
    expect(outcome.exitCode).toBe(exitCode);
  });

  // Without a direction to project on, the check stops with exit 2 instead of falling back to the
  // shortest distance.
  it("cannot check a parallel estimate without its normal", async () => {
    const { normal: _normal, ...withoutNormal } = parallelRaw;
    const outcome = await checkEvidence(faceFacePackage(0, withoutNormal), twoBlocks);
    expect(outcome.exitCode).toBe(2);
    expect(outcome.lines.at(-1)).toMatch(/has no normal \(raw.normal\)/);
  });

  // unit-inch.step: the 20 mm edge along X is 0.787401574803 in.
  const inchPackage = (valueUnit: string) =>
    JSON.stringify({
      schema: "orvanta.evidence/1",
      status: "success",
      label: "两点距离",
      model: { fileName: "unit-inch.step", sha256: sha(inchBlock), unit: "in", unitSource: "detected", source: "step" },
      object: {},
      kind: "distance",
      value: { dist: 20 / 25.4, unit: valueUnit },
      precision: "exact_brep",
      pts: [at(0, 0, 0, "顶点"), at(20, 0, 0, "顶点")],
    });

  // The length itself agrees in each row, because figures are compared in the model's unit
  // whatever value.unit says; the unit line alone turns the exit code to 1.
  it.each([
    ["in", 0, "value.unit: stored in | the model unit in | agrees"],
    ["mm", 1, "value.unit: stored mm | the model unit in | DIFFERS"],
    ["", 1, "value.unit: stored (none) | the model unit in | DIFFERS"],
  ])("an inch package whose value says %j exits %i", async (valueUnit, exitCode, line) => {
    const outcome = await checkEvidence(inchPackage(valueUnit), inchBlock);
    expect(outcome.lines).toContain(line);
    expect(outcome.exitCode).toBe(exitCode);
  });
});

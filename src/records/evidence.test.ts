/*
 * Checks the evidence packages by building them from two fixture records and comparing the result
 * with exact literals. A record goes through a builder, which lays out the keys and converts
 * lengths, and then through the guard, which corrects the package in place; the success and
 * failure helpers chain the two steps. Key order is checked apart from content, because toEqual
 * ignores the order of object keys. The smaller readers for values, identities, file names and
 * times are called directly with edge values.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import {
  applyEvidenceSchemaGuard,
  buildMeasureEvidence,
  buildMeasureFailureEvidence,
  evidenceMeasurementValue,
  evidenceObjectFields,
  evidenceSource,
  evidenceText,
  evidenceTime,
  type JsonObject,
} from "./evidence";
import type { FailureRecord, MeasureRecord } from "./record-snapshots";

/**
 * Repeating two hex digits 32 times gives the 64 characters the guard demands of a fingerprint; a
 * shorter string would be turned into null and break the model block checks.
 */
const SHA = "ab".repeat(32);

/**
 * The spread comes last and is shallow, so an override replaces a whole field: passing object: {
 * partId: "P1" } also removes the default partIdB. Lengths in result stay in millimetres although
 * unit is "in", which is what makes the conversion visible.
 */
function measureRecord(extra: Partial<MeasureRecord> = {}): MeasureRecord {
  return {
    id: 1767601800250,
    op: "measure",
    type: "distance",
    label: "两点距离",
    value: "1.000 in",
    pts: [
      { p: { x: 0, y: 0, z: 0 }, type: "顶点", partId: "P1" },
      { p: { x: 25.4, y: 0, z: 0 }, type: "顶点", partId: "P1", candidateFaceIds: ["P1:F2"] },
    ],
    precision: "exact_brep",
    attribution: "full",
    unit: "in",
    unitSource: "detected",
    rawUnit: "mm",
    object: { partIdA: "P1", partIdB: "P1" },
    modelSha256: SHA,
    fileName: "unit-inch.step",
    result: { kind: "distance", dist: 25.4, dx: 25.4, dy: 0, dz: 0, precision: "exact_brep", unit: "in", modelSha256: SHA },
    time: 1767601800,
    ...extra,
  };
}

/**
 * The second point has no partId, so attribution comes out partial by default. The object names
 * just an A side, so objectB is absent unless a test overrides object.
 */
function failureRecord(extra: Partial<FailureRecord> = {}): FailureRecord {
  return {
    id: 1767601800999,
    op: "measure",
    status: "failed",
    type: "radius",
    kind: "radius",
    label: "三点半径",
    error: "DEGENERATE_INPUT",
    pts: [
      { p: { x: 1, y: 2, z: 3 }, type: "面", partIdx: 0, partId: "P1", candidateFaceIds: ["P1:F1"] },
      { p: { x: 4, y: 5, z: 6 }, type: "面", partIdx: -1 },
    ],
    object: { partIdA: "P1" },
    unit: "mm",
    unitSource: "detected",
    rawUnit: "mm",
    model: { fileName: "hole-r5.step", sha256: SHA, unit: "mm", unitSource: "detected" },
    time: 1767601800,
    ...extra,
  };
}

/**
 * The guard changes the package it is given and returns that same object, so the builder's output
 * can be passed straight through.
 */
const guarded = (pkg: JsonObject) => applyEvidenceSchemaGuard(pkg);
const success = (extra: Partial<MeasureRecord> = {}) => guarded(buildMeasureEvidence(measureRecord(extra)));
const failure = (extra: Partial<FailureRecord> = {}) => guarded(buildMeasureFailureEvidence(failureRecord(extra)));

// The two schemas place objectB differently: a failure has it right after object, a success
// between valueStr and pts. Both builders add it conditionally while assembling the package, so
// moving one of those statements changes the exported text even though the data stays equal.
describe("the key order of both schemas", () => {
  // prettier-ignore
  it.each([
    ["success, every optional key", () => success({ faceAmbiguity: [{ pick: 2, candidates: "P1:F3 / P1:F4" }] }),
      ["schema", "app", "op", "status", "label", "model", "object", "kind", "value", "rawUnit", "coordinateUnit", "precision",
        "attribution", "tolerance", "engine", "time", "error", "faceAmbiguity", "valueStr", "objectB", "pts", "raw"]],
    ["success, no optional key", () => success({ object: { partId: "P1" } }),
      ["schema", "app", "op", "status", "label", "model", "object", "kind", "value", "rawUnit", "coordinateUnit", "precision",
        "attribution", "tolerance", "engine", "time", "error", "valueStr", "pts", "raw"]],
    ["failure, with a B side", () => failure({ object: { partIdA: "P1", partIdB: "P2" } }),
      ["schema", "app", "op", "status", "label", "model", "object", "objectB", "kind", "value", "rawUnit", "coordinateUnit",
        "precision", "attribution", "tolerance", "engine", "time", "error", "attempt", "pts", "raw"]],
    ["failure, no B side", () => failure(),
      ["schema", "app", "op", "status", "label", "model", "object", "kind", "value", "rawUnit", "coordinateUnit",
        "precision", "attribution", "tolerance", "engine", "time", "error", "attempt", "pts", "raw"]],
    ["model block", () => success().model as JsonObject, ["fileName", "sha256", "unit", "unitSource", "source"]],
    ["success value block", () => success().value as JsonObject, ["dist", "unit"]],
    ["radius value block", () => success({ result: { kind: "radius", r: 5 } }).value as JsonObject, ["radius", "diameter", "unit"]],
    ["point", () => (success().pts as JsonObject[])[1]!, ["p", "type", "partId", "candidateFaceIds"]],
    ["raw block", () => success().raw as JsonObject, ["kind", "dist", "dx", "dy", "dz", "precision", "unit", "modelSha256", "rawUnit"]],
    ["failure raw block", () => failure().raw as JsonObject, ["error", "rawUnit"]],
    ["failure attempt", () => failure().attempt as JsonObject, ["status", "selectedPointCount"]],
    ["tolerance", () => success().tolerance as JsonObject, ["ref", "abs", "rel"]],
  ] as const)("%s", (_name, make, keys) => {
    // Object.keys follows insertion order for these names, so comparing the arrays checks the
    // order as well as the presence of the keys.
    expect(Object.keys(make())).toEqual(keys);
  });
});

describe("the success package", () => {
  it("gives a 25.4 mm distance on an inch model as 1 in, with the points in millimetres and the shown text", () => {
    const e = success();
    // The stored 25.4 mm is divided by 25.4 for the inch model, giving 1. The points below are not
    // converted, which is why coordinateUnit stays "mm" beside a value in inches.
    expect(e.value).toEqual({ dist: 1, unit: "in" });
    expect([e.rawUnit, e.coordinateUnit, e.valueStr]).toEqual(["mm", "mm", "1.000 in"]);
    expect((e.pts as JsonObject[]).map((p) => p.p)).toEqual([{ x: 0, y: 0, z: 0 }, { x: 25.4, y: 0, z: 0 }]);
    expect(e.model).toEqual({ fileName: "unit-inch.step", sha256: SHA, unit: "in", unitSource: "detected", source: "step" });
    expect(e.time).toBe("2026-01-05T08:30:00.000Z");
    expect(e.engine).toEqual({ name: "occt", version: "" });
  });

  // When a result holds both distances, minDist is written first and planeDist then overwrites it,
  // unless parallel is exactly false. So 2 and 3 without a parallel flag give 3, but with
  // parallel: false they give 2. A null planeDist counts as absent and leaves the 2 in place,
  // whereas Infinity counts as present and is written as null.
  it.each([
    ["an angle, in degrees whatever the model unit", { kind: "angle", angle: 90 }, "in", { angle: 90, unit: "deg" }],
    ["a radius of 5 mm", { kind: "radius", r: 5 }, "mm", { radius: 5, diameter: 10, unit: "mm" }],
    ["a mesh face-to-face result: the plane distance stands", { kind: "faceface", minDist: 2, planeDist: 3 }, "mm", { dist: 3, unit: "mm" }],
    ["a mesh estimate of parallel faces: the plane distance the card shows", { kind: "faceface", parallel: true, minDist: 600, planeDist: 0 }, "mm", { dist: 0, unit: "mm" }],
    ["a mesh estimate of faces at an angle: the shortest distance the card shows", { kind: "faceface", parallel: false, minDist: 2, planeDist: 3 }, "mm", { dist: 2, unit: "mm" }],
    ["a metre model", { kind: "distance", dist: 250 }, "m", { dist: 0.25, unit: "m" }],
    ["a value held as null is skipped", { kind: "faceface", minDist: 2, planeDist: null }, "mm", { dist: 2, unit: "mm" }],
    ["a non-finite value is written null", { kind: "distance", dist: Infinity }, "mm", { dist: null, unit: "mm" }],
  ])("value block of %s", (_name, result, unit, expected) => {
    expect(evidenceMeasurementValue(result, result.kind, unit)).toEqual(expected);
  });

  it("reports the kind actually measured for an auto record, keeping its label", () => {
    // The kind inside the result wins over the record's type; type is the fallback for a result
    // without one.
    const e = success({ type: "auto", label: "智能测量", result: { kind: "pointface", dist: 4 } });
    expect([e.kind, e.label]).toEqual(["pointface", "智能测量"]);
  });

  // The A side falls back from the suffixed key to the plain key when the suffixed one is empty,
  // so partIdA "" with partId "P4" gives P4. The B side reads just its suffixed key, so a plain
  // partId does not appear on both sides.
  it.each([
    [{ partIdA: "P1", partIdB: "P2", faceIdA: "P1:F3" }, { partId: "P1", faceId: "P1:F3" }, { partId: "P2" }],
    [{ partId: "P1" }, { partId: "P1" }, {}],
    [{ partIdA: "", partId: "P4", edgeIdB: "P5:E2", instanceIdA: "I1" }, { partId: "P4", instanceId: "I1" }, { edgeId: "P5:E2" }],
    [null, {}, {}],
  ])("identity %j splits into A %j and B %j", (object, a, b) => {
    expect(evidenceObjectFields(object)).toEqual([a, b]);
  });

  it("writes no objectB for an object with only partId, and one for a B side", () => {
    expect(success({ object: { partId: "P1" } })).not.toHaveProperty("objectB");
    expect(success().objectB).toEqual({ partId: "P1" });
  });

  it("turns full attribution without an A-side part into partial", () => {
    // The builder copies "full" from the record; the guard then lowers it, because a face id alone
    // does not give object a partId.
    expect(success({ attribution: "full", object: { faceIdA: "P1:F1" } }).attribution).toBe("partial");
  });

  // The guard fills in a unit just when it is empty, so the change from "in" to "mm" must already
  // come from evidenceRecordUnit. The value block has to follow the same decision, or number and
  // unit would disagree.
  it.each([
    ["detected in", { unit: "in", unitSource: "detected" }, "in", "detected"],
    ["not detected", { unit: "in", unitSource: "default-mm" }, "mm", "default-mm"],
    ["an unknown source", { unit: "in", unitSource: "guess" }, "mm", "default-mm"],
  ])("unit rule, %s", (_name, record, unit, unitSource) => {
    const e = success(record as Partial<MeasureRecord>);
    expect((e.model as JsonObject).unit).toBe(unit);
    expect((e.model as JsonObject).unitSource).toBe(unitSource);
    expect((e.value as JsonObject).unit).toBe(unit);
  });

  it("keeps the raw result's points as {x, y, z} and replaces its own rawUnit in place", () => {
    const e = success({
      result: { kind: "faceface", rawUnit: "in", minDist: 2, pa: new Vector3(1, 2, 3), pb: new Vector3(1, 2, 5), exact: true },
    });
    // Assigning to a key that already exists keeps its position, so rawUnit stays second here; for
    // a result without it the key would land at the end.
    expect(e.raw).toEqual({ kind: "faceface", rawUnit: "mm", minDist: 2, pa: { x: 1, y: 2, z: 3 }, pb: { x: 1, y: 2, z: 5 }, exact: true });
    expect(Object.keys(e.raw as JsonObject)[1]).toBe("rawUnit");
  });

  it("leaves a malformed fingerprint null, so the export refuses it", () => {
    // The builder passes any non-empty string on and the guard's pattern decides. The pattern
    // accepts both letter cases, and an upper-case fingerprint is kept as written, not lowered.
    expect((success({ modelSha256: "abc" }).model as JsonObject).sha256).toBeNull();
    expect((success({ modelSha256: SHA.toUpperCase() }).model as JsonObject).sha256).toBe(SHA.toUpperCase());
  });
});

describe("the failure package", () => {
  it("with two picks, only the first bound: partial, the attempt and the error", () => {
    // Attribution is derived from the picks, not from object: one of the two points lacks a
    // partId, so it is partial although object names P1. selectedPointCount still counts both.
    const e = failure();
    expect(e.attribution).toBe("partial");
    expect(e.attempt).toEqual({ status: "failed", selectedPointCount: 2 });
    expect([e.schema, e.precision, e.error, e.kind]).toEqual(["orvanta.evidence/2", "unavailable", "DEGENERATE_INPUT", "radius"]);
    expect(e.value).toEqual({});
    expect(e.engine).toEqual({ name: "unknown", version: "" });
    expect(e.raw).toEqual({ error: "DEGENERATE_INPUT", rawUnit: "mm" });
  });

  it("leaves the mesh index of a failure point out", () => {
    expect((failure().pts as JsonObject[])[0]).toEqual({ p: { x: 1, y: 2, z: 3 }, type: "面", partId: "P1", candidateFaceIds: ["P1:F1"] });
  });

  it("is written with sha256 null when the fingerprint is missing, and with UNKNOWN_ERROR without a code", () => {
    // The builder replaces the empty code first, so the guard's own fallback, ENGINE_ERROR, does
    // not apply here.
    const e = failure({ error: "", model: { fileName: "", sha256: null, unit: "mm", unitSource: "default-mm" } });
    expect((e.model as JsonObject).sha256).toBeNull();
    expect(e.error).toBe("UNKNOWN_ERROR");
  });

  it("is full only when every pick has a part", () => {
    const bound = failureRecord().pts.map((p) => ({ ...p, partId: "P1" }));
    // Staying full also needs object.partId, which the fixture supplies as partIdA "P1"; otherwise
    // the guard would lower it.
    expect(failure({ pts: bound }).attribution).toBe("full");
    // every() is true for an empty array, so the builder needs its separate length check to keep a
    // failure without picks from counting as full.
    expect(failure({ pts: [] }).attribution).toBe("partial");
  });

  it("takes the type's label when the record has none", () => {
    expect(buildMeasureFailureEvidence(failureRecord({ label: "" }), (t) => (t === "radius" ? "三点半径" : "")).label).toBe("三点半径");
  });
});

describe("the guard", () => {
  it("fills what is missing at the end and keeps changed keys in place", () => {
    // Each field here triggers one rule. Attribution drops to partial because the missing object
    // becomes {} and has no partId, and the error is filled in because precision is "unavailable"
    // with no error present.
    const e: JsonObject = { status: "success", kind: "angle", precision: "unavailable", attribution: "full", model: { unit: "", unitSource: "x", sha256: "1" } };
    applyEvidenceSchemaGuard(e);
    expect(e).toEqual({
      status: "success",
      kind: "angle",
      precision: "unavailable",
      attribution: "partial",
      model: { unit: "mm", unitSource: "default-mm", sha256: null },
      schema: "orvanta.evidence/1",
      object: {},
      value: { unit: "deg" },
      error: "ENGINE_ERROR",
    });
    expect(Object.keys(e)).toEqual(["status", "kind", "precision", "attribution", "model", "schema", "object", "value", "error"]);
  });

  it("sets the schema by the status and leaves a failure's empty value without a unit", () => {
    // The unknown precision becomes "mesh_estimate" before the error rule runs, so no ENGINE_ERROR
    // is added for it.
    const e: JsonObject = { schema: "orvanta.evidence/1", status: "failed", precision: "odd", value: {} };
    applyEvidenceSchemaGuard(e);
    expect([e.schema, e.precision, e.value]).toEqual(["orvanta.evidence/2", "mesh_estimate", {}]);
  });
});

describe("small rules", () => {
  it.each([
    ["part.STP", "step"],
    ["part.step", "step"],
    ["part.igs", "igs"],
    ["part", "step"],
    ["", "step"],
    ["a.b.IGES", "iges"],
  ])("file %j has source %j", (name, source) => {
    // The text after the last dot decides, so "a.b.IGES" gives "iges"; igs and iges stay distinct.
    expect(evidenceSource(name)).toBe(source);
  });

  it.each([
    [1714552200, "2024-05-01T08:30:00.000Z"],
    [undefined, ""],
    [0, ""],
  ])("time %j reads %j", (seconds, iso) => {
    // Zero counts as no time, so it gives an empty string instead of the 1970 epoch.
    expect(evidenceTime(seconds)).toBe(iso);
  });

  it("writes two-space indentation, shortest numbers and Chinese as itself", () => {
    expect(evidenceText({ label: "两点距离", v: 0.1 + 0.2, n: [1] })).toBe('{\n  "label": "两点距离",\n  "v": 0.30000000000000004,\n  "n": [\n    1\n  ]\n}');
  });
});

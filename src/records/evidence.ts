// Evidence packages: a self-describing JSON document made from one measurement or failure
// record, so that a reviewer can see which file (by SHA-256), which unit and why, which
// parts, faces and edges, which precision class and the raw numbers behind the value, and
// a third party can recompute it. Everything here is a plain function of the record.
import { isRecord } from "../host/host-call";
import { evidenceRecordUnit, fromCanonicalMm } from "../model/units";
import type { FailureRecord, MeasureRecord } from "./record-snapshots";

export const SUCCESS_SCHEMA = "orvanta.evidence/1";
export const FAILURE_SCHEMA = "orvanta.evidence/2";

const APP_NAME = "Orvanta";
const UNKNOWN_ERROR = "UNKNOWN_ERROR";
const PRECISIONS = ["exact_brep", "mesh_estimate", "unavailable"];
const UNIT_SOURCES = ["detected", "default-mm"];
const ATTRIBUTIONS = ["full", "partial"];
const IDENTITY_KEYS = ["partId", "instanceId", "faceId", "edgeId"] as const;
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const STEP_EXTENSIONS = ["stp", "step"];

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface EvidencePoint {
  p: { x: number; y: number; z: number };
  type: string;
  partId?: string;
  candidateFaceIds?: string[];
}

// ---- small readers of stored (and so untrusted) record fields ----

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function field(source: unknown, key: string): unknown {
  return isRecord(source) ? source[key] : undefined;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256_PATTERN.test(value);
}

/** A record time (whole seconds) as ISO 8601 UTC with milliseconds; "" without a time. */
export function evidenceTime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/** "step" for .stp, .step or no extension; any other extension as it is, in lower case. */
export function evidenceSource(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "step";
  const extension = fileName.slice(dot + 1).toLowerCase();
  return extension === "" || STEP_EXTENSIONS.includes(extension) ? "step" : extension;
}

/** A stored value as plain JSON: points as {x, y, z}, non-finite numbers as null, undefined fields left out. */
function plainJson(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (typeof value === "object") {
    // A three Vector3 has exactly x, y and z of its own, so it comes out as {x, y, z}.
    const out: JsonObject = {};
    for (const [key, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== "function") out[key] = plainJson(v);
    }
    return out;
  }
  return null;
}

// ---- the blocks of a package ----

/** The A side and the B side of a measured-object identity; either may be empty. */
export function evidenceObjectFields(source: unknown): [JsonObject, JsonObject] {
  const a: JsonObject = {};
  const b: JsonObject = {};
  for (const key of IDENTITY_KEYS) {
    const aValue = text(field(source, key + "A")) || text(field(source, key));
    const bValue = text(field(source, key + "B"));
    if (aValue) a[key] = aValue;
    if (bValue) b[key] = bValue;
  }
  return [a, b];
}

export function evidenceValueUnit(kind: string, modelUnit: string): string {
  return kind === "angle" ? "deg" : modelUnit;
}

export function evidenceMeasurementKind(recordType: string, result: unknown): string {
  return text(field(result, "kind")) || recordType;
}

/** The value block in the model's declared unit (angles in degrees), in first-appearance key order. */
export function evidenceMeasurementValue(result: unknown, kind: string, modelUnit: string): JsonObject {
  const value: JsonObject = {};
  const length = (key: string): number | null => {
    const v = field(result, key);
    return typeof v === "number" ? finiteOrNull(fromCanonicalMm(v, modelUnit)) : null;
  };
  const has = (key: string): boolean => {
    const v = field(result, key);
    return v !== undefined && v !== null;
  };
  if (has("dist")) value.dist = length("dist");
  if (has("angle")) value.angle = finiteOrNull(field(result, "angle"));
  if (has("r")) {
    const radius = length("r");
    value.radius = radius;
    value.diameter = radius === null ? null : 2 * radius;
  }
  // A mesh face-to-face result carries both; the plane distance stands unless the faces are
  // not parallel, where the card shows the shortest distance and the plane distance means nothing.
  if (has("minDist")) value.dist = length("minDist");
  if (has("planeDist") && field(result, "parallel") !== false) value.dist = length("planeDist");
  value.unit = evidenceValueUnit(kind, modelUnit);
  return value;
}

/** The picked points in scene millimetres; fields of the stored snapshot beyond these are left out. */
export function evidenceCoordinates(recordPoints: unknown): { coordinateUnit: "mm"; pts: EvidencePoint[] } {
  const list = Array.isArray(recordPoints) ? recordPoints : [];
  const pts = list.filter(isRecord).map((snapshot) => {
    const p = field(snapshot, "p");
    const point: EvidencePoint = {
      p: { x: finiteOrNull(field(p, "x")) as number, y: finiteOrNull(field(p, "y")) as number, z: finiteOrNull(field(p, "z")) as number },
      type: text(snapshot.type),
    };
    const partId = text(snapshot.partId);
    if (partId) point.partId = partId;
    const ids = Array.isArray(snapshot.candidateFaceIds) ? snapshot.candidateFaceIds.filter((id): id is string => typeof id === "string") : [];
    if (ids.length > 0) point.candidateFaceIds = ids;
    return point;
  });
  return { coordinateUnit: "mm", pts };
}

export function evidenceRawUnit(record: unknown): string {
  return text(field(record, "rawUnit")) || "mm";
}

/** Every field of the stored result in its own order, points as {x, y, z}, and `rawUnit` "mm". */
export function evidenceRawResult(result: unknown): JsonObject {
  const raw = plainJson(isRecord(result) ? result : {}) as JsonObject;
  raw.rawUnit = "mm";
  return raw;
}

function modelBlock(fileName: string, sha256: unknown, unit: { unit: string; unitSource: string }): JsonObject {
  return {
    fileName,
    sha256: typeof sha256 === "string" && sha256 !== "" ? sha256 : null,
    unit: unit.unit,
    unitSource: unit.unitSource,
    source: evidenceSource(fileName),
  };
}

const noTolerance = (): JsonObject => ({ ref: null, abs: null, rel: null });

// ---- packages ----

/** The success package of a measurement record, before the guard. */
export function buildMeasureEvidence(record: MeasureRecord): JsonObject {
  const result: unknown = record.result;
  const unit = evidenceRecordUnit(record, result);
  const fileName = text(field(field(result, "model"), "fileName")) || text(record.fileName);
  const kind = evidenceMeasurementKind(text(record.type), result);
  const [object, objectB] = evidenceObjectFields(record.object);
  const engine = field(result, "engine");
  const ambiguity = Array.isArray(record.faceAmbiguity) ? record.faceAmbiguity : [];
  const pkg: JsonObject = {
    schema: SUCCESS_SCHEMA,
    app: APP_NAME,
    op: "measure",
    status: "success",
    label: text(record.label),
    model: modelBlock(fileName, record.modelSha256, unit),
    object,
    kind,
    value: evidenceMeasurementValue(result, kind, unit.unit),
    rawUnit: evidenceRawUnit(record),
    coordinateUnit: "mm",
    precision: text(record.precision) || "mesh_estimate",
    attribution: text(record.attribution) || "partial",
    tolerance: noTolerance(),
    engine: isRecord(engine) ? (plainJson(engine) as JsonObject) : { name: "occt", version: "" },
    time: evidenceTime(record.time),
    error: null,
  };
  if (ambiguity.length > 0) pkg.faceAmbiguity = plainJson(ambiguity);
  pkg.valueStr = text(record.value);
  if (Object.keys(objectB).length > 0) pkg.objectB = objectB;
  pkg.pts = evidenceCoordinates(record.pts).pts as unknown as Json;
  pkg.raw = evidenceRawResult(result);
  return pkg;
}

/** The failure package of a failure record, before the guard. */
export function buildMeasureFailureEvidence(record: FailureRecord, typeLabel: (type: string) => string = (t) => t): JsonObject {
  const model = record.model;
  const unit = evidenceRecordUnit(record);
  const fileName = text(field(model, "fileName"));
  const [object, objectB] = evidenceObjectFields(record.object);
  const pts = evidenceCoordinates(record.pts).pts;
  const error = text(record.error) || UNKNOWN_ERROR;
  const rawUnit = evidenceRawUnit(record);
  const type = text(record.type);
  const pkg: JsonObject = {
    schema: FAILURE_SCHEMA,
    app: APP_NAME,
    op: "measure",
    status: "failed",
    label: text(record.label) || typeLabel(type) || type,
    model: modelBlock(fileName, field(model, "sha256"), unit),
    object,
  };
  if (Object.keys(objectB).length > 0) pkg.objectB = objectB;
  Object.assign(pkg, {
    kind: text(record.kind) || type,
    value: {},
    rawUnit,
    coordinateUnit: "mm",
    precision: "unavailable",
    attribution: pts.length > 0 && pts.every((p) => !!p.partId) ? "full" : "partial",
    tolerance: noTolerance(),
    engine: { name: "unknown", version: "" },
    time: evidenceTime(record.time),
    error,
    attempt: { status: "failed", selectedPointCount: pts.length },
    pts: pts as unknown as Json,
    raw: { error, rawUnit },
  });
  return pkg;
}

/**
 * Normalises what can be settled on the device, in place, rule by rule. A key a rule adds
 * goes to the end of its object; a key it changes keeps its place.
 */
export function applyEvidenceSchemaGuard(e: JsonObject): JsonObject {
  const failed = e.status === "failed";
  e.schema = failed ? FAILURE_SCHEMA : SUCCESS_SCHEMA;
  if (!isRecord(e.model)) e.model = {};
  const model = e.model as JsonObject;
  if (model.unit === undefined || model.unit === null || model.unit === "") model.unit = "mm";
  if (!UNIT_SOURCES.includes(model.unitSource as string)) model.unitSource = "default-mm";
  if (!isSha256(model.sha256)) model.sha256 = null;
  if (!PRECISIONS.includes(e.precision as string)) e.precision = "mesh_estimate";
  if (!ATTRIBUTIONS.includes(e.attribution as string)) e.attribution = "partial";
  if (!isRecord(e.object)) e.object = {};
  const partId = (e.object as JsonObject).partId;
  if (e.attribution === "full" && (typeof partId !== "string" || partId.trim() === "")) e.attribution = "partial";
  if (!isRecord(e.value)) e.value = {};
  if (!failed) (e.value as JsonObject).unit = evidenceValueUnit(text(e.kind), text(model.unit));
  if (e.precision === "unavailable" && (e.error === undefined || e.error === null || e.error === "")) e.error = "ENGINE_ERROR";
  return e;
}

/** The file text: two-space indentation, shortest round-trip numbers, only the escapes JSON needs. */
export function evidenceText(pkg: JsonObject): string {
  return JSON.stringify(pkg, null, 2);
}

export function evidenceFileName(id: unknown): string {
  return "evidence-" + String(id) + ".json";
}

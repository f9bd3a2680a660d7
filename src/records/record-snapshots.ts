// The records the log keeps, and how they are built from a measurement: the shapes of an
// operation, a measurement and a failed measurement record, the snapshots of their picks, and
// the value text in the display unit. Nothing here holds state or saves anything.
import { Vector3 } from "three";
import { isRecord } from "../host/host-call";
import { faceCandIds, faceCandLabels } from "../model/face-ids";
import { measureAttemptKind } from "../model/measure-route";
import { TYPE_LABEL, type MeasureObject, type MeasurePoint, type MeasureResult } from "../model/measure-types";
import type { RecordModel } from "../model/operation-log";
import { fmtVal, measurementUnitSnapshot, toDisplay, uStr } from "../model/units";
import { partIdOfMesh } from "../model/part-identity";

/** The name shown in bold for an operation key; keys outside the table are shown as they are. */
export const OP_NAMES: Readonly<Record<string, string>> = {
  open: "打开文件",
  clip: "剖切",
  screenshot: "截图",
  view: "视图",
  feedback: "反馈",
  measure: "测量",
};

const UNKNOWN_ERROR = "UNKNOWN_ERROR";
const UNKNOWN_SNAP = "未知";
// Any of these filled in means the result names what it measured on.
const BOUND_OBJECT_FIELDS = ["partId", "partIdA", "faceId", "faceIdA", "edgeId", "edgeIdA"] as const;

// ---- Record shapes (field order is the order the fields are written in) ----

export interface PointXyz {
  x: number;
  y: number;
  z: number;
}

export interface OpRecord {
  id: number;
  op: string;
  label: string;
  detail: string;
  time: number;
}

export interface MeasurePointSnapshot {
  p: PointXyz;
  type: string;
  partId?: string;
  candidateFaceIds?: string[];
}

export interface FaceAmbiguityEntry {
  pick: number;
  candidates: string;
}

export interface MeasureRecord {
  id: number;
  op: "measure";
  type: string;
  label: string;
  value: string;
  pts: MeasurePointSnapshot[];
  precision: string;
  attribution: "full" | "partial";
  unit: string;
  unitSource: string;
  rawUnit: string;
  object: MeasureObject | null;
  modelSha256: string | null;
  fileName: string;
  result: MeasureResult;
  time: number;
  faceAmbiguity?: FaceAmbiguityEntry[];
}

export interface FailurePointSnapshot {
  p: PointXyz;
  type: string;
  partIdx: number;
  partId?: string;
  candidateFaceIds?: string[];
}

export interface FailureModel {
  fileName: string;
  sha256: string | null;
  unit: string;
  unitSource: string;
}

export interface FailureRecord {
  id: number;
  op: "measure";
  status: "failed";
  type: string;
  kind: string;
  label: string;
  error: string;
  pts: FailurePointSnapshot[];
  object: Record<string, unknown> | null;
  unit: string;
  unitSource: string;
  rawUnit: string;
  model: FailureModel;
  time: number;
}

export type LogRecord = OpRecord | MeasureRecord | FailureRecord;
export type RecordKind = "operation" | "measurement" | "failure";

export type { RecordModel };

/** What a failure record is built from; everything is optional. */
export interface FailureContext {
  id?: number;
  time?: number;
  kind?: string;
  partIds?: readonly string[];
  candidateFaceIds?: ReadonlyArray<readonly string[]>;
  unitSnapshot?: { unit?: string; unitSource?: string; rawUnit?: string } | null;
  object?: unknown;
  model?: { fileName?: string; sha256?: string | null } | null;
}

/** The parts of a pick a failure record keeps. */
export type FailurePick = Pick<MeasurePoint, "p" | "type" | "partIdx" | "seg">;

// ---- Decisions ----

/** A record without `op` counts as a measurement. */
export function recordKind(record: { op?: unknown; status?: unknown }): RecordKind {
  if (typeof record.op === "string" && record.op !== "measure") return "operation";
  return record.status === "failed" ? "failure" : "measurement";
}

export function opShownName(op: string): string {
  return Object.hasOwn(OP_NAMES, op) ? OP_NAMES[op]! : op;
}

function typeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABEL, type) ? TYPE_LABEL[type as keyof typeof TYPE_LABEL] : type;
}

export function creationStamp(now: number): { id: number; time: number } {
  return { id: now, time: Math.floor(now / 1000) };
}

function xyzOf(p: PointXyz): PointXyz {
  return { x: p.x, y: p.y, z: p.z };
}

function hasNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value string of a result in the display unit: "12.500 mm", "90.000°", "R 5.000 mm"; "" without a value. */
export function opValueStr(_type: string, result: MeasureResult | null | undefined): string {
  if (!result) return "";
  const length = (v: number) => fmtVal(toDisplay(v)) + uStr();
  if (hasNumber(result.dist)) return length(result.dist);
  if (hasNumber(result.angle)) return fmtVal(result.angle) + "°";
  if (hasNumber(result.r)) return "R " + length(result.r);
  if (hasNumber(result.minDist)) return length(result.minDist);
  if (hasNumber(result.planeDist)) return length(result.planeDist);
  return "";
}

/** The assembly part of a pick's mesh, or "" when the mesh maps to none. */
export function pickPartId(point: Pick<MeasurePoint, "partIdx">): string {
  const index = point.partIdx;
  return Number.isInteger(index) && index >= 0 ? partIdOfMesh(index) : "";
}

export function candidateIdsOf(point: MeasurePoint): string[] {
  return point.faceCands && point.faceCands.candidates.length > 0 ? faceCandLabels(point) : [];
}

export function measurePointEvidenceSnapshot(point: MeasurePoint, partId: string): MeasurePointSnapshot {
  const snapshot: MeasurePointSnapshot = { p: xyzOf(point.p), type: point.type };
  if (partId) snapshot.partId = partId;
  const ids = candidateIdsOf(point);
  if (ids.length > 0) snapshot.candidateFaceIds = ids;
  return snapshot;
}

function isBound(object: MeasureObject | null): boolean {
  return !!object && BOUND_OBJECT_FIELDS.some((field) => object[field] != null && object[field] !== "");
}

function faceAmbiguityOf(pts: readonly MeasurePoint[]): FaceAmbiguityEntry[] {
  const entries: FaceAmbiguityEntry[] = [];
  pts.forEach((point, i) => {
    if (point.faceCands?.ambiguous) entries.push({ pick: i + 1, candidates: faceCandIds(point) });
  });
  return entries;
}

function isXyzRecord(value: unknown): value is PointXyz {
  return (
    isRecord(value) &&
    Object.keys(value).length === 3 &&
    typeof value.x === "number" &&
    typeof value.y === "number" &&
    typeof value.z === "number"
  );
}

/** A stored result with its point-valued fields as 3D points again. */
export function withPointsRestored(result: Record<string, unknown>): MeasureResult {
  const restored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) {
    restored[key] = isXyzRecord(value) ? new Vector3(value.x, value.y, value.z) : value;
  }
  return restored as MeasureResult;
}

// Kept in its stored form, so the record in memory is the one a restart reads back.
function storedResult(result: MeasureResult): MeasureResult {
  try {
    const plain: unknown = JSON.parse(JSON.stringify(result));
    return isRecord(plain) ? withPointsRestored(plain) : result;
  } catch {
    return result;
  }
}

export function buildMeasureRecord(type: string, pts: readonly MeasurePoint[], result: MeasureResult, model: RecordModel, now: number): MeasureRecord {
  const object = isRecord(result.object) ? ({ ...result.object } as MeasureObject) : null;
  const attribution = result.attribution === "full" || result.attribution === "partial" ? result.attribution : isBound(object) ? "full" : "partial";
  const precision = typeof result.precision === "string" && result.precision !== "" ? result.precision : result.exact === true ? "exact_brep" : "mesh_estimate";
  const units = measurementUnitSnapshot(result);
  const ownSha = typeof result.modelSha256 === "string" && result.modelSha256 !== "" ? result.modelSha256 : null;
  const { id, time } = creationStamp(now);
  const record: MeasureRecord = {
    id,
    op: "measure",
    type,
    label: typeLabel(type),
    value: opValueStr(type, result),
    pts: pts.map((point) => measurePointEvidenceSnapshot(point, pickPartId(point))),
    precision,
    attribution,
    unit: units.unit,
    unitSource: units.unitSource,
    rawUnit: "mm",
    object,
    modelSha256: ownSha ?? model.sha256 ?? null,
    fileName: model.fileName,
    result: storedResult(result),
    time,
  };
  const ambiguity = faceAmbiguityOf(pts);
  if (ambiguity.length > 0) record.faceAmbiguity = ambiguity;
  return record;
}

function failureObject(given: unknown, partIds: readonly string[], pickCount: number): Record<string, unknown> | null {
  if (isRecord(given) && Object.keys(given).length > 0) return { ...given };
  const first = partIds[0] ?? "";
  const second = partIds[1] ?? "";
  const built: Record<string, string> = {};
  if (first) built.partIdA = first;
  if (pickCount >= 2 && second) built.partIdB = second;
  if (pickCount === 1 && first) built.partId = first;
  return Object.keys(built).length > 0 ? built : null;
}

function failurePointSnapshot(point: FailurePick, partId: string, candidateIds: readonly string[]): FailurePointSnapshot {
  const snapshot: FailurePointSnapshot = {
    p: xyzOf(point.p),
    type: point.type || UNKNOWN_SNAP,
    partIdx: Number.isInteger(point.partIdx) && point.partIdx >= 0 ? point.partIdx : -1,
  };
  if (partId) snapshot.partId = partId;
  // Without a part the candidate ids would not say which part's faces they number.
  if (partId && candidateIds.length > 0) snapshot.candidateFaceIds = [...candidateIds];
  return snapshot;
}

/** A failure record for these picks, not yet added to the log. */
export function buildMeasureFailureRecord(
  type: string,
  pts: readonly FailurePick[],
  errorCode: string | null | undefined,
  context: FailureContext = {},
): FailureRecord {
  const id = context.id ?? Date.now();
  const time = context.time ?? creationStamp(id).time;
  const partIds = context.partIds ?? [];
  const units = context.unitSnapshot;
  const unit = units?.unit || "mm";
  const unitSource = units?.unitSource || "default-mm";
  return {
    id,
    op: "measure",
    status: "failed",
    type,
    kind: context.kind ?? measureAttemptKind(type, pts),
    label: typeLabel(type),
    error: errorCode || UNKNOWN_ERROR,
    pts: pts.map((point, i) => failurePointSnapshot(point, partIds[i] ?? "", context.candidateFaceIds?.[i] ?? [])),
    object: failureObject(context.object, partIds, pts.length),
    unit,
    unitSource,
    rawUnit: units?.rawUnit || "mm",
    model: { fileName: context.model?.fileName ?? "", sha256: context.model?.sha256 || null, unit, unitSource },
    time,
  };
}

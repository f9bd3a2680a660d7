// Exact measurement through the host engine: the request for each measure type, the
// reply turned into a measurement result.
import { Vector3 } from "three";
import { isRecord, parseJsonText } from "../host/host-call";
import { hostHas } from "../host/bridge";
import { partIdOfMesh } from "../model/part-identity";
import { isEdgeRef, measureAttemptKind } from "../model/measure-route";
import type { MeasureObject, MeasurePoint, MeasureResult } from "../model/measure-types";

export { MEASURE_ERROR_MSG, UNKNOWN_CODE_MSG, measureErrorMessage } from "../model/measure-errors";
import { engineMeasureExact, engineMeasureState, measureReadyFlag } from "../host/engine";

export { measureReadyFlag };

/** The face-to-face value: `minDist` when finite, else `dist`; NaN without a result. */
export function ffExactValue(result: MeasureResult | null | undefined): number {
  if (!result) return NaN;
  // A NaN or infinite `minDist` is passed over: with `minDist` NaN and `dist` 4 the value is 4.
  // `dist` is checked only for being a number.
  if (typeof result.minDist === "number" && Number.isFinite(result.minDist)) return result.minDist;
  return typeof result.dist === "number" ? result.dist : NaN;
}

/** Part index of a pick: its part number minus one, −1 when its mesh has no part. */
export function partIndexOf(point: MeasurePoint): number {
  const id = partIdOfMesh(point.partIdx);
  const m = /^P(\d+)$/.exec(id);
  // "P3" gives 3 and so index 2. An id of another form, and "P0", end at 0 and give −1, so a
  // caller can test for a missing part with `< 0`.
  const n = m ? Number(m[1]) : 0;
  return Number.isInteger(n) && n > 0 ? n - 1 : -1;
}

function xyz(prefix: string, suffixes: [string, string, string], p: Vector3): Record<string, number> {
  return { [prefix + suffixes[0]]: p.x, [prefix + suffixes[1]]: p.y, [prefix + suffixes[2]]: p.z };
}

function numbered(n: number, p: Vector3): Record<string, number> {
  return { [`x${n}`]: p.x, [`y${n}`]: p.y, [`z${n}`]: p.z };
}

/** In point-to-face: which pick is the face and which the measured point. */
export function pointFaceRoles(points: readonly MeasurePoint[], auto: boolean): { point: MeasurePoint; face: MeasurePoint } {
  const [first, second] = points as [MeasurePoint, MeasurePoint];
  // Only the automatic type looks at what was picked; a chosen type fixes the order as point, then
  // face. With two face picks in the automatic type the first one is the face.
  return auto && first.type === "面" ? { point: second, face: first } : { point: first, face: second };
}

/** In edge-to-point: which pick is the edge and which the measured point. */
export function edgePointRoles(points: readonly MeasurePoint[], auto: boolean): { edge: MeasurePoint; point: MeasurePoint } {
  const [first, second] = points as [MeasurePoint, MeasurePoint];
  // An edge picked first stays the edge even when the second pick is an edge too; the roles swap
  // only in the automatic type.
  return auto && !isEdgeRef(first) ? { edge: second, point: first } : { edge: first, point: second };
}

type Request = Record<string, number>;

/** The request of a measure type, or an error code found before anything is sent. */
export function exactRequest(kind: string, points: readonly MeasurePoint[], auto: boolean): Request | { error: string } {
  // The caller must bring two picks, or three for angle and radius: the count is not checked here,
  // and a missing pick fails when its coordinates are read.
  const p = points.map((pt) => pt.p);
  switch (kind) {
    case "distance":
      return { ...numbered(1, p[0]!), ...numbered(2, p[1]!) };
    case "angle":
    case "radius":
      return { ...numbered(1, p[0]!), ...numbered(2, p[1]!), ...numbered(3, p[2]!) };
    case "pointface": {
      const { point, face } = pointFaceRoles(points, auto);
      // The checks run from the pick itself to its part, and the first that fails decides the
      // code. The target part is mandatory here, unlike the part preferences of the edge and face
      // pairs below, which may be −1.
      if (face.type !== "面") return { error: "TARGET_FACE_REQUIRED" };
      if (!face.faceCands || face.faceCands.candidates.length === 0) return { error: "TARGET_FACE_NOT_FOUND" };
      if (face.faceCands.ambiguous) return { error: "AMBIGUOUS_FACE_SELECTION" };
      const targetPart = partIndexOf(face);
      if (targetPart < 0) return { error: "TARGET_PART_REQUIRED" };
      return { ...numbered(1, point.p), ...xyz("target", ["X", "Y", "Z"], face.p), targetPart };
    }
    case "edgepoint": {
      const { edge, point } = edgePointRoles(points, auto);
      // The edge goes out as point 1 and part A whichever pick came first, so the engine gets one
      // fixed order.
      return { ...numbered(1, edge.p), ...numbered(2, point.p), preferPartA: partIndexOf(edge), preferPartB: partIndexOf(point) };
    }
    case "edgeedge":
    case "faceface":
      return {
        ...numbered(1, p[0]!),
        ...numbered(2, p[1]!),
        preferPartA: partIndexOf(points[0]!),
        preferPartB: partIndexOf(points[1]!),
      };
    default:
      return { error: "MEASURE_FAILED" };
  }
}

function num(reply: Record<string, unknown>, key: string): number | undefined {
  const v = reply[key];
  return typeof v === "number" ? v : undefined;
}

/**
 * All three coordinates or nothing: a reply with `cx` and `cy` but no numeric `cz` gives no
 * centre, not a point with a hole in it.
 */
function vec(reply: Record<string, unknown>, x: string, y: string, z: string): Vector3 | undefined {
  const a = num(reply, x);
  const b = num(reply, y);
  const c = num(reply, z);
  return a === undefined || b === undefined || c === undefined ? undefined : new Vector3(a, b, c);
}

/** The measurement result of a reply that carries a value. */
export function resultFromReply(kind: string, reply: Record<string, unknown>): MeasureResult {
  // A field that is missing or not a number stays undefined in the result, so a reply with gaps
  // still gives a result of its kind and does not throw here.
  switch (kind) {
    case "distance":
      return {
        kind,
        dist: num(reply, "dist"),
        dx: num(reply, "dx"),
        dy: num(reply, "dy"),
        dz: num(reply, "dz"),
        xy: num(reply, "xy"),
        xz: num(reply, "xz"),
        yz: num(reply, "yz"),
      };
    case "angle":
      return { kind, angle: num(reply, "angle") };
    case "radius":
      return { kind, r: num(reply, "r"), center: vec(reply, "cx", "cy", "cz") };
    case "pointface":
    case "edgepoint":
      return { kind, dist: num(reply, "dist"), foot: vec(reply, "footX", "footY", "footZ") };
    case "edgeedge":
      return { kind, dist: num(reply, "dist"), pa: vec(reply, "paX", "paY", "paZ"), pb: vec(reply, "pbX", "pbY", "pbZ") };
    case "faceface": {
      const pa = vec(reply, "paX", "paY", "paZ");
      const pb = vec(reply, "pbX", "pbY", "pbZ");
      // The reply's `dist` is stored as `minDist` and no `dist` is set. The offsets run from `pa`
      // to `pb`, so z values 0 and 10 give `dz` 10; without both points they stay undefined.
      // `parallel` and `faceAngle` are fixed values, not read from the reply.
      return {
        kind,
        parallel: false,
        faceAngle: null,
        minDist: num(reply, "dist"),
        pa,
        pb,
        dx: pa && pb ? pb.x - pa.x : undefined,
        dy: pa && pb ? pb.y - pa.y : undefined,
        dz: pa && pb ? pb.z - pa.z : undefined,
        exact: true,
      };
    }
    default:
      return { kind };
  }
}

/** The identity built from the picks' part ids when the engine names none. */
export function objectFromPicks(points: readonly MeasurePoint[]): MeasureObject | undefined {
  const ids = points.map((pt) => partIdOfMesh(pt.partIdx));
  // A single pick yields `partId`; otherwise the first two picks yield `partIdA` and `partIdB`,
  // and a third pick adds nothing. If only the second has a part, only `partIdB` is set.
  if (points.length === 1) return ids[0] ? { partId: ids[0] } : undefined;
  if (!ids[0] && !ids[1]) return undefined;
  const object: MeasureObject = {};
  if (ids[0]) object.partIdA = ids[0];
  if (ids[1]) object.partIdB = ids[1];
  return object;
}

function attributionOf(points: readonly MeasurePoint[]): "full" | "partial" {
  // The length test matters because `every` is true for an empty list, which would otherwise count
  // as full.
  return points.length > 0 && points.every((pt) => partIdOfMesh(pt.partIdx) !== "") ? "full" : "partial";
}

function readsAsNothing(reply: unknown): boolean {
  return !reply || (typeof reply === "object" && Object.keys(reply).length === 0);
}

/**
 * Null means the engine gave no answer, and `computeMeasure` then estimates. An object with
 * `error` is final except for the codes that promise an estimate, so choosing between null and an
 * error here decides what the user sees.
 */
export function tryExactMeasure(points: readonly MeasurePoint[], type: string): MeasureResult | { error: string; [f: string]: unknown } | null {
  if (!hostHas("measureExact")) return { error: "NO_EXACT" };
  const state = engineMeasureState();
  // The engine will not have this file: the estimate follows, with the engine's reason.
  if (state?.unavailable) return { error: "EXACT_UNAVAILABLE", reason: state.unavailable };
  // This has to come after the check for `unavailable`: an unreadable file is not ready either,
  // and would end as NO_BREP, a code that brings no estimate. A missing state lands here as well.
  if (state?.ready !== true) return { error: "NO_BREP" };
  const kind = measureAttemptKind(type, points);
  const request = exactRequest(kind, points, type === "auto");
  if ("error" in request && typeof request.error === "string") return { error: request.error };

  const call = engineMeasureExact(kind, request);
  if (call.status !== "ok") return null;
  let reply: unknown;
  if (typeof call.value === "string") {
    if (call.value.trim() === "") return { error: "ENGINE_ERROR" };
    reply = parseJsonText(call.value);
    // A parse result of null is ambiguous, so the raw text decides: a literal `null` goes on and
    // becomes ENGINE_ERROR below, other text was not JSON.
    if (reply === null && call.value.trim() !== "null") return null; // not JSON: the estimate runs
  } else {
    reply = call.value;
  }
  if (readsAsNothing(reply)) return { error: "ENGINE_ERROR" };
  // A reply that is some other value carries no value fields: validation rejects it.
  const fields: Record<string, unknown> = isRecord(reply) ? reply : {};
  // The engine's whole record goes back, so details beside the code, such as `object`, are kept.
  if (fields.error) return fields as { error: string };

  const result = resultFromReply(kind, fields);
  for (const key of ["precision", "unit", "modelSha256"] as const) {
    if (typeof fields[key] === "string") result[key] = fields[key] as string;
  }
  // An object named by the engine wins over the picks' part ids; the two are not merged.
  if (isRecord(fields.object)) result.object = fields.object as MeasureObject;
  else {
    const made = objectFromPicks(points);
    if (made) result.object = made;
  }
  // Judged by the picks alone, even when the engine named the object: one pick on a mesh without a
  // part makes it partial.
  result.attribution = attributionOf(points);
  return result;
}

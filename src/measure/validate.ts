// The one gate every measurement result passes before it is recorded and shown: missing,
// non-finite or out-of-range numbers become "INVALID_RESULT", and picks that cannot define
// the quantity become "DEGENERATE_INPUT". Where both apply the pick problem is reported,
// because that is the one the user can fix by picking again.
import { measureAttemptKind } from "../model/measure-route";
import type { MeasurePoint, MeasureResult } from "../model/measure-types";

export type MeasureValidationFailure = { error: "INVALID_RESULT" | "DEGENERATE_INPUT" };

const INVALID: MeasureValidationFailure = { error: "INVALID_RESULT" };
const DEGENERATE: MeasureValidationFailure = { error: "DEGENERATE_INPUT" };

/** Relative threshold below which 3 points count as collinear (twice the area against the largest side squared). */
const COLLINEAR_REL = 1e-12;

export interface Xyz {
  x: number;
  y: number;
  z: number;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Reads a point given as a Vector3, an {x, y, z} record or an [x, y, z] triple (the form a stored
 * record brings back); null when it is none of these. The coordinates may still be non-finite.
 */
export function readXyz(v: unknown): Xyz | null {
  if (Array.isArray(v)) {
    return v.length === 3 && v.every((c) => typeof c === "number") ? { x: v[0], y: v[1], z: v[2] } : null;
  }
  if (typeof v !== "object" || v === null) return null;
  const { x, y, z } = v as Record<string, unknown>;
  return typeof x === "number" && typeof y === "number" && typeof z === "number" ? { x, y, z } : null;
}

function finitePoint(v: unknown): Xyz | null {
  const p = readXyz(v);
  return p && Number.isFinite(p.x) && Number.isFinite(p.y) && Number.isFinite(p.z) ? p : null;
}

function sub(a: Xyz, b: Xyz): Xyz {
  return { x: a.x - b.x, y: a.y - b.y, z: a.z - b.z };
}

function len(v: Xyz): number {
  return Math.hypot(v.x, v.y, v.z);
}

function crossLen(a: Xyz, b: Xyz): number {
  return len({ x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x });
}

/**
 * How well 3 finite points span a plane: `scale` is the longest of the 3 distances between them,
 * `twiceArea` is |(b − a) × (c − a)|. Null when either is not finite (coordinates overflowing).
 */
function spread(a: Xyz, b: Xyz, c: Xyz): { scale: number; twiceArea: number } | null {
  const scale = Math.max(len(sub(b, a)), len(sub(c, a)), len(sub(c, b)));
  const twiceArea = crossLen(sub(b, a), sub(c, a));
  return Number.isFinite(scale) && Number.isFinite(twiceArea) ? { scale, twiceArea } : null;
}

function isCollinear(s: { scale: number; twiceArea: number }): boolean {
  return !(s.scale > 0) || s.twiceArea <= COLLINEAR_REL * s.scale * s.scale;
}

function pickPositions(points: readonly MeasurePoint[], count: number): Xyz[] | null {
  const out: Xyz[] = [];
  for (let i = 0; i < count; i++) {
    const p = finitePoint(points[i]?.p);
    if (!p) return null;
    out.push(p);
  }
  return out;
}

function nonNegative(v: unknown): boolean {
  return isFiniteNumber(v) && v >= 0;
}

function validateAngle(points: readonly MeasurePoint[], result: MeasureResult): MeasureValidationFailure | null {
  const picks = pickPositions(points, 3);
  if (!picks) return INVALID;
  const [a, vertex, c] = picks as [Xyz, Xyz, Xyz];
  const legA = len(sub(a, vertex));
  const legC = len(sub(c, vertex));
  if (!Number.isFinite(legA) || !Number.isFinite(legC)) return INVALID;
  if (!(legA > 0 && legC > 0)) return DEGENERATE;
  // 0° and 180° are real angles: collinear picks are accepted.
  const angle = result.angle;
  return isFiniteNumber(angle) && angle >= 0 && angle <= 180 ? null : INVALID;
}

function validateRadius(points: readonly MeasurePoint[], result: MeasureResult): MeasureValidationFailure | null {
  const picks = pickPositions(points, 3);
  if (!picks) return INVALID;
  const s = spread(picks[0]!, picks[1]!, picks[2]!);
  if (!s) return INVALID;
  // Refused whichever path computed it: a finite radius from collinear picks is not a circle.
  if (isCollinear(s)) return DEGENERATE;
  const r = result.r;
  return isFiniteNumber(r) && r > 0 && finitePoint(result.center) ? null : INVALID;
}

function validHitTriangle(tri: unknown): boolean {
  if (!Array.isArray(tri) || tri.length !== 3) return false;
  const corners = tri.map(finitePoint);
  if (corners.some((p) => p === null)) return false;
  const s = spread(corners[0]!, corners[1]!, corners[2]!);
  return s !== null && !isCollinear(s);
}

function validateFaceFace(points: readonly MeasurePoint[], result: MeasureResult): MeasureValidationFailure | null {
  // The estimate measures from the hit triangles; the engine works on the B-rep faces themselves.
  if (result.exact !== true && !(validHitTriangle(points[0]?.tri) && validHitTriangle(points[1]?.tri))) return DEGENERATE;
  return nonNegative(result.minDist) && finitePoint(result.pa) && finitePoint(result.pb) ? null : INVALID;
}

function validateKindValues(kind: string, result: MeasureResult): MeasureValidationFailure | null {
  switch (kind) {
    case "distance":
      return nonNegative(result.dist) && [result.dx, result.dy, result.dz, result.xy, result.xz, result.yz].every(isFiniteNumber)
        ? null
        : INVALID;
    case "pointface":
    case "edgepoint":
      return nonNegative(result.dist) && finitePoint(result.foot) ? null : INVALID;
    case "edgeedge":
      return nonNegative(result.dist) && finitePoint(result.pa) && finitePoint(result.pb) ? null : INVALID;
    default:
      return INVALID;
  }
}

/**
 * Null when the result may be recorded and shown, else the failure to report instead.
 * `type` is the current measure type ("auto" included), `points` the pick list.
 * Never throws and never changes the result.
 */
export function validateMeasureResult(
  type: string,
  points: readonly MeasurePoint[],
  result: MeasureResult | null | undefined,
): MeasureValidationFailure | null {
  if (typeof result !== "object" || result === null || Array.isArray(result)) return INVALID;
  if (result.error) return null;
  const picks = Array.isArray(points) ? points : [];
  const kind = typeof result.kind === "string" && result.kind !== "" ? result.kind : measureAttemptKind(type, picks);
  switch (kind) {
    case "angle":
      return validateAngle(picks, result);
    case "radius":
      return validateRadius(picks, result);
    case "faceface":
      return validateFaceFace(picks, result);
    default:
      return validateKindValues(kind, result);
  }
}

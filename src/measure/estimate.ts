// The one place a measurement result is produced: the exact path through the host engine
// first, and only when it gives no answer at all, the estimate on the tessellated mesh.
// Three engine answers say an estimate follows ("OVERSIZE", "TIMEOUT", and "EXACT_UNAVAILABLE"
// for a file the engine cannot read): the estimate is made then too and carries the engine's
// code in `engineNotice` (and its reason in `engineReason`), so the page shows both.
import { Vector3 } from "three";
import { edgePointRoles, pointFaceRoles, tryExactMeasure } from "./exact";
import {
  acosDeg,
  angleBetweenDeg,
  circumCenter,
  circumRadius,
  pointSegmentDist,
  pointTriangleDistance,
  segmentSegmentDistance,
  triangleNormal,
} from "./kernel";
import { measureAttemptKind } from "../model/measure-route";
import type { MeasurePoint, MeasureResult, Triangle } from "../model/measure-types";
import { buildPatchBVH, patchFaceDistance, patchPointDistance, type PatchBVH } from "./patch-bvh";

/** Engine codes whose message promises the mesh estimate in place of the exact value. */
const ESTIMATE_FOLLOWS: ReadonlySet<string> = new Set(["OVERSIZE", "TIMEOUT", "EXACT_UNAVAILABLE"]);

const PARALLEL_COS = 0.999;
const AXIS_COS = 0.9;

/** The result of the picks of a measure type (a key of the type bar). */
export function computeMeasure(points: readonly MeasurePoint[], type: string): MeasureResult {
  const exact = tryExactMeasure(points, type);
  if (exact) {
    // An exact error is final and goes back unchanged, unless it promises an estimate;
    // an exact value is marked as such.
    const result = exact as MeasureResult;
    if (result.error && ESTIMATE_FOLLOWS.has(result.error)) {
      const estimate = estimateMeasure(measureAttemptKind(type, points), points, type === "auto");
      if (estimate.error) return result;
      return typeof result.reason === "string" ? { ...estimate, engineNotice: result.error, engineReason: result.reason } : { ...estimate, engineNotice: result.error };
    }
    if (!result.error) result.exact = true;
    return result;
  }
  return estimateMeasure(measureAttemptKind(type, points), points, type === "auto");
}

/** The mesh estimate of a measurement kind; `auto` says the picks came in the automatic type. */
export function estimateMeasure(kind: string, points: readonly MeasurePoint[], auto: boolean): MeasureResult {
  // Measuring mode computes only once a type has its picks; this guards other callers.
  if (points.length < (kind === "angle" || kind === "radius" ? 3 : 2)) return { kind, error: "INVALID_RESULT" };
  const [a, b, c] = points as [MeasurePoint, MeasurePoint, MeasurePoint];
  switch (kind) {
    case "distance":
      return distanceEstimate(a.p, b.p);
    case "pointface":
      return pointFaceEstimate(points, auto);
    case "angle":
      return { kind, angle: angleBetweenDeg(new Vector3().subVectors(a.p, b.p), new Vector3().subVectors(c.p, b.p)) };
    case "radius": {
      const r = circumRadius(a.p, b.p, c.p);
      const center = circumCenter(a.p, b.p, c.p);
      return r === null || center === null ? { kind, error: "DEGENERATE_INPUT", r: null } : { kind, r, center };
    }
    case "faceface":
      return faceFaceEstimate(a, b);
    case "edgeedge": {
      if (!a.seg || !b.seg) return { kind, error: "NO_EDGE", dist: null };
      const { dist, pa, pb } = segmentSegmentDistance(a.seg[0], a.seg[1], b.seg[0], b.seg[1]);
      return { kind, dist, pa, pb };
    }
    case "edgepoint": {
      const { edge, point } = edgePointRoles(points, auto);
      if (!edge.seg) return { kind, error: "NO_EDGE", dist: null };
      const { dist, pt } = pointSegmentDist(point.p, edge.seg[0], edge.seg[1]);
      return { kind, dist, foot: pt };
    }
  }
  return { kind, error: "INVALID_RESULT" };
}

function distanceEstimate(a: Vector3, b: Vector3): MeasureResult {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const dz = b.z - a.z;
  return {
    kind: "distance",
    dist: Math.sqrt(dx * dx + dy * dy + dz * dz),
    dx,
    dy,
    dz,
    xy: Math.sqrt(dx * dx + dy * dy),
    xz: Math.sqrt(dx * dx + dz * dz),
    yz: Math.sqrt(dy * dy + dz * dz),
  };
}

/** The triangles a face pick stands for and their tree: its patch, else its hit triangle alone. */
function faceSearch(pick: MeasurePoint): { tris: readonly Triangle[]; tree: PatchBVH | null } {
  if (pick.patch && pick.patch.tris.length > 0) return { tris: pick.patch.tris, tree: pick.patch.bvhOf() as PatchBVH };
  return { tris: pick.tri ? [pick.tri] : [], tree: null };
}

function pointFaceEstimate(points: readonly MeasurePoint[], auto: boolean): MeasureResult {
  const { point, face } = pointFaceRoles(points, auto);
  const start = face.tri ? pointTriangleDistance(point.p, face.tri) : null;
  const { tris, tree } = faceSearch(face);
  const best = tris.length > 0 ? patchPointDistance(point.p, tree ?? buildPatchBVH(tris), start) : start;
  // Without a hit triangle or a patch nothing was measured; validation rejects the result.
  return best ? { kind: "pointface", dist: best.dist, foot: best.pt } : { kind: "pointface", dist: null };
}

function faceFaceEstimate(pickA: MeasurePoint, pickB: MeasurePoint): MeasureResult {
  const triA = pickA.tri;
  const triB = pickB.tri;
  const nA = triA ? triangleNormal(triA) : null;
  const nB = triB ? triangleNormal(triB) : null;
  if (!nA || !nB) {
    // Validation reports the degenerate hit triangle; these values are never shown.
    return {
      kind: "faceface",
      parallel: true,
      planeDist: 0,
      faceAngle: 0,
      dir: "-",
      normal: new Vector3(0, 0, 1),
      minDist: 0,
      pa: (triA?.[0] ?? pickA.p).clone(),
      pb: (triB?.[0] ?? pickB.p).clone(),
      dx: 0,
      dy: 0,
      dz: 0,
    };
  }
  const cos = nA.dot(nB);
  const A = faceSearch(pickA);
  const B = faceSearch(pickB);
  const found = patchFaceDistance(A.tris, B.tris, A.tree, B.tree);
  const result: MeasureResult = {
    kind: "faceface",
    parallel: Math.abs(cos) > PARALLEL_COS,
    faceAngle: acosDeg(cos),
    planeDist: Math.abs(new Vector3().subVectors(triA![0], triB![0]).dot(nA)),
    dir: axisName(nA),
    normal: nA,
  };
  if (found) {
    result.minDist = found.dist;
    result.pa = found.pa;
    result.pb = found.pb;
    result.dx = found.pb.x - found.pa.x;
    result.dy = found.pb.y - found.pa.y;
    result.dz = found.pb.z - found.pa.z;
  }
  return result;
}

function axisName(n: Vector3): string {
  if (Math.abs(n.x) > AXIS_COS) return "X";
  if (Math.abs(n.y) > AXIS_COS) return "Y";
  if (Math.abs(n.z) > AXIS_COS) return "Z";
  return "XYZ";
}

// Nearest points between a point, a segment and a triangle, between 2 segments, and the
// circle through 3 points: the pure geometry behind the mesh estimate. World millimetres.
import { Vector3 } from "three";
import type { Triangle } from "../model/measure-types";

/** A distance and the nearest point. */
export interface PointResult {
  dist: number;
  pt: Vector3;
}

/** A distance and the nearest points on the first and on the second object. */
export interface PairResult {
  dist: number;
  pa: Vector3;
  pb: Vector3;
}

// Relative collinearity: twice the area at most this fraction of the squared longest side.
const COLLINEAR_REL = 1e-12;
const PARALLEL_EPS = 1e-9;
const NORMAL_EPS2 = 1e-12;

/** Clamps to [0, 1]; NaN stays NaN so a zero-length segment gives no usable point. */
function clamp01(t: number): number {
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

function clampUnit(x: number): number {
  return x < -1 ? -1 : x > 1 ? 1 : x;
}

export function closestPointOnSeg(p: Vector3, a: Vector3, b: Vector3): Vector3 {
  const abx = b.x - a.x;
  const aby = b.y - a.y;
  const abz = b.z - a.z;
  const t = clamp01(((p.x - a.x) * abx + (p.y - a.y) * aby + (p.z - a.z) * abz) / (abx * abx + aby * aby + abz * abz));
  return new Vector3(a.x + t * abx, a.y + t * aby, a.z + t * abz);
}

export function pointSegmentDist(p: Vector3, a: Vector3, b: Vector3): PointResult {
  const pt = closestPointOnSeg(p, a, b);
  return { dist: pt.distanceTo(p), pt };
}

/**
 * Nearest point of triangle abc to p by the triangle's regions (vertices, edges, inside),
 * written into `out`; returns the squared distance. Allocates nothing, for search loops.
 */
export function pointTriangleDist2Into(p: Vector3, a: Vector3, b: Vector3, c: Vector3, out: Float64Array): number {
  const abx = b.x - a.x, aby = b.y - a.y, abz = b.z - a.z;
  const acx = c.x - a.x, acy = c.y - a.y, acz = c.z - a.z;
  let qx: number, qy: number, qz: number;
  const apx = p.x - a.x, apy = p.y - a.y, apz = p.z - a.z;
  const d1 = abx * apx + aby * apy + abz * apz;
  const d2 = acx * apx + acy * apy + acz * apz;
  const bpx = p.x - b.x, bpy = p.y - b.y, bpz = p.z - b.z;
  const d3 = abx * bpx + aby * bpy + abz * bpz;
  const d4 = acx * bpx + acy * bpy + acz * bpz;
  const cpx = p.x - c.x, cpy = p.y - c.y, cpz = p.z - c.z;
  const d5 = abx * cpx + aby * cpy + abz * cpz;
  const d6 = acx * cpx + acy * cpy + acz * cpz;
  const vc = d1 * d4 - d3 * d2;
  const vb = d5 * d2 - d1 * d6;
  const va = d3 * d6 - d5 * d4;
  if (d1 <= 0 && d2 <= 0) {
    qx = a.x; qy = a.y; qz = a.z;
  } else if (d3 >= 0 && d4 <= d3) {
    qx = b.x; qy = b.y; qz = b.z;
  } else if (vc <= 0 && d1 >= 0 && d3 <= 0) {
    const t = d1 / (d1 - d3);
    qx = a.x + t * abx; qy = a.y + t * aby; qz = a.z + t * abz;
  } else if (d6 >= 0 && d5 <= d6) {
    qx = c.x; qy = c.y; qz = c.z;
  } else if (vb <= 0 && d2 >= 0 && d6 <= 0) {
    const t = d2 / (d2 - d6);
    qx = a.x + t * acx; qy = a.y + t * acy; qz = a.z + t * acz;
  } else if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) {
    const t = (d4 - d3) / (d4 - d3 + (d5 - d6));
    qx = b.x + t * (c.x - b.x); qy = b.y + t * (c.y - b.y); qz = b.z + t * (c.z - b.z);
  } else {
    let s = va + vb + vc;
    if (s === 0 || Number.isNaN(s)) s = 1e-12;
    const v = vb / s;
    const w = vc / s;
    qx = a.x + v * abx + w * acx; qy = a.y + v * aby + w * acy; qz = a.z + v * abz + w * acz;
  }
  out[0] = qx;
  out[1] = qy;
  out[2] = qz;
  const dx = p.x - qx, dy = p.y - qy, dz = p.z - qz;
  return dx * dx + dy * dy + dz * dz;
}

const scratch = new Float64Array(3);

export function pointTriangleDistance(p: Vector3, tri: Triangle): PointResult {
  const d2 = pointTriangleDist2Into(p, tri[0], tri[1], tri[2], scratch);
  return { dist: Math.sqrt(d2), pt: new Vector3(scratch[0], scratch[1], scratch[2]) };
}

export function segmentSegmentDistance(p1: Vector3, p2: Vector3, p3: Vector3, p4: Vector3): PairResult {
  const d1 = new Vector3().subVectors(p2, p1);
  const d2 = new Vector3().subVectors(p4, p3);
  const r = new Vector3().subVectors(p1, p3);
  const a = d1.dot(d1);
  const e = d2.dot(d2);
  const f = d2.dot(r);
  const c = d1.dot(r);
  const b = d1.dot(d2);
  const denom = a * e - b * b;
  let s = denom > PARALLEL_EPS ? clamp01((b * f - c * e) / denom) : 0;
  let t = e > PARALLEL_EPS ? (b * s + f) / e : 0;
  if (t < 0) {
    t = 0;
    s = a > PARALLEL_EPS ? clamp01(-c / a) : 0;
  } else if (t > 1) {
    t = 1;
    s = a > PARALLEL_EPS ? clamp01((b - c) / a) : 0;
  }
  const pa = p1.clone().addScaledVector(d1, s);
  const pb = p3.clone().addScaledVector(d2, t);
  return { dist: pa.distanceTo(pb), pa, pb };
}

/** True when the lengths and twice the area define no circle (collinear or coincident). */
function noCircle(scale: number, twiceArea: number): boolean {
  return !(scale > 0) || twiceArea <= COLLINEAR_REL * scale * scale;
}

export function circumRadius(a: Vector3, b: Vector3, c: Vector3): number | null {
  const ab = a.distanceTo(b);
  const bc = b.distanceTo(c);
  const ca = c.distanceTo(a);
  const twiceArea = new Vector3().subVectors(a, b).cross(new Vector3().subVectors(c, b)).length();
  if (noCircle(Math.max(ab, bc, ca), twiceArea)) return null;
  return (ab * bc * ca) / ((4 * twiceArea) / 2);
}

export function circumCenter(a: Vector3, b: Vector3, c: Vector3): Vector3 | null {
  const u = new Vector3().subVectors(b, a);
  const w = new Vector3().subVectors(c, a);
  const n = new Vector3().crossVectors(u, w);
  const nLen2 = n.lengthSq();
  if (noCircle(Math.max(u.length(), w.length(), c.distanceTo(b)), Math.sqrt(nLen2))) return null;
  const offset = new Vector3()
    .crossVectors(n, u)
    .multiplyScalar(w.lengthSq())
    .add(new Vector3().crossVectors(w, n).multiplyScalar(u.lengthSq()))
    .divideScalar(2 * nLen2);
  return offset.add(a);
}

/** Unit normal (second − first) × (third − first); none for a degenerate triangle. */
export function triangleNormal(tri: Triangle): Vector3 | null {
  const n = new Vector3().subVectors(tri[1], tri[0]).cross(new Vector3().subVectors(tri[2], tri[0]));
  const len2 = n.lengthSq();
  return len2 < NORMAL_EPS2 ? null : n.divideScalar(Math.sqrt(len2));
}

/** Arccos in degrees, the cosine clamped to [−1, 1] against rounding. */
export function acosDeg(cos: number): number {
  return (Math.acos(clampUnit(cos)) * 180) / Math.PI;
}

/** Angle in degrees between 2 directions; 90 when a leg has zero length. */
export function angleBetweenDeg(u: Vector3, w: Vector3): number {
  const lengths = u.length() * w.length();
  return lengths === 0 ? 90 : acosDeg(u.dot(w) / lengths);
}

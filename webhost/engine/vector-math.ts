// Plain vector and box maths of the exact engine: millimetre points as [x, y, z] tuples,
// no OCCT. The measurement kinds build their values from these.
import type { Box3, Vec3 } from "./engine-model.js";

export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
export const norm = (a: Vec3): number => Math.sqrt(dot(a, a));
export const dist = (a: Vec3, b: Vec3): number => norm(sub(a, b));

/** Distance from a point to a box; 0 inside. */
export function boxDistance(box: Box3, p: Vec3): number {
  let s = 0;
  for (let i = 0; i < 3; i++) {
    const d = Math.max(box.min[i]! - p[i]!, 0, p[i]! - box.max[i]!);
    s += d * d;
  }
  return Math.sqrt(s);
}

/** The union of boxes; none for no boxes. */
export function boxUnion(boxes: readonly Box3[]): Box3 | null {
  if (boxes.length === 0) return null;
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const b of boxes) {
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i]!, b.min[i]!);
      max[i] = Math.max(max[i]!, b.max[i]!);
    }
  }
  return { min, max };
}

/** Circle through 3 points; none when they are (nearly) collinear or coincide. */
export function circleThrough(a: Vec3, b: Vec3, c: Vec3): { r: number; center: Vec3 } | null {
  const u = sub(b, a);
  const w = sub(c, a);
  const n = cross(u, w);
  const n2 = dot(n, n);
  const size = Math.max(dot(u, u), dot(w, w), dot(sub(c, b), sub(c, b)));
  if (!(size > 0) || n2 <= 1e-24 * size * size) return null;
  // Circumcentre relative to a: (|u|² (w × n) + |w|² (n × u)) / (2 |n|²).
  const offset = scale(add(scale(cross(w, n), dot(u, u)), scale(cross(n, u), dot(w, w))), 1 / (2 * n2));
  return { r: norm(offset), center: add(a, offset) };
}

/** Angle in degrees at `vertex` between the legs to `a` and `b`; NaN when a leg has no length. */
export function angleAt(a: Vec3, vertex: Vec3, b: Vec3): number {
  const u = sub(a, vertex);
  const w = sub(b, vertex);
  const lu = norm(u);
  const lw = norm(w);
  if (!(lu > 0) || !(lw > 0)) return NaN;
  return (Math.atan2(norm(cross(u, w)), dot(u, w)) * 180) / Math.PI;
}

export function distanceFields(a: Vec3, b: Vec3): Record<string, number> {
  const [dx, dy, dz] = sub(b, a);
  return {
    dist: Math.hypot(dx, dy, dz),
    dx,
    dy,
    dz,
    xy: Math.hypot(dx, dy),
    xz: Math.hypot(dx, dz),
    yz: Math.hypot(dy, dz),
  };
}

// Choosing where a tap snaps: a mesh vertex, the nearest point of a hit-triangle edge or
// an edge midpoint within 14 px on screen, by a total order that does not depend on the
// order of testing or on rounding noise.
import { Vector3 } from "three";
import { closestPointOnSeg } from "./kernel";

export const SNAP_RADIUS_PX = 14;
const SNAP_RADIUS2 = SNAP_RADIUS_PX * SNAP_RADIUS_PX;
const EPS = 1e-9;

export interface SnapCandidate {
  p: Vector3;
  type: "顶点" | "边" | "中点";
  seg?: readonly [Vector3, Vector3];
  /** Squared screen distance to the tap, px². */
  screen2: number;
}

export interface Snap {
  p: Vector3;
  type: "面" | "顶点" | "边" | "中点";
  seg?: readonly [Vector3, Vector3];
}

/** x,y,z in the shortest decimal form that reads back to the same numbers. */
export function positionKey(p: Vector3): string {
  return `${String(p.x)},${String(p.y)},${String(p.z)}`;
}

/** True when `c` replaces `best` under the snapping order. */
export function beats(c: SnapCandidate, best: SnapCandidate, hit: Vector3): boolean {
  const ds = c.screen2 - best.screen2;
  if (ds < -EPS) return true;
  if (ds > EPS) return false;
  const dw = c.p.distanceToSquared(hit) - best.p.distanceToSquared(hit);
  if (dw < -EPS) return true;
  if (dw > EPS) return false;
  return positionKey(c.p) < positionKey(best.p);
}

/** The best candidate within the snap radius, or the ray hit as a face pick. */
export function chooseSnap(candidates: Iterable<SnapCandidate>, hit: Vector3): Snap {
  let best: SnapCandidate | null = null;
  for (const c of candidates) {
    if (!(c.screen2 <= SNAP_RADIUS2)) continue;
    if (!best || beats(c, best, hit)) best = c;
  }
  return best ? { p: best.p, type: best.type, seg: best.seg } : { p: hit.clone(), type: "面" };
}

/** Edge candidates of a hit triangle: per edge (0,1), (1,2), (2,0) its nearest point, then its midpoint. */
export function edgeCandidatePoints(tri: readonly [Vector3, Vector3, Vector3], hit: Vector3): Array<Omit<SnapCandidate, "screen2">> {
  const out: Array<Omit<SnapCandidate, "screen2">> = [];
  for (const [i, j] of [[0, 1], [1, 2], [2, 0]] as const) {
    const seg = [tri[i], tri[j]] as const;
    const nearest = closestPointOnSeg(hit, seg[0], seg[1]);
    if (Number.isFinite(nearest.x) && Number.isFinite(nearest.y) && Number.isFinite(nearest.z)) {
      out.push({ p: nearest, type: "边", seg });
    }
    out.push({ p: seg[0].clone().add(seg[1]).multiplyScalar(0.5), type: "中点", seg });
  }
  return out;
}

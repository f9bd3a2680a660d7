// Choosing where a tap snaps: a mesh vertex, the nearest point of a hit-triangle edge or
// an edge midpoint within 14 px on screen, by a total order that does not depend on the
// order of testing or on rounding noise, and only one the camera sees: a vertex of a pocket
// floor under the face that was tapped lies near the tap on screen but is hidden. Only the
// hit triangle's edges that are edges of the model snap: a diagonal inside a tessellated face
// is no edge the engine knows.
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

/** A point on its line of sight from the camera. */
export interface Sight {
  /** Distance from the camera to the point along the line. */
  depth: number;
  /** Distance from the camera to the first model surface on the line; Infinity when it meets none. */
  surface: number;
}

/** Share of the model's size by which a point may lie behind the surface its line of sight meets first. */
export const SIGHT_TOLERANCE_SHARE = 1e-3;

/** Whether the camera sees a point: no surface lies in front of it by more than `tolerance`. */
export function inSight(sight: Sight, tolerance: number): boolean {
  return sight.depth <= sight.surface + tolerance;
}

/**
 * The best candidate within the snap radius that the camera sees, or the ray hit as a face
 * pick. `sightOf` tells where a candidate lies on its line of sight; it is asked only for
 * candidates within the radius, best first, until one is in sight, since each answer costs
 * a ray through the model.
 */
export function chooseSnap(candidates: Iterable<SnapCandidate>, hit: Vector3, sightOf: (p: Vector3) => Sight, tolerance: number): Snap {
  const near: SnapCandidate[] = [];
  for (const c of candidates) if (c.screen2 <= SNAP_RADIUS2) near.push(c);
  // Stable: of two equal candidates the first stays ahead, as a scan keeping the best would.
  near.sort((a, b) => (beats(a, b, hit) ? -1 : beats(b, a, hit) ? 1 : 0));
  const hidden = new Set<string>();
  for (const c of near) {
    const key = positionKey(c.p);
    if (hidden.has(key)) continue;
    if (inSight(sightOf(c.p), tolerance)) return { p: c.p, type: c.type, seg: c.seg };
    hidden.add(key);
  }
  return { p: hit.clone(), type: "面" };
}

export type EdgeFlags = readonly [boolean, boolean, boolean];
const ALL_EDGES: EdgeFlags = [true, true, true];
const TRIANGLE_EDGES = [[0, 1], [1, 2], [2, 0]] as const;

/** A triangle mesh as snapping reads it: without an index every three vertices are a triangle. */
export interface SnapMesh {
  positions: ArrayLike<number>;
  index: ArrayLike<number> | null;
  /** The B-rep face of a triangle, or −1; null when the mesh carries no faces. */
  faceOfTriangle: ((t: number) => number) | null;
}

function triangleNormal(p: ArrayLike<number>, a: number, b: number, c: number): Vector3 {
  const va = new Vector3(p[3 * a], p[3 * a + 1], p[3 * a + 2]);
  const vb = new Vector3(p[3 * b], p[3 * b + 1], p[3 * b + 2]);
  const vc = new Vector3(p[3 * c], p[3 * c + 1], p[3 * c + 2]);
  return vc.sub(vb).cross(va.sub(vb)).normalize();
}

/**
 * Which edges (0,1), (1,2), (2,0) of triangle t are edges of the model: an edge with no
 * triangle across it (a mesh border), or, on a mesh with B-rep faces, one whose neighbour lies
 * in another face; without faces, one whose neighbour turns by at least `thresholdDeg`, the
 * rule the drawn edge lines follow. Vertices meet when their positions agree on a grid of
 * `grid`, so separate vertex copies along a face border meet.
 */
export function featureEdgesOfTriangle(mesh: SnapMesh, t: number, grid: number, thresholdDeg: number): EdgeFlags {
  const { positions, index, faceOfTriangle } = mesh;
  const count = Math.floor((index ? index.length : positions.length / 3) / 3);
  const vertex = (s: number, k: number): number => (index ? index[3 * s + k]! : 3 * s + k);
  const cell = (v: number, k: number): number => Math.round(positions[3 * v + k]! / grid);
  const own = [0, 1, 2].map((k) => vertex(t, k));
  const ownCells = own.map((v) => [cell(v, 0), cell(v, 1), cell(v, 2)] as const);
  const slotOf = (v: number): number => {
    const x = cell(v, 0);
    return ownCells.findIndex((o) => o[0] === x && o[1] === cell(v, 1) && o[2] === cell(v, 2));
  };
  const ownFace = faceOfTriangle ? faceOfTriangle(t) : -1;
  const ownNormal = triangleNormal(positions, own[0]!, own[1]!, own[2]!);
  const minDot = Math.cos((thresholdDeg * Math.PI) / 180);
  const found = [false, false, false];
  const feature = [false, false, false];
  for (let s = 0; s < count; s++) {
    if (s === t) continue;
    // Most triangles share at most one vertex with the hit one and are passed over here.
    const s0 = slotOf(vertex(s, 0));
    const s1 = slotOf(vertex(s, 1));
    const s2 = slotOf(vertex(s, 2));
    if (Number(s0 >= 0) + Number(s1 >= 0) + Number(s2 >= 0) < 2) continue;
    const slots = [s0, s1, s2];
    const corners = [vertex(s, 0), vertex(s, 1), vertex(s, 2)];
    for (let e = 0; e < 3; e++) {
      const [i, j] = TRIANGLE_EDGES[e]!;
      if (!slots.includes(i) || !slots.includes(j)) continue;
      found[e] = true;
      if (faceOfTriangle) {
        if (faceOfTriangle(s) !== ownFace) feature[e] = true;
      } else {
        const normal = triangleNormal(positions, corners[0]!, corners[1]!, corners[2]!);
        if (normal.lengthSq() > 0 && ownNormal.dot(normal) < minDot) feature[e] = true;
      }
    }
  }
  return [!found[0] || feature[0]!, !found[1] || feature[1]!, !found[2] || feature[2]!];
}

/**
 * Edge candidates of a hit triangle: per edge (0,1), (1,2), (2,0) that `edges` lets snap, its
 * nearest point, then its midpoint.
 */
export function edgeCandidatePoints(tri: readonly [Vector3, Vector3, Vector3], hit: Vector3, edges: EdgeFlags = ALL_EDGES): Array<Omit<SnapCandidate, "screen2">> {
  const out: Array<Omit<SnapCandidate, "screen2">> = [];
  for (const [e, [i, j]] of TRIANGLE_EDGES.entries()) {
    if (!edges[e]) continue;
    const seg = [tri[i], tri[j]] as const;
    const nearest = closestPointOnSeg(hit, seg[0], seg[1]);
    if (Number.isFinite(nearest.x) && Number.isFinite(nearest.y) && Number.isFinite(nearest.z)) {
      out.push({ p: nearest, type: "边", seg });
    }
    out.push({ p: seg[0].clone().add(seg[1]).multiplyScalar(0.5), type: "中点", seg });
  }
  return out;
}

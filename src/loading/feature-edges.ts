// Feature edges of a triangle mesh as line-segment positions, in steps that can be spread
// over several tasks. The rule is the 3D library's edge extraction: triangles are matched
// along an edge by vertex position (rounded to 1e-4 mm), a shared edge is drawn when the
// angle between the two triangles' normals is at least the threshold, an edge of one
// triangle only is always drawn, and degenerate triangles are left out. Nothing but the
// result outlives the walk.

import type { NormalisedMesh } from "../model/parsed-model";

/** The angle between two triangles' normals from which their shared edge is a feature edge. */
export const FEATURE_EDGE_ANGLE_DEG = 30;

/** Positions are matched after rounding to this many steps per millimetre. */
const MATCH_PRECISION = 1e4;
/**
 * Vertices or triangles handled between two chances to yield. The first meshes of an open
 * run this walk before it is optimised: then 4096 vertices took over 10 ms, a task too long
 * for the thread to stay responsive on a loaded machine.
 */
export const EDGE_STEP = 1024;

const NO_PARTNER = -1;

/** The normal of triangle (a, b, c) as (c − b) × (a − b), normalised; zero when degenerate. */
function triangleNormal(p: ArrayLike<number>, a: number, b: number, c: number, out: Float64Array): void {
  const bx = p[3 * b]!, by = p[3 * b + 1]!, bz = p[3 * b + 2]!;
  const cbx = p[3 * c]! - bx, cby = p[3 * c + 1]! - by, cbz = p[3 * c + 2]! - bz;
  const abx = p[3 * a]! - bx, aby = p[3 * a + 1]! - by, abz = p[3 * a + 2]! - bz;
  const x = cby * abz - cbz * aby;
  const y = cbz * abx - cbx * abz;
  const z = cbx * aby - cby * abx;
  const len = Math.sqrt(x * x + y * y + z * z);
  out[0] = len > 0 ? x / len : 0;
  out[1] = len > 0 ? y / len : 0;
  out[2] = len > 0 ? z / len : 0;
}

/** A growing list of floats that ends as one exact-length array. */
class FloatList {
  private data: Float32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Float32Array(Math.max(6, capacity));
  }
  pushVertex(p: ArrayLike<number>, v: number): void {
    if (this.length + 3 > this.data.length) {
      const grown = new Float32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = p[3 * v]!;
    this.data[this.length++] = p[3 * v + 1]!;
    this.data[this.length++] = p[3 * v + 2]!;
  }
  finish(): Float32Array {
    return this.data.slice(0, this.length);
  }
}

/**
 * Walks the mesh and gives the feature edges' positions (two vertices per segment). Yields
 * every EDGE_STEP vertices or triangles so that a caller may hand the thread back between.
 * `index` may be absent: then every three vertices form a triangle.
 */
export function* featureEdgeSteps(
  positions: ArrayLike<number>,
  index: ArrayLike<number> | null,
  thresholdDeg: number,
): Generator<void, Float32Array> {
  const vertexCount = Math.floor(positions.length / 3);
  const cornerCount = index ? index.length - (index.length % 3) : 3 * Math.floor(vertexCount / 3);
  const corner = (i: number): number => (index ? index[i]! : i);
  const thresholdDot = Math.cos((thresholdDeg * Math.PI) / 180);

  // Vertices at the same rounded position share one id.
  const ids = new Int32Array(vertexCount);
  {
    const byPosition = new Map<string, number>();
    for (let v = 0; v < vertexCount; v++) {
      const key = `${Math.round(positions[3 * v]! * MATCH_PRECISION)},${Math.round(positions[3 * v + 1]! * MATCH_PRECISION)},${Math.round(positions[3 * v + 2]! * MATCH_PRECISION)}`;
      let id = byPosition.get(key);
      if (id === undefined) {
        id = byPosition.size;
        byPosition.set(key, id);
      }
      ids[v] = id;
      if (v % EDGE_STEP === EDGE_STEP - 1) yield;
    }
  }

  // A directed edge (id0 → id1) waits for its reverse from a neighbouring triangle; the
  // value is the corner that opened it, or NO_PARTNER once it has been matched.
  const open = new Map<number, number>();
  const out = new FloatList(cornerCount);
  const normal = new Float64Array(3);
  const other = new Float64Array(3);
  const width = vertexCount;
  for (let t = 0; t < cornerCount; t += 3) {
    const va = corner(t), vb = corner(t + 1), vc = corner(t + 2);
    const ia = ids[va]!, ib = ids[vb]!, ic = ids[vc]!;
    if (ia !== ib && ib !== ic && ic !== ia) {
      triangleNormal(positions, va, vb, vc, normal);
      for (let j = 0; j < 3; j++) {
        const c0 = t + j;
        const c1 = t + ((j + 1) % 3);
        const id0 = ids[corner(c0)]!;
        const id1 = ids[corner(c1)]!;
        const reverse = id1 * width + id0;
        const partner = open.get(reverse);
        if (partner !== undefined && partner !== NO_PARTNER) {
          const pt = partner - (partner % 3);
          triangleNormal(positions, corner(pt), corner(pt + 1), corner(pt + 2), other);
          if (normal[0]! * other[0]! + normal[1]! * other[1]! + normal[2]! * other[2]! <= thresholdDot) {
            out.pushVertex(positions, corner(c0));
            out.pushVertex(positions, corner(c1));
          }
          open.set(reverse, NO_PARTNER);
        } else {
          const key = id0 * width + id1;
          if (!open.has(key)) open.set(key, c0);
        }
      }
    }
    if ((t / 3) % EDGE_STEP === EDGE_STEP - 1) yield;
  }

  // Edges no neighbour met belong to one triangle only: always drawn, in the order they opened.
  let seen = 0;
  for (const c0 of open.values()) {
    if (c0 !== NO_PARTNER) {
      const t = c0 - (c0 % 3);
      out.pushVertex(positions, corner(c0));
      out.pushVertex(positions, corner(t + ((c0 - t + 1) % 3)));
    }
    if (++seen % EDGE_STEP === 0) yield;
  }
  return out.finish();
}

/** Runs the walk to its end in one go. */
export function featureEdgePositions(positions: ArrayLike<number>, index: ArrayLike<number> | null, thresholdDeg: number): Float32Array {
  const steps = featureEdgeSteps(positions, index, thresholdDeg);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Finds every mesh's feature edges at once and keeps them on the mesh: the parse worker's
 * step after the normalisation, so that the page receives them with the other arrays.
 */
export function addFeatureEdges(meshes: NormalisedMesh[]): void {
  for (const mesh of meshes) {
    const positions = mesh.attributes.position.array;
    if (positions.length === 0 || !mesh.index) continue;
    mesh.featureEdges = { array: featureEdgePositions(positions, mesh.index.array, FEATURE_EDGE_ANGLE_DEG) };
  }
}

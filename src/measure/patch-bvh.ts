// The patch tree: a bounding-box tree over the triangles of one face, and the nearest-point
// searches over it (point to face, face to face). Pruning only skips boxes that cannot hold
// anything nearer, so the searches return the distance of an exhaustive scan.
import { Vector3 } from "three";
import { pointTriangleDist2Into, type PairResult, type PointResult } from "./kernel";
import type { Triangle } from "../model/measure-types";

const LEAF_SIZE = 4;

export interface PatchBVH {
  tris: readonly Triangle[];
  /** Per triangle i, its box corners at 3 i and its box centre on each axis. */
  tmin: Float64Array;
  tmax: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
  cz: Float64Array;
  /** A permutation of the triangle indices; every node owns a contiguous range of it. */
  order: Int32Array;
  /** Per node id: box corners at 3 id, children (−1 for a leaf), range [start, end) in `order`. */
  nodeMin: Float64Array;
  nodeMax: Float64Array;
  nodeLeft: Int32Array;
  nodeRight: Int32Array;
  nodeStart: Int32Array;
  nodeEnd: Int32Array;
  root: number;
  nodeCount: number;
}

function triangleBoxes(tris: readonly Triangle[]): Pick<PatchBVH, "tmin" | "tmax" | "cx" | "cy" | "cz"> {
  const n = tris.length;
  const tmin = new Float64Array(3 * n);
  const tmax = new Float64Array(3 * n);
  const centres = [new Float64Array(n), new Float64Array(n), new Float64Array(n)] as const;
  tris.forEach(([a, b, c], i) => {
    const coords = [
      [a.x, b.x, c.x],
      [a.y, b.y, c.y],
      [a.z, b.z, c.z],
    ];
    for (let k = 0; k < 3; k++) {
      const [u, v, w] = coords[k]!;
      const lo = Math.min(u!, v!, w!);
      const hi = Math.max(u!, v!, w!);
      tmin[3 * i + k] = lo;
      tmax[3 * i + k] = hi;
      centres[k][i] = (lo + hi) / 2;
    }
  });
  return { tmin, tmax, cx: centres[0], cy: centres[1], cz: centres[2] };
}

/** Split axis of a box: x when its extent is at least those of y and z, else y when at least z's. */
function splitAxis(min: Float64Array, max: Float64Array, o: number): 0 | 1 | 2 {
  const ex = max[o]! - min[o]!;
  const ey = max[o + 1]! - min[o + 1]!;
  const ez = max[o + 2]! - min[o + 2]!;
  if (ex >= ey && ex >= ez) return 0;
  return ey >= ez ? 1 : 2;
}

export function buildPatchBVH(tris: readonly Triangle[]): PatchBVH {
  const n = tris.length;
  const boxes = triangleBoxes(tris);
  const { tmin, tmax } = boxes;
  const centres = [boxes.cx, boxes.cy, boxes.cz] as const;
  const order = Int32Array.from({ length: n }, (_, i) => i);
  // Leaves hold at least 2 triangles once a range is split, so 2n − 1 nodes always suffice.
  const cap = Math.max(1, 2 * n - 1);
  const nodeMin = new Float64Array(3 * cap);
  const nodeMax = new Float64Array(3 * cap);
  const nodeLeft = new Int32Array(cap);
  const nodeRight = new Int32Array(cap);
  const nodeStart = new Int32Array(cap);
  const nodeEnd = new Int32Array(cap);

  // Popping the left range before the right one hands out ids in pre-order.
  const pending: Array<{ s: number; e: number; parent: number; right: boolean }> = [{ s: 0, e: n, parent: -1, right: false }];
  let next = 0;
  while (pending.length > 0) {
    const { s, e, parent, right } = pending.pop()!;
    const id = next++;
    if (parent >= 0) (right ? nodeRight : nodeLeft)[parent] = id;
    nodeStart[id] = s;
    nodeEnd[id] = e;
    nodeLeft[id] = -1;
    nodeRight[id] = -1;
    const o = 3 * id;
    for (let k = 0; k < 3; k++) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let j = s; j < e; j++) {
        const t = 3 * order[j]! + k;
        if (tmin[t]! < lo) lo = tmin[t]!;
        if (tmax[t]! > hi) hi = tmax[t]!;
      }
      nodeMin[o + k] = lo;
      nodeMax[o + k] = hi;
    }
    if (e - s <= LEAF_SIZE) continue;
    const centre = centres[splitAxis(nodeMin, nodeMax, o)];
    // Array sort is stable, so equal centres keep their previous relative order.
    const range = Array.from(order.subarray(s, e)).sort((i, j) => centre[i]! - centre[j]!);
    order.set(range, s);
    const m = Math.floor((s + e) / 2);
    pending.push({ s: m, e, parent: id, right: true }, { s, e: m, parent: id, right: false });
  }

  return {
    tris,
    ...boxes,
    order,
    nodeMin: nodeMin.slice(0, 3 * next),
    nodeMax: nodeMax.slice(0, 3 * next),
    nodeLeft: nodeLeft.slice(0, next),
    nodeRight: nodeRight.slice(0, next),
    nodeStart: nodeStart.slice(0, next),
    nodeEnd: nodeEnd.slice(0, next),
    root: 0,
    nodeCount: next,
  };
}

function axisGap(v: number, lo: number, hi: number): number {
  return v < lo ? lo - v : v > hi ? v - hi : 0;
}

function boxDist2(min: Float64Array, max: Float64Array, o: number, p: Vector3): number {
  const gx = axisGap(p.x, min[o]!, max[o]!);
  const gy = axisGap(p.y, min[o + 1]!, max[o + 1]!);
  const gz = axisGap(p.z, min[o + 2]!, max[o + 2]!);
  return gx * gx + gy * gy + gz * gz;
}

export function patchAabbDist2(tree: PatchBVH, node: number, p: Vector3): number {
  return boxDist2(tree.nodeMin, tree.nodeMax, 3 * node, p);
}

export function triAabbDist2(tree: PatchBVH, triangle: number, p: Vector3): number {
  return boxDist2(tree.tmin, tree.tmax, 3 * triangle, p);
}

const nearest = new Float64Array(3);

/**
 * Nearest point of the tree's triangles to p, or `best` itself when nothing is strictly
 * nearer; equal distances keep the earlier result.
 */
export function patchPointDistance(p: Vector3, tree: PatchBVH, best: PointResult | null = null): PointResult | null {
  const { order, nodeLeft, nodeRight, nodeStart, nodeEnd, tris } = tree;
  const stack = [tree.root];
  let bound2 = best ? best.dist * best.dist : Infinity;
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (best && patchAabbDist2(tree, node, p) >= bound2) continue;
    const left = nodeLeft[node]!;
    if (left >= 0) {
      stack.push(left, nodeRight[node]!);
      continue;
    }
    for (let j = nodeStart[node]!; j < nodeEnd[node]!; j++) {
      const t = order[j]!;
      if (best && best.dist > 0 && triAabbDist2(tree, t, p) >= bound2) continue;
      const tri = tris[t]!;
      const dist = Math.sqrt(pointTriangleDist2Into(p, tri[0], tri[1], tri[2], nearest));
      if (!best || dist < best.dist) {
        best = { dist, pt: new Vector3(nearest[0], nearest[1], nearest[2]) };
        bound2 = dist * dist;
      }
    }
  }
  return best;
}

/**
 * Nearest distance between 2 faces: every vertex of each face against the other face's
 * tree, with one running best. `pa` lies on face A and `pb` on face B.
 */
export function patchFaceDistance(
  trisA: readonly Triangle[],
  trisB: readonly Triangle[],
  bvhA?: PatchBVH | null,
  bvhB?: PatchBVH | null,
): PairResult | null {
  if (trisA.length === 0 && trisB.length === 0) return null;
  const treeB = bvhB ?? buildPatchBVH(trisB);
  const treeA = bvhA ?? buildPatchBVH(trisA);
  let best: PairResult | null = null;
  let bound: PointResult | null = null;
  for (const tri of trisA) {
    for (const v of tri) {
      const found = patchPointDistance(v, treeB, bound);
      if (found && found !== bound) {
        bound = found;
        best = { dist: found.dist, pa: v.clone(), pb: found.pt };
      }
    }
  }
  for (const tri of trisB) {
    for (const v of tri) {
      const found = patchPointDistance(v, treeA, bound);
      if (found && found !== bound) {
        bound = found;
        best = { dist: found.dist, pa: found.pt, pb: v.clone() };
      }
    }
  }
  return best;
}

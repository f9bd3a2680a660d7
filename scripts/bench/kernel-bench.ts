// The kernel benchmark: face-to-face distance between 2 curved tessellated faces, searched
// through the patch trees and by an exhaustive scan of the same vertex-to-triangle pairs,
// for a pair of 5,000-triangle faces and a pair of 20,000-triangle faces.
import { performance } from "node:perf_hooks";
import { Vector3 } from "three";
import { pointTriangleDist2Into } from "../../src/measure/kernel.js";
import type { Triangle } from "../../src/model/measure-types.js";
import { patchFaceDistance } from "../../src/measure/patch-bvh.js";

const FACE_SIZES = [5_000, 20_000];
const TARGET_RATIO = 20;
const TARGET_SIZE = 20_000;
const BVH_RUNS = 3;

/** A grid of n × n cells, 2 triangles each, over (u, v) in [0, 1]², mapped by `at`. */
function gridFace(n: number, at: (u: number, v: number) => Vector3): Triangle[] {
  const points: Vector3[][] = [];
  for (let i = 0; i <= n; i++) {
    points.push([]);
    for (let j = 0; j <= n; j++) points[i]!.push(at(i / n, j / n));
  }
  const tris: Triangle[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const [a, b, c, d] = [points[i]![j]!, points[i + 1]![j]!, points[i + 1]![j + 1]!, points[i]![j + 1]!];
      tris.push([a, b, c], [a, c, d]);
    }
  }
  return tris;
}

/** Part of a cylinder of radius 50 about the y axis, 100 long, its crest at z = 50. */
function cylinderFace(triangles: number): Triangle[] {
  const n = Math.round(Math.sqrt(triangles / 2));
  return gridFace(n, (u, v) => {
    const angle = ((30 + 120 * u) * Math.PI) / 180;
    return new Vector3(50 * Math.cos(angle), 100 * v, 50 * Math.sin(angle));
  });
}

/** A wavy dome hanging over the cylinder's crest, nearest to it off the middle. */
function domeFace(triangles: number): Triangle[] {
  const n = Math.round(Math.sqrt(triangles / 2));
  return gridFace(n, (u, v) => {
    const x = -40 + 80 * u;
    const y = 10 + 80 * v;
    return new Vector3(x, y, 58 + 0.004 * x * x + 0.003 * (y - 50) ** 2 + 0.8 * Math.sin(x / 5) * Math.cos(y / 7));
  });
}

/** Every vertex of each face against every triangle of the other; the smallest distance. */
function exhaustiveFaceDistance(trisA: readonly Triangle[], trisB: readonly Triangle[]): number {
  const out = new Float64Array(3);
  let best = Infinity;
  const scan = (from: readonly Triangle[], to: readonly Triangle[]) => {
    for (const tri of from) {
      for (const p of tri) {
        for (const t of to) {
          const dist = Math.sqrt(pointTriangleDist2Into(p, t[0], t[1], t[2], out));
          if (dist < best) best = dist;
        }
      }
    }
  };
  scan(trisA, trisB);
  scan(trisB, trisA);
  return best;
}

function timed<T>(run: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = run();
  return { value, ms: performance.now() - start };
}

export async function runKernelBench(_args: string[]): Promise<void> {
  for (const size of FACE_SIZES) {
    const a = cylinderFace(size);
    const b = domeFace(size);
    // Trees are built inside every run: a fresh pick has none yet.
    const bvhRuns = Array.from({ length: BVH_RUNS }, () => timed(() => patchFaceDistance(a, b, null, null)));
    const bvhMs = bvhRuns.map((r) => r.ms).sort((x, y) => x - y)[Math.floor(BVH_RUNS / 2)]!;
    const bvhDist = bvhRuns[0]!.value?.dist ?? NaN;
    const scan = timed(() => exhaustiveFaceDistance(a, b));
    const ratio = scan.ms / bvhMs;
    const equal = bvhDist === scan.value;
    const target = size === TARGET_SIZE ? `, target ≥ ${TARGET_RATIO}× ${ratio >= TARGET_RATIO && equal ? "met" : "MISSED"}` : "";
    console.log(
      `kernel: face-to-face ${a.length} + ${b.length} triangles: bvh ${bvhMs.toFixed(1)} ms (median of ${BVH_RUNS}, trees included), ` +
        `exhaustive ${scan.ms.toFixed(1)} ms, ratio ${ratio.toFixed(1)}×, distances ${equal ? "equal" : "DIFFER"} ` +
        `(bvh ${bvhDist.toFixed(6)} mm, exhaustive ${scan.value.toFixed(6)} mm)${target}`,
    );
  }
}

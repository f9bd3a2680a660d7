// The split-read benchmark, in Node: on the scale benchmark's grid models (written on demand into
// a scratch folder), one importer reading the whole file against the file split into pieces that
// a pool of worker threads reads at once, then merged. Per size and pool: the single read, the
// scan and split, the slowest piece, the merge and the whole split read, and the speed-up. Every
// importer is loaded (and has read a small file) before the clock starts, as the page's warm
// parse worker has. `npm run bench -- split [sizes MB...]`, for example `split 2 10`.
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { SCALE_SIZES_MB, writeScaleModel, writeSingleRootScaleModel } from "../make-models.js";
import { mergePieceResults } from "../../src/loading/parse-merge.js";
import { splitForPool } from "../../src/step/piece-plan.js";
import { parsePoolSize } from "../../src/loading/parse-pool-size.js";
import { scanStep } from "../../src/step/step-scan.js";
import type { ImporterNode } from "../../src/model/parsed-model.js";

const IMPORTER = createRequire(import.meta.url).resolve("occt-import-js");
const WARM_UP = join(import.meta.dirname, "../../src/step/warm-up.step");

// The worker reads with default parameters and hands back typed arrays by transfer, like the
// page's parse worker.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
require(workerData.importer)().then((occt) => {
  occt.ReadStepFile(new Uint8Array(readFileSync(workerData.warmUp)), null);
  parentPort.postMessage({ type: "ready" });
  parentPort.on("message", ({ bytes }) => {
    const start = performance.now();
    const result = occt.ReadStepFile(bytes, null);
    const readMs = performance.now() - start;
    if (!result || !result.success) return parentPort.postMessage({ type: "parsed", ok: false, readMs });
    const transfer = [];
    const meshes = result.meshes.map((m) => {
      const position = new Float32Array(m.attributes.position.array);
      const index = new Uint32Array(m.index.array);
      transfer.push(position.buffer, index.buffer);
      return { name: m.name, color: m.color, position, index, brep_faces: m.brep_faces };
    });
    parentPort.postMessage({ type: "parsed", ok: true, readMs, meshes, root: result.root }, transfer);
  });
});
`;

interface Reply {
  ok: boolean;
  readMs: number;
  meshes: BenchMesh[];
  root: ImporterNode;
}

interface BenchMesh {
  name?: string;
  color?: number[];
  position: Float32Array;
  index: Uint32Array;
}

const sameArrays = (a: ArrayLike<number>, b: ArrayLike<number>): boolean => a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);

/** A part that every piece carried must come out bit for bit the same in each. */
const sameMesh = (a: BenchMesh, b: BenchMesh): boolean =>
  a.name === b.name && JSON.stringify(a.color ?? null) === JSON.stringify(b.color ?? null) && sameArrays(a.index, b.index) && sameArrays(a.position, b.position);

/** Largest coordinate difference between two mesh lists of the same shape, or Infinity. */
function worstDifference(a: BenchMesh[], b: BenchMesh[]): number {
  if (a.length !== b.length) return Infinity;
  let worst = 0;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!.position;
    const q = b[i]!.position;
    if (p.length !== q.length || !sameArrays(a[i]!.index, b[i]!.index)) return Infinity;
    for (let k = 0; k < p.length; k++) worst = Math.max(worst, Math.abs(p[k]! - q[k]!));
  }
  return worst;
}

class Reader {
  private constructor(private readonly worker: Worker) {}
  static async start(): Promise<Reader> {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { importer: IMPORTER, warmUp: WARM_UP } });
    await new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("error", reject);
    });
    return new Reader(worker);
  }
  read(bytes: Uint8Array): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.worker.once("message", (reply: Reply) => {
        this.worker.off("error", onError);
        resolve(reply);
      });
      this.worker.once("error", onError);
      this.worker.postMessage({ bytes }, [bytes.buffer as ArrayBuffer]);
    });
  }
  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(" ");
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export async function runSplitBench(args: string[]): Promise<void> {
  // The single read of the 130 MB model did not end within 14 minutes: only asked for by name.
  const sizes = args.length ? args.map(Number) : SCALE_SIZES_MB.filter((size) => size < 100);
  const dir = join(tmpdir(), "orvanta-scale-models");
  const cores = availableParallelism();
  const pools = [...new Set([4, parsePoolSize({ hardwareConcurrency: cores }, 0)])].filter((p) => p >= 2);
  console.log(`split: models in ${dir}; ${cores} cores; machine load (1/5/15 min) ${load()}`);
  console.log("split: file | MB | meshes | single read ms | pool | scan+split ms | slowest piece ms | sum of pieces ms | merge ms | split read ms | speed-up");
  const coldStart = performance.now();
  const first = await Reader.start();
  console.log(`split: one cold importer in a worker thread (load and a small read): ${(performance.now() - coldStart).toFixed(0)} ms`);
  const readers = [first, ...(await Promise.all(Array.from({ length: Math.max(...pools) - 1 }, () => Reader.start())))];
  try {
    for (const file of sizes.flatMap((size) => [writeScaleModel(dir, size), writeSingleRootScaleModel(dir, size)])) {
      const name = file.split("/").pop();
      const single = await readers[0]!.read(new Uint8Array(readFileSync(file)));
      for (const pool of pools) {
        const bytes = new Uint8Array(readFileSync(file));
        const start = performance.now();
        const scan = scanStep(bytes);
        const pieces = splitForPool(bytes, scan, pool, true);
        const splitMs = performance.now() - start;
        if (!pieces) {
          console.log(`split: ${name} | ${mb(bytes.length)} | ${single.meshes.length} | ${single.readMs.toFixed(0)} | ${pool} | not split`);
          continue;
        }
        const roots = pieces.map((p) => p.roots);
        const replies = await Promise.all(pieces.map((piece, i) => readers[i]!.read(piece.bytes)));
        const mergeStart = performance.now();
        const merged = mergePieceResults(replies.map((r, i) => ({ meshes: r.meshes, root: r.root, roots: roots[i]! })), sameMesh);
        const end = performance.now();
        const carried = pieces[0]!.groups.filter((g) => pieces.every((p) => p.groups.includes(g))).length;
        const verdict = !merged.ok
          ? ` (merge failed: ${merged.reason})`
          : worstDifference(merged.meshes, single.meshes) === 0
            ? ` (same meshes as the single read; ${carried} parts in every piece)`
            : ` (meshes differ from the single read: ${worstDifference(merged.meshes, single.meshes)})`;
        console.log(
          `split: ${name} | ${mb(bytes.length)} | ${single.meshes.length} | ${single.readMs.toFixed(0)} | ${pool} | ${splitMs.toFixed(0)} | ` +
            `${Math.max(...replies.map((r) => r.readMs)).toFixed(0)} | ${replies.reduce((a, r) => a + r.readMs, 0).toFixed(0)} | ${(end - mergeStart).toFixed(0)} | ${(end - start).toFixed(0)} | ` +
            `${(single.readMs / (end - start)).toFixed(2)}${verdict}`,
        );
      }
    }
  } finally {
    await Promise.all(readers.map((r) => r.stop()));
  }
  console.log(`split: machine load after the run ${load()}`);
}

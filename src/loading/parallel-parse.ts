// The parallel parse of a large STEP file: a worker splits the file into self-contained pieces
// by its parts, a pool of parse workers (the page's warm one and fresh ones) reads the pieces
// at once, and the merge lays their results back into what a single parse gives. Anything
// short of a verified merge gives null, and the caller reads the file whole as always.
import { setDetectedUnit } from "../model/units";
import { leafSlots, nodeNames, type ImporterNode, type NormalisedMesh, type ParsedMesh, type ParsedModel } from "../model/parsed-model";
import { errorText } from "./occt-importer";
import { pieceShares, SPLIT_MIN_BYTES } from "../step/piece-plan";
import { mergePieceResults, noTriangles, sameImporterMesh } from "./parse-merge";
import { ParsePool, type PieceParse } from "./parse-pool";
import { parsePoolSize } from "./parse-pool-size";
import { yieldToPage } from "../shell/yield";
import { compiledImporter, forgetStepWorker, readyStepWorker, stepWorkerSupported, stepWorkerUrl } from "./step-parse";

/** How far a parallel parse is: pieces read of all pieces. */
export interface SplitProgress {
  done: number;
  pieces: number;
}

/** The merged model, with the piece's mesh each of its meshes came from, in the same order. */
export interface SplitModel extends ParsedModel {
  pieceMeshes: NormalisedMesh[];
}

interface SplitPlan {
  pieces: { buffer: ArrayBuffer; roots: number[] }[] | null;
  unit: string;
}

/**
 * The pieces of a split file read, but none gave a triangle: the whole read would give none
 * either (each piece is the file with some of its geometry), after many times the pieces'
 * time. The open ends with this text instead.
 */
export const NOTHING_TO_SHOW_TEXT = "文件中的几何无法读出，没有可显示的三角形";

/** Thrown by the parallel parse when its pieces read but give nothing to show. */
export class NothingToShow extends Error {
  constructor() {
    super(NOTHING_TO_SHOW_TEXT);
  }
}

/** A scan of a large file takes seconds; a split that takes longer than this is given up. */
const SPLIT_TIMEOUT_MS = 120_000;

let splitSeq = 0;

/**
 * The file goes to the split worker in copies of this many bytes, one per task: copying a
 * large file in one message held the page for a task of 50 ms at 68 MB.
 */
const SEND_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * Splits the file in a worker of its own, which only scans (it never loads the importer) and
 * ends after its answer. The file's bytes are copied to it in slices, so the page keeps them
 * for a single parse. `onSplitting` hears the number of pieces as soon as the scan has settled
 * that the file splits, before they are written.
 */
function splitInWorker(buffer: ArrayBuffer, shares: number[], onSplitting: (pieces: number) => void): Promise<SplitPlan> {
  const id = ++splitSeq;
  const worker = new Worker(stepWorkerUrl());
  let ended = false;
  return new Promise<SplitPlan>((resolve, reject) => {
    const finish = (outcome: SplitPlan | Error): void => {
      ended = true;
      clearTimeout(timer);
      worker.terminate();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    worker.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown; id?: unknown; ok?: unknown; pieces?: unknown; unit?: unknown; error?: unknown } | null;
      if (data?.type === "splitting" && data.id === id && typeof data.pieces === "number") onSplitting(data.pieces);
      if (data?.type !== "split" || data.id !== id) return;
      if (data.ok !== true) {
        finish(new Error(typeof data.error === "string" ? data.error : "split failed"));
        return;
      }
      const pieces = Array.isArray(data.pieces) ? (data.pieces as SplitPlan["pieces"]) : null;
      finish({ pieces, unit: typeof data.unit === "string" ? data.unit : "" });
    });
    worker.addEventListener("error", (event: Event) => {
      event.preventDefault();
      finish(new Error("split worker failed"));
    });
    const timer = setTimeout(() => finish(new Error("split timed out")), SPLIT_TIMEOUT_MS);
    void sendInSlices(worker, id, buffer, () => ended).then(() => {
      if (!ended) worker.postMessage({ type: "split", id, shares });
    });
  });
}

/** Copies `buffer` to the worker slice by slice, each in a task of its own, until done or `stopped`. */
async function sendInSlices(worker: Worker, id: number, buffer: ArrayBuffer, stopped: () => boolean): Promise<void> {
  const total = buffer.byteLength;
  for (let at = 0; at < total && !stopped(); at += SEND_SLICE_BYTES) {
    const chunk = buffer.slice(at, Math.min(total, at + SEND_SLICE_BYTES));
    worker.postMessage({ type: "splitBytes", id, total, at, chunk }, [chunk]);
    await yieldToPage();
  }
}

/** Sets each mesh's node name, leaf and slot from the merged tree, as a single parse sets them. */
function placeInTree(meshes: NormalisedMesh[], root: ImporterNode): ParsedMesh[] {
  const names = nodeNames(root);
  const slots = leafSlots(root);
  return meshes.map((mesh, i) => {
    const place = slots.get(i);
    return { ...mesh, node: names.get(i) ?? "", leaf: place ? place.leaf : null, slot: place ? place.slot : null };
  });
}

function deviceFacts(): { hardwareConcurrency?: number; deviceMemory?: number } {
  const nav = navigator as Navigator & { deviceMemory?: number };
  return { hardwareConcurrency: nav.hardwareConcurrency, deviceMemory: nav.deviceMemory };
}

/**
 * Parses a file of at least the split size in pieces, on as many workers as the device holds.
 * Gives the model as a single worker parse gives it (meshes in its order with their node, leaf
 * and slot, no tree) and sets the unit model, or null when the file is to be read whole: too
 * small, one worker, one part, or any failure on the way (logged as a warning). Throws
 * NothingToShow when the pieces read but none gives a triangle. The bytes are
 * never handed over, so they are still there for that read. The pool's extra workers are
 * ended before this returns; the warm worker stays. `onPiece` gets each piece's reply as it
 * comes, with the file positions of the piece's top-level products.
 */
export async function parseStepSplit(
  buffer: ArrayBuffer,
  onProgress: (progress: SplitProgress) => void,
  onPiece?: (piece: PieceParse, roots: number[]) => void,
): Promise<SplitModel | null> {
  if (buffer.byteLength < SPLIT_MIN_BYTES || !stepWorkerSupported()) return null;
  const poolSize = parsePoolSize(deviceFacts(), buffer.byteLength);
  if (poolSize < 2) return null;
  let pool: ParsePool | null = null;
  let warm: Worker | null = null;
  try {
    warm = await readyStepWorker();
    pool = new ParsePool(() => new Worker(stepWorkerUrl()), undefined, compiledImporter());
    pool.adopt(warm);
    // The fresh workers load their importers while the pieces are written, once the scan has
    // settled that the file splits: a file read whole costs its scan alone. The pool takes the
    // pieces up in their order: the light ones first.
    const growing = pool;
    const plan = await splitInWorker(buffer, pieceShares(poolSize), (pieces) => void growing.grow(Math.min(poolSize, pieces)));
    if (!plan.pieces || plan.pieces.length < 2) return null;
    const pieces = plan.pieces;
    let done = 0;
    onProgress({ done, pieces: pieces.length });
    const reads = pieces.map(async (piece): Promise<PieceParse> => {
      const result = await pool!.read(new Uint8Array(piece.buffer));
      done += 1;
      onProgress({ done, pieces: pieces.length });
      onPiece?.(result, piece.roots);
      return result;
    });
    // Every piece is handed out or waits for a worker: each worker ends once nothing waits for it.
    pool.retireSpare();
    const results = await Promise.all(reads);
    if (noTriangles(results)) throw new NothingToShow();
    const merged = mergePieceResults(
      results.map((r, i) => ({ meshes: r.meshes, root: r.root, roots: pieces[i]!.roots })),
      (a, b) => sameImporterMesh(a as Parameters<typeof sameImporterMesh>[0], b as Parameters<typeof sameImporterMesh>[0]),
    );
    if (!merged.ok) {
      console.warn("parallel parse: the pieces do not fit together, reading the file whole: " + merged.reason);
      return null;
    }
    setDetectedUnit(plan.unit);
    const edgesMs = results.map((r) => r.edgesMs ?? 0);
    console.info(
      `parallel parse: ${pieces.length} pieces on ${pool.readers} workers, ${merged.meshes.length} meshes; ` +
        `feature edges ${Math.round(edgesMs.reduce((a, b) => a + b, 0))} ms in the workers, at most ${Math.round(Math.max(...edgesMs))} ms a piece`,
    );
    return { meshes: placeInTree(merged.meshes, merged.root), root: null, pieceMeshes: merged.meshes };
  } catch (error) {
    if (error instanceof NothingToShow) throw error;
    console.warn("parallel parse failed, reading the file whole: " + errorText(error));
    return null;
  } finally {
    if (pool) {
      const kept = pool.release();
      if (warm && !kept.includes(warm)) forgetStepWorker(warm);
    }
  }
}

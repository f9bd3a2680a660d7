// A fresh OCCT thread runs its first read in code the engine has not optimised yet: V8 compiles
// the binary's functions plainly on first call and optimises the busy ones later, on helper
// threads that a loaded machine starves. Measured under full load, a reader's first 1.8 MB piece
// took 3.4 s against 1.7 s once warm. So each thread, once OCCT is up and before it says so, runs
// a small model through everything a split read does (the STEP read and walk, the binary B-rep
// out and back, the parts' faces, edges and boxes) and discards it. The optimised code of the
// binary is shared by the threads; each thread's own JavaScript warms as well.
import { readFileSync } from "node:fs";
import type { Oc } from "./engine-model.js";
import { errorMessage } from "./occt-values.js";
import { loadMergedModel, readPiece } from "./piece-read.js";
import { mergeWalks } from "./split-merge.js";
import { releaseModel } from "./step-load.js";

/** The page's own warm-up model: a small assembly of a plate, a cylinder and a sphere. */
const WARM_UP_MODEL = new URL("../../src/step/warm-up.step", import.meta.url);
/** Reads of it: one leaves the busiest functions short of the optimiser's threshold. */
const WARM_UP_READS = 3;

let bytes: Uint8Array | null = null;

/** The warm-up model's bytes, read once per thread; null when it cannot be read. */
function warmUpBytes(): Uint8Array | null {
  try {
    bytes ??= new Uint8Array(readFileSync(WARM_UP_MODEL));
    return bytes;
  } catch (error) {
    console.warn(`exact engine starts without its warm-up: ${errorMessage(error)}`);
    return null;
  }
}

/** Reads `model` as a one-piece split read and frees it again; false when it does not read. */
export function warmUp(oc: Oc, model: Uint8Array | null = warmUpBytes(), reads = WARM_UP_READS): boolean {
  if (!model) return false;
  try {
    for (let i = 0; i < reads; i++) {
      const walk = readPiece(oc, model);
      const merged = mergeWalks([walk]);
      if (!merged.ok) return false;
      releaseModel(loadMergedModel(oc, [walk.brep], merged.roots, merged.leaves, "warm-up", model.byteLength, Infinity));
    }
    return true;
  } catch (error) {
    console.warn(`exact engine warm-up failed: ${errorMessage(error)}`);
    return false;
  }
}

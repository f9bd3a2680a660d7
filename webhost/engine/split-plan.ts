// The engine splits a big STEP file the way the page does for its parse workers: by its parts
// into self-contained pieces, each with the header and the whole product structure, a single
// top-level assembly carrying the parts that set its box in every piece. Runs on a reader
// thread: scanning a file of tens of megabytes takes seconds.
import { splitForPool } from "../../src/step/piece-plan.js";
import { scanStep } from "../../src/step/step-scan.js";

export type SplitPlan = { pieces: Uint8Array[] } | { reason: string };

/** The file cut into at most `pieces` pieces, or why it is read whole. */
export function splitFile(bytes: Uint8Array, pieces: number): SplitPlan {
  try {
    const split = splitForPool(bytes, scanStep(bytes), pieces, true);
    if (!split || split.length < 2) return { reason: "the file does not split" };
    return { pieces: split.map((piece) => piece.bytes) };
  } catch (error) {
    return { reason: `split failed: ${error instanceof Error ? error.message : String(error)}` };
  }
}

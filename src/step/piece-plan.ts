// When a STEP file is read in pieces, and which pieces: the plan a pool of readers follows, the
// page's parse workers and the engine's readers alike.
//
// Pure: no DOM, no three, no Node.
import { boxSetters, partExtents } from "./step-extent";
import { scanStep, type StepScan } from "./step-scan";
import { findLeafParts, findParts, splitStep, type StepPiece } from "./step-split";

/**
 * Below this size a file is read whole. With warm importers in Node (the split benchmark) the
 * split wins at any size: a 2 MB grid model reads in about 2.2 s whole and 0.8 s in 8 pieces.
 * In the page only the warm worker is warm: the pool's other workers load their importers and
 * read their first piece cold, and the page takes in eight replies instead of one. Opened through
 * "打开" on the real web host, split and whole alike (the scale benchmark at 0.5 to 8 MB, two runs
 * each), the split open is slower up to 2 MB (2.9-5.6 s against 2.6 s at 2 MB), level at 3 MB,
 * and faster from 4 MB on (3.8-5.0 s against 4.7-5.6 s at 4 MB, 4.7-6.3 s against 7.1-8.6 s at
 * 6 MB). The threshold sits at the top of that crossing: a file just above it already opens faster split.
 */
export const SPLIT_MIN_BYTES = 4 * 1024 * 1024;

/**
 * How many pieces to read a file in: 1 (a single read) for a file below the threshold, for a
 * file with fewer than two groups of parts, or for a pool of one; else at most one piece per
 * pool worker and per group.
 */
export function pieceCount(fileBytes: number, groups: number, poolSize: number): number {
  if (fileBytes < SPLIT_MIN_BYTES || groups < 2 || poolSize < 2) return 1;
  return Math.min(groups, poolSize);
}

/**
 * The pieces to read a scanned file in, at most `poolSize`, or null for a single read. Several
 * top-level products are shared out whole. A single top-level assembly is split by the
 * importer's leaves (see `findLeafParts`) when `carryBoxParts`: every piece also carries the
 * parts that may set the assembly's box (see step-extent.ts), so that the importer tessellates
 * each piece as the whole, and the parts several leaves use; this pays only when those parts
 * leave at least `minSharedShare` of the geometry's bytes to share out. Everything that makes a
 * file unfit for a split is found here, from the scan, before any piece is read. `shares`
 * gives each piece's share of the bytes (see `shareGroups`); `onSplitting` hears the number of
 * pieces once the file is sure to split, before the pieces are written.
 */
export function splitForPool(
  bytes: Uint8Array,
  scan: StepScan,
  poolSize: number,
  carryBoxParts: boolean,
  minSharedShare = 0.5,
  shares: readonly number[] = [],
  onSplitting?: (count: number) => void,
): StepPiece[] | null {
  if (poolSize < 2) return null;
  const top = findParts(scan);
  if (top.groupBytes.length >= 2) return splitStep(bytes, scan, Math.min(poolSize, top.groupBytes.length), top, [], shares, undefined, onSplitting);
  if (!carryBoxParts || top.groupBytes.length !== 1 || top.groupRoots[0]!.length !== 1) return null;
  const parts = findLeafParts(scan);
  if (!parts || parts.groupBytes.length - parts.shared.length < 2) return null;
  const extents = partExtents(bytes, scan, parts, { groups: parts.unitGroups, shared: parts.shared });
  if (!extents) return null;
  const carried = [...new Set([...boxSetters(extents), ...parts.shared])].sort((a, b) => a - b);
  const total = parts.groupBytes.reduce((a, b) => a + b, 0);
  const carriedBytes = carried.reduce((a, g) => a + parts.groupBytes[g]!, 0);
  if (total - carriedBytes < minSharedShare * total) return null;
  // A piece leaves out the shared parts' instances in the leaves it does not carry, as long as
  // a leaf it carries still places each such part (else the part would stand alone at the top).
  const leaveOut = (carries: (group: number) => boolean): number[] => {
    const out: number[] = [];
    for (const [group, usages] of parts.cuts) {
      if (carries(group)) continue;
      for (const { usage, product } of usages) {
        const users = parts.usedBy.get(product);
        if (users && [...users].some((g) => g < 0 || carries(g))) out.push(usage);
      }
    }
    return out;
  };
  const pieces = splitStep(bytes, scan, poolSize, parts, carried, shares, leaveOut, onSplitting);
  const root = top.groupRoots[0]![0]!;
  return pieces && pieces.map((piece) => ({ ...piece, roots: [root] }));
}

/** Light pieces a pool starts on, and what a light piece holds of a full piece's bytes. */
const LIGHT_PIECES = 4;
const LIGHT_SHARE = 0.1;

/**
 * The shares of the pieces a pool of `poolSize` workers reads, in the order it takes them up: a
 * few light pieces first, so that their parts are on screen early, then one full piece for
 * every other worker, and last a piece for each worker that read a light one, which makes up
 * the rest of a full share. Every worker so reads about as much, and the few extra pieces add
 * little of the structure that every piece carries (1.4 MB in each piece of a 68 MB grid
 * model). On 15 cores this opened a 68 MB grid model in 23–25 s and a 11 MB one in 3.9–4.8 s
 * with its first parts after 1.5–1.8 s, against 27 s, 4.9–5.5 s and 1.9–2.4 s with a light
 * and a full piece for every worker.
 */
export function pieceShares(poolSize: number): number[] {
  const light = Math.min(LIGHT_PIECES, Math.floor(poolSize / 2));
  return [...new Array<number>(light).fill(LIGHT_SHARE), ...new Array<number>(poolSize - light).fill(1), ...new Array<number>(light).fill(1 - LIGHT_SHARE)];
}

/**
 * The pieces to read `bytes` in with a pool of `poolSize` workers, or null for a single read
 * (small file, one group of parts, a pool of one, or a file the scanner finds no DATA in).
 */
export function planPieces(bytes: Uint8Array, poolSize: number, carryBoxParts = false): StepPiece[] | null {
  if (pieceCount(bytes.length, 2, poolSize) < 2) return null;
  return splitForPool(bytes, scanStep(bytes), poolSize, carryBoxParts);
}

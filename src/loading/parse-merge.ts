// Bringing the importer's results of the pieces of one split STEP file back into the result a
// single read of the whole file gives, and the rule for when a file is split at all.
//
// Every piece keeps the whole product structure, so the importer gives each piece the same
// assembly nodes under a top-level shape, with meshes only at the parts whose geometry the piece
// carries. Top-level shapes without any geometry in a piece are left out of its tree. The merge
// puts the top-level nodes back in file order, takes each node's meshes from the one piece that
// has them and numbers the meshes in pre-order, the order of a single read. A part that every
// piece carries (a single assembly's box parts) is taken from the first piece, once its meshes
// are found the same in all.
//
// Pure: no DOM, no three; the mesh objects are passed through untouched.
import type { ImporterNode } from "../model/parsed-model";
import { boxSetters, partExtents } from "./step-extent";
import { scanStep, type StepScan } from "./step-scan";
import { findParts, splitStep, type StepPiece } from "./step-split";

/** One piece's importer result, with the file positions of its top-level products (ascending). */
export interface PieceResult<M> {
  meshes: M[];
  root: ImporterNode | null | undefined;
  roots: number[];
}

export type MergeOutcome<M> = { ok: true; meshes: M[]; root: ImporterNode } | { ok: false; reason: string };

interface Placed {
  key: number;
  node: ImporterNode;
  piece: number;
}

function childrenOf(node: ImporterNode): ImporterNode[] {
  return Array.isArray(node.children) ? node.children : [];
}

/**
 * Lays the nodes of several pieces for the same assembly node over each other: names and child
 * counts must agree; at most one piece lists meshes at a node. Gives the merged node, appending
 * its meshes to `out` in pre-order, or a reason why the pieces disagree.
 */
function overlay<M>(nodes: ImporterNode[], pieces: M[][], used: Uint8Array[], out: M[], same?: (a: M, b: M) => boolean): ImporterNode | string {
  const first = nodes[0]!;
  const width = childrenOf(first).length;
  for (const node of nodes) {
    if ((node.name ?? "") !== (first.name ?? "")) return `node names differ: "${first.name ?? ""}" and "${node.name ?? ""}"`;
    if (childrenOf(node).length !== width) return `node "${first.name ?? ""}" has different children in two pieces`;
  }
  const owners = nodes.map((node, p) => ({ p, meshes: Array.isArray(node.meshes) ? node.meshes : [] })).filter((o) => o.meshes.length > 0);
  if (owners.length > 1) {
    // A part that every piece carries (to give each piece the whole box): its meshes must come
    // out the same in every piece, else the pieces were not tessellated alike.
    if (!same) return `node "${first.name ?? ""}" has meshes in two pieces`;
    const [{ p: p0, meshes: list0 }] = owners as [{ p: number; meshes: number[] }];
    for (const { p, meshes: list } of owners.slice(1)) {
      if (list.length !== list0.length) return `node "${first.name ?? ""}" has other meshes in two pieces`;
      for (let i = 0; i < list.length; i++) {
        const a = pieces[p0]![list0[i]!];
        const b = pieces[p]![list[i]!];
        if (a === undefined || b === undefined || used[p]![list[i]!]) return `mesh ${list[i]} of piece ${p} listed twice or missing`;
        if (!same(a, b)) return `node "${first.name ?? ""}" came out differently in two pieces`;
        used[p]![list[i]!] = 1;
      }
    }
    owners.length = 1;
  }
  const meshes: number[] = [];
  for (const { p, meshes: list } of owners) {
    for (const m of list) {
      const mesh = pieces[p]![m];
      if (mesh === undefined || used[p]![m]) return `mesh ${m} of piece ${p} listed twice or missing`;
      used[p]![m] = 1;
      meshes.push(out.length);
      out.push(mesh);
    }
  }
  const children: ImporterNode[] = [];
  for (let c = 0; c < width; c++) {
    const child = overlay(nodes.map((n) => childrenOf(n)[c]!), pieces, used, out, same);
    if (typeof child === "string") return child;
    children.push(child);
  }
  return { name: first.name ?? "", meshes, children };
}

/**
 * Merges the pieces' results into one: the top-level nodes of all pieces in file order, each
 * merged over the pieces that hold it, meshes numbered in pre-order. Fails (with the reason) when
 * the pieces do not fit together: a piece with another number of top-level nodes than top-level
 * products, nodes that disagree, or meshes that no node or two nodes list. With `same`, a node
 * may list meshes in several pieces (a part every piece carried) when they are the same in
 * each: the first piece's are taken.
 */
export function mergePieceResults<M>(pieces: PieceResult<M>[], same?: (a: M, b: M) => boolean): MergeOutcome<M> {
  if (pieces.length === 0) return { ok: false, reason: "no pieces" };
  const placed: Placed[] = [];
  let rootName: string | undefined;
  for (let p = 0; p < pieces.length; p++) {
    const { root, roots } = pieces[p]!;
    if (!root) return { ok: false, reason: `piece ${p} has no tree` };
    if (rootName !== undefined && (root.name ?? "") !== rootName) return { ok: false, reason: "the pieces' roots differ" };
    rootName = root.name ?? "";
    if (Array.isArray(root.meshes) && root.meshes.length > 0) return { ok: false, reason: `piece ${p} lists meshes at its root` };
    const tops = childrenOf(root);
    if (tops.length !== roots.length) return { ok: false, reason: `piece ${p} has ${tops.length} top-level nodes for ${roots.length} products` };
    tops.forEach((node, i) => placed.push({ key: roots[i]!, node, piece: p }));
  }
  // The same top-level product in two pieces happens only when a split shares one; then the
  // nodes are laid over each other.
  placed.sort((a, b) => a.key - b.key);
  const meshLists = pieces.map((piece) => piece.meshes);
  const used = pieces.map((piece) => new Uint8Array(piece.meshes.length));
  const out: M[] = [];
  const children: ImporterNode[] = [];
  for (let i = 0; i < placed.length; ) {
    let j = i;
    while (j < placed.length && placed[j]!.key === placed[i]!.key) j++;
    const group = placed.slice(i, j);
    const merged = overlay(
      group.map((g) => g.node),
      group.map((g) => meshLists[g.piece]!),
      group.map((g) => used[g.piece]!),
      out,
      same,
    );
    if (typeof merged === "string") return { ok: false, reason: merged };
    children.push(merged);
    i = j;
  }
  for (let p = 0; p < pieces.length; p++) {
    if (used[p]!.some((u) => !u)) return { ok: false, reason: `piece ${p} has a mesh that no node lists` };
  }
  return { ok: true, meshes: out, root: { name: rootName ?? "", meshes: [], children } };
}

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
 * top-level products are shared out whole. A single top-level assembly is split by its parts
 * when `carryBoxParts`: every piece also carries the parts that may set the assembly's box (see
 * step-extent.ts), so that the importer tessellates each piece as the whole; this pays only when
 * those parts leave at least `minSharedShare` of the geometry's bytes to share out. `shares`
 * gives each piece's share of the bytes (see `shareGroups`).
 */
export function splitForPool(
  bytes: Uint8Array,
  scan: StepScan,
  poolSize: number,
  carryBoxParts: boolean,
  minSharedShare = 0.5,
  shares: readonly number[] = [],
): StepPiece[] | null {
  if (poolSize < 2) return null;
  const top = findParts(scan);
  if (top.groupBytes.length >= 2) return splitStep(bytes, scan, Math.min(poolSize, top.groupBytes.length), top, [], shares);
  if (!carryBoxParts || top.groupBytes.length !== 1 || top.groupRoots[0]!.length !== 1) return null;
  const parts = findParts(scan, "part");
  if (parts.groupBytes.length < 3) return null;
  const extents = partExtents(bytes, scan, parts);
  if (!extents) return null;
  const setters = boxSetters(extents);
  const total = parts.groupBytes.reduce((a, b) => a + b, 0);
  const carried = setters.reduce((a, g) => a + parts.groupBytes[g]!, 0);
  if (total - carried < minSharedShare * total) return null;
  const pieces = splitStep(bytes, scan, poolSize, parts, setters, shares);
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

/** A split read's outcome: the merged model, or why the file must be read whole. */
export type SplitReadOutcome<M> =
  | { kind: "split"; meshes: M[]; root: ImporterNode; pieces: number }
  | { kind: "whole"; reason: string };

/**
 * Reads a file in pieces with `read` (one importer read of one piece's bytes, run by the pool)
 * and merges them. Anything short of a verified merge tells the caller to read the file whole:
 * a file that does not split, a piece the importer rejects, pieces that do not fit together.
 * The file's own bytes are never handed to `read`, so they are still there for that read.
 * With `same` (equality of two of the importer's meshes), a single top-level assembly is split
 * too, carrying its box's parts in every piece, and their meshes are checked to agree.
 */
export async function readSplit<M>(
  bytes: Uint8Array,
  poolSize: number,
  read: (piece: Uint8Array) => Promise<{ meshes: M[]; root: ImporterNode | null | undefined }>,
  minBytes = SPLIT_MIN_BYTES,
  same?: (a: M, b: M) => boolean,
  minSharedShare?: number,
): Promise<SplitReadOutcome<M>> {
  let pieces: StepPiece[] | null;
  try {
    if (bytes.length < minBytes || poolSize < 2) return { kind: "whole", reason: "small file or one worker" };
    pieces = splitForPool(bytes, scanStep(bytes), poolSize, same !== undefined, minSharedShare);
  } catch (error) {
    return { kind: "whole", reason: `split failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!pieces) return { kind: "whole", reason: "one group of parts" };
  const roots = pieces.map((piece) => piece.roots);
  let results: { meshes: M[]; root: ImporterNode | null | undefined }[];
  try {
    results = await Promise.all(pieces.map((piece) => read(piece.bytes)));
  } catch (error) {
    return { kind: "whole", reason: `a piece failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  const merged = mergePieceResults(results.map((r, i) => ({ meshes: r.meshes ?? [], root: r.root, roots: roots[i]! })), same);
  if (!merged.ok) return { kind: "whole", reason: merged.reason };
  return { kind: "split", meshes: merged.meshes, root: merged.root, pieces: pieces.length };
}

interface ComparableMesh {
  name?: string;
  color?: ArrayLike<number> | null;
  attributes: { position: { array: ArrayLike<number> }; normal?: { array: ArrayLike<number> } };
  index: { array: ArrayLike<number> };
  brep_faces?: { first: number; last: number; color?: ArrayLike<number> | null }[];
}

function sameNumbers(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Two importer meshes with the same name, colours, faces, triangles and vertices, bit for bit. */
export function sameImporterMesh(a: ComparableMesh, b: ComparableMesh): boolean {
  if ((a.name ?? "") !== (b.name ?? "") || !sameNumbers(a.color, b.color)) return false;
  if (!sameNumbers(a.index.array, b.index.array) || !sameNumbers(a.attributes.position.array, b.attributes.position.array)) return false;
  if (!sameNumbers(a.attributes.normal?.array, b.attributes.normal?.array)) return false;
  const fa = a.brep_faces ?? [];
  const fb = b.brep_faces ?? [];
  return fa.length === fb.length && fa.every((f, i) => f.first === fb[i]!.first && f.last === fb[i]!.last && sameNumbers(f.color, fb[i]!.color));
}

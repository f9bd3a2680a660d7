// Bringing the importer's results of the pieces of one split STEP file back into the result a
// single read of the whole file gives (when a file is split, and into what, is src/step/'s).
//
// Every piece keeps the whole product structure, so the importer gives each piece the same
// assembly nodes under a top-level shape, with meshes only at the parts whose geometry the piece
// carries. Top-level shapes without any geometry in a piece are left out of its tree. The merge
// puts the top-level nodes back in file order, takes each node's meshes from the one piece that
// has them and numbers the meshes in pre-order, the order of a single read. A part that every
// piece carries (a single assembly's box parts) is taken from the first piece, once its meshes
// are found the same in all; a leaf of the importer holding a sub-assembly's parts is taken
// from the piece that carries its own parts, the others listing only the parts every piece
// carries (a bolt that all sub-assemblies use).
//
// Pure: no DOM, no three; the mesh objects are passed through untouched.
import type { ImporterNode } from "../model/parsed-model";
import { SPLIT_MIN_BYTES, splitForPool } from "../step/piece-plan";
import { scanStep } from "../step/step-scan";
import type { StepPiece } from "../step/step-split";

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
 * counts must agree; at a node that several pieces list meshes at, one lists them all and the
 * others some of them, the same. Gives the merged node, appending its meshes to `out` in
 * pre-order, or a reason why the pieces disagree.
 */
function overlay<M>(nodes: ImporterNode[], pieces: M[][], used: Uint8Array[], out: M[], same?: (a: M, b: M) => boolean): ImporterNode | string {
  const first = nodes[0]!;
  const sameMesh = (p: number, m: number, b: M): boolean => {
    const a = pieces[p]![m];
    return a !== undefined && same!(a, b);
  };
  const width = childrenOf(first).length;
  for (const node of nodes) {
    if ((node.name ?? "") !== (first.name ?? "")) return `node names differ: "${first.name ?? ""}" and "${node.name ?? ""}"`;
    if (childrenOf(node).length !== width) return `node "${first.name ?? ""}" has different children in two pieces`;
  }
  const owners = nodes.map((node, p) => ({ p, meshes: Array.isArray(node.meshes) ? node.meshes : [] })).filter((o) => o.meshes.length > 0);
  if (owners.length > 1) {
    // Parts that every piece carries (the parts that give each piece the whole box, the parts
    // several leaves use): the piece that holds the leaf's own parts lists all its meshes, in
    // the single read's order; each other piece lists only the carried ones among them, which
    // must come out the same there, else the pieces were not tessellated alike.
    if (!same) return `node "${first.name ?? ""}" has meshes in two pieces`;
    let full = owners[0]!;
    for (const owner of owners) if (owner.meshes.length > full.meshes.length) full = owner;
    for (const { p, meshes: list } of owners) {
      if (p === full.p) continue;
      let at = 0;
      for (const m of list) {
        const b = pieces[p]![m];
        if (b === undefined || used[p]![m]) return `mesh ${m} of piece ${p} listed twice or missing`;
        while (at < full.meshes.length && !sameMesh(full.p, full.meshes[at]!, b)) at++;
        if (at === full.meshes.length) {
          return list.length === full.meshes.length ? `node "${first.name ?? ""}" came out differently in two pieces` : `node "${first.name ?? ""}" has other meshes in two pieces`;
        }
        at++;
        used[p]![m] = 1;
      }
    }
    owners.length = 0;
    owners.push(full);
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
 * may list meshes in several pieces (parts every piece carried) when one piece lists them all
 * and the others' are the same as some of them, in the same order: that piece's are taken.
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
 * A split read's outcome: the merged model, why the file must be read whole, or pieces that
 * together give no triangle ("empty"): every piece holds the whole structure and a share of the
 * geometry, so a whole read has nothing to show either and is not worth its time.
 */
export type SplitReadOutcome<M> =
  | { kind: "split"; meshes: M[]; root: ImporterNode; pieces: number }
  | { kind: "whole"; reason: string }
  | { kind: "empty"; pieces: number };

interface IndexedMesh {
  index?: { array: ArrayLike<number> } | null;
}

/** True when the pieces' meshes hold no triangle at all. */
export function noTriangles(pieces: readonly { meshes?: readonly IndexedMesh[] | null }[]): boolean {
  return pieces.every((piece) => (piece.meshes ?? []).every((mesh) => !mesh.index || mesh.index.array.length < 3));
}

/**
 * Reads a file in pieces with `read` (one importer read of one piece's bytes, run by the pool)
 * and merges them. Anything short of a verified merge tells the caller to read the file whole:
 * a file that does not split, a piece the importer rejects, pieces that do not fit together;
 * pieces that read but give no triangle at all tell it that the file has nothing to show.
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
  if (noTriangles(results as { meshes?: IndexedMesh[] }[])) return { kind: "empty", pieces: pieces.length };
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

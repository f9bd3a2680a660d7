// Bringing the walks of the pieces of a split STEP file back into the walk a whole read gives.
// Every piece keeps the whole product structure, so each piece's walk has the same nodes in the
// same order; a leaf whose geometry the piece does not carry has no faces there. The merge lays
// the walks over each other: names, kinds and child counts must agree, each leaf takes its
// geometry from the one piece that carries it, and a leaf that several pieces carry (the parts
// that set a single assembly's box go into every piece) must come out the same in each and is
// taken from the first. A leaf of a sub-assembly that uses parts every piece carries (a bolt
// in every sub-assembly) has some faces in every piece: it is taken from the piece with all of
// them. A leaf no piece gives faces is dropped, as a whole read drops it.
//
// Pure: no OCCT; what it gives is checked again when the shapes are built.
import type { EngineTreeNode } from "./engine-model.js";
import type { LeafFacts, MergedLeaf } from "./piece-read.js";

export interface PieceTree {
  roots: EngineTreeNode[];
  leaves: LeafFacts[];
}

export type WalkMerge = { ok: true; roots: EngineTreeNode[]; leaves: MergedLeaf[] } | { ok: false; reason: string };

class Disagree extends Error {}

interface Cursor {
  /** The next leaf of each piece's walk, in pre-order. */
  leaf: number;
  /** How many carried leaves each piece has passed: the slot of its next one in its compound. */
  slots: number[];
}

function sameFacts(a: LeafFacts, b: LeafFacts): boolean {
  if (a.faces !== b.faces || a.edges !== b.edges || !a.box || !b.box) return false;
  return [0, 1, 2].every((i) => a.box!.min[i] === b.box!.min[i] && a.box!.max[i] === b.box!.max[i]);
}

/** A piece's part of a leaf (some of its solids): fewer faces and fewer edges, inside the whole leaf's box. */
function within(part: LeafFacts, whole: LeafFacts): boolean {
  if (part.edges >= whole.edges || !part.box || !whole.box) return false;
  const slack = 1e-7 * Math.max(1, ...[0, 1, 2].map((i) => whole.box!.max[i]! - whole.box!.min[i]!));
  return [0, 1, 2].every((i) => part.box!.min[i]! >= whole.box!.min[i]! - slack && part.box!.max[i]! <= whole.box!.max[i]! + slack);
}

function mergeNode(nodes: EngineTreeNode[], pieces: readonly PieceTree[], cursor: Cursor, out: MergedLeaf[]): EngineTreeNode | null {
  const first = nodes[0]!;
  for (const node of nodes) {
    // A leaf a piece does not carry may read without its product's name there: a part's name
    // comes from the pieces that carry it.
    if (node.type !== first.type || (node.type !== "part" && node.name !== first.name)) throw new Disagree(`nodes "${first.name}" and "${node.name}" differ`);
  }
  if (first.type === "part") {
    const k = cursor.leaf++;
    const owners: number[] = [];
    pieces.forEach((piece, p) => {
      const facts = piece.leaves[k];
      if (!facts) throw new Disagree(`piece ${p} has no leaf ${k}`);
      if (facts.faces > 0) owners.push(p);
    });
    const slots = owners.map((p) => cursor.slots[p]!++);
    if (owners.length === 0) return null;
    // The piece that carries the leaf's own parts has all its faces; another piece that has some
    // carries only parts every piece carries (a bolt that all sub-assemblies use), so fewer faces
    // inside the whole leaf's box. Two pieces with as many faces carry the same leaf: it must
    // come out the same in both.
    let at = 0;
    owners.forEach((p, i) => {
      if (pieces[p]!.leaves[k]!.faces > pieces[owners[at]!]!.leaves[k]!.faces) at = i;
    });
    const p0 = owners[at]!;
    const owner = nodes[p0]!;
    const facts = pieces[p0]!.leaves[k]!;
    const components = JSON.stringify(owner.children ?? []);
    for (const p of owners) {
      if (p === p0) continue;
      const other = nodes[p]!;
      const otherFacts = pieces[p]!.leaves[k]!;
      const fits = otherFacts.faces < facts.faces ? within(otherFacts, facts) : other.name === owner.name && sameFacts(facts, otherFacts) && JSON.stringify(other.children ?? []) === components;
      if (!fits) throw new Disagree(`part "${owner.name}" came out differently in two pieces`);
    }
    out.push({ ...facts, piece: p0, slot: slots[at]! });
    const node: EngineTreeNode = { type: "part", name: owner.name };
    if (owner.children) node.children = owner.children;
    return node;
  }
  const width = first.children?.length ?? 0;
  if (nodes.some((node) => (node.children?.length ?? 0) !== width)) throw new Disagree(`node "${first.name}" has other children in two pieces`);
  const children: EngineTreeNode[] = [];
  for (let c = 0; c < width; c++) {
    const child = mergeNode(
      nodes.map((node) => node.children![c]!),
      pieces,
      cursor,
      out,
    );
    if (child) children.push(child);
  }
  return { type: first.type, name: first.name, children };
}

/**
 * Merges the pieces' walks into the whole read's: the merged tree (part nodes not yet
 * numbered) and, per part in order, the piece and slot its shape comes from with the facts its
 * reader found. Fails with the reason when the walks do not fit together.
 */
export function mergeWalks(pieces: readonly PieceTree[]): WalkMerge {
  if (pieces.length === 0) return { ok: false, reason: "no pieces" };
  const width = pieces[0]!.roots.length;
  if (pieces.some((piece) => piece.roots.length !== width)) return { ok: false, reason: "the pieces have other top-level nodes" };
  const cursor: Cursor = { leaf: 0, slots: pieces.map(() => 0) };
  const leaves: MergedLeaf[] = [];
  const roots: EngineTreeNode[] = [];
  try {
    for (let r = 0; r < width; r++) {
      const node = mergeNode(
        pieces.map((piece) => piece.roots[r]!),
        pieces,
        cursor,
        leaves,
      );
      if (node) roots.push(node);
    }
  } catch (error) {
    if (error instanceof Disagree) return { ok: false, reason: error.message };
    throw error;
  }
  if (pieces.some((piece) => piece.leaves.length !== cursor.leaf)) return { ok: false, reason: "a piece has leaves its tree does not place" };
  if (leaves.length === 0) return { ok: false, reason: "no piece carries any part" };
  return { ok: true, roots, leaves };
}

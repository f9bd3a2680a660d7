// The two ends of a split read inside the OCCT workers. A reader reads one piece of a split
// STEP file and hands back its walk (the whole product tree, each leaf with the counts and box
// its geometry gives, or none where another piece carries it) and the shapes of the leaves it
// carries as one compound in OCCT's binary B-rep form, exact to the last bit. The worker that
// answers measurements reads those compounds back and builds the model from the merged walk,
// checking that every part comes out with the faces, edges and box its reader found.
import type { TopoDS_Shape } from "opencascade.js/dist/node.js";
import type { Box3, EngineModel, EngineTreeNode, Oc } from "./engine-model.js";
import { errorMessage } from "./occt-values.js";
import { buildPart } from "./part-build.js";
import { modelOf, releaseModel, walkStep } from "./step-load.js";

/** What a part node of a piece's walk says about the leaf's geometry in that piece (faces 0: none). */
export interface LeafFacts {
  faces: number;
  edges: number;
  box: Box3 | null;
}

export interface PieceWalk {
  roots: EngineTreeNode[];
  /** One per part node of `roots`, in pre-order. */
  leaves: LeafFacts[];
  /** The compound of the leaves with faces, in pre-order, as BinTools writes it. */
  brep: Uint8Array;
}

/** Where part k of the merged model comes from: the `slot`-th carried leaf of piece `piece`. */
export interface MergedLeaf extends LeafFacts {
  piece: number;
  slot: number;
}

export class SplitMismatch extends Error {}

let scratchCounter = 0;

function progress(oc: Oc) {
  return new oc.Message_ProgressRange_1();
}

/** Reads one piece: its walk with every leaf kept, and the carried leaves' shapes. */
export function readPiece(oc: Oc, bytes: Uint8Array): PieceWalk {
  const { roots, leaves } = walkStep(oc, bytes, true);
  const builder = new oc.BRep_Builder();
  const compound = new oc.TopoDS_Compound();
  builder.MakeCompound(compound);
  const facts: LeafFacts[] = [];
  for (const leaf of leaves) {
    if (!leaf.shape) {
      facts.push({ faces: 0, edges: 0, box: null });
      continue;
    }
    const part = buildPart(oc, leaf.shape, 0, leaf.name);
    facts.push({ faces: part.faces.length, edges: part.edges.length, box: part.box });
    for (const face of part.faces) face.delete();
    for (const edge of part.edges) edge.delete();
    builder.Add(compound, leaf.shape);
  }
  const path = `/engine-piece-${++scratchCounter}.brep`;
  try {
    if (!oc.BinTools.Write_3(compound, path, progress(oc))) throw new Error("B-rep write failed");
    const brep = oc.FS.readFile(path) as Uint8Array;
    return { roots, leaves: facts, brep: brep.slice() };
  } finally {
    compound.delete();
    builder.delete();
    try {
      oc.FS.unlink(path);
    } catch (error) {
      console.warn(`engine piece scratch file: ${errorMessage(error)}`);
    }
  }
}

/** The shapes of a compound a reader wrote, in the order it added them. */
function readCompound(oc: Oc, brep: Uint8Array): TopoDS_Shape[] {
  const path = `/engine-merge-${++scratchCounter}.brep`;
  oc.FS.writeFile(path, brep);
  try {
    const compound = new oc.TopoDS_Shape();
    if (!oc.BinTools.Read_2(compound, path, progress(oc))) throw new SplitMismatch("B-rep read failed");
    const shapes: TopoDS_Shape[] = [];
    const it = new oc.TopoDS_Iterator_2(compound, true, true);
    for (; it.More(); it.Next()) shapes.push(it.Value());
    it.delete();
    return shapes;
  } finally {
    oc.FS.unlink(path);
  }
}

/**
 * The shapes of pieces read back ahead of their merge: the worker that answers measurements
 * reads each piece's compound as its reader hands it over, while the other readers still
 * read, so that the merge at the end has only the parts to build. One split read is staged
 * at a time; a new one releases what an earlier one left.
 */
export class BrepStaging {
  private token = "";
  private readonly shapes = new Map<number, TopoDS_Shape[]>();

  /** Reads piece `piece`'s compound for the split read `token`; gives how many shapes it holds. */
  stage(oc: Oc, token: string, piece: number, brep: Uint8Array): number {
    if (token !== this.token) this.clear();
    this.token = token;
    const shapes = readCompound(oc, brep);
    release(this.shapes.get(piece));
    this.shapes.set(piece, shapes);
    return shapes.length;
  }

  /** The shapes staged for `token`, by piece, handed over; none when another read was staged. */
  take(token: string): Map<number, TopoDS_Shape[]> {
    if (token !== this.token) {
      this.clear();
      return new Map();
    }
    const staged = new Map(this.shapes);
    this.shapes.clear();
    this.token = "";
    return staged;
  }

  clear(): void {
    for (const shapes of this.shapes.values()) release(shapes);
    this.shapes.clear();
    this.token = "";
  }
}

function release(shapes: TopoDS_Shape[] | undefined): void {
  for (const shape of shapes ?? []) shape.delete();
}

function partNodes(nodes: readonly EngineTreeNode[], out: EngineTreeNode[] = []): EngineTreeNode[] {
  for (const node of nodes) {
    if (node.type === "part") out.push(node);
    else if (node.children) partNodes(node.children, out);
  }
  return out;
}

function sameBox(a: Box3 | null, b: Box3 | null): boolean {
  if (!a || !b) return a === b;
  return [0, 1, 2].every((i) => a.min[i] === b.min[i] && a.max[i] === b.max[i]);
}

/**
 * Builds the model of a split read: `roots` is the merged tree (part nodes in part order),
 * `leaves` says where each part's shape is; the compounds of the pieces in `staged` were read
 * ahead, the others are read from `breps`. Throws SplitMismatch when the shapes are not
 * those the readers walked (another count of faces or edges, another box), OversizeModel past
 * `maxFaces`.
 */
export function loadMergedModel(
  oc: Oc,
  breps: readonly Uint8Array[],
  roots: EngineTreeNode[],
  leaves: readonly MergedLeaf[],
  sha256: string,
  fileBytes: number,
  maxFaces: number,
  staged: ReadonlyMap<number, TopoDS_Shape[]> = new Map(),
): EngineModel {
  const nodes = partNodes(roots);
  const shapes: TopoDS_Shape[][] = [];
  let picked: { name: string; shape: TopoDS_Shape; node: EngineTreeNode }[];
  try {
    if (nodes.length !== leaves.length) throw new SplitMismatch(`${nodes.length} part nodes for ${leaves.length} leaves`);
    breps.forEach((brep, p) => shapes.push(staged.get(p) ?? (leaves.some((leaf) => leaf.piece === p) ? readCompound(oc, brep) : [])));
    picked = leaves.map((leaf, k) => {
      const shape = shapes[leaf.piece]?.[leaf.slot];
      if (!shape) throw new SplitMismatch(`part ${k + 1} has no shape`);
      return { name: nodes[k]!.name, shape, node: nodes[k]! };
    });
  } catch (error) {
    // Shapes read or staged for a merge that cannot be made are held by nothing else.
    for (const piece of staged.values()) if (!shapes.includes(piece)) release(piece);
    for (const piece of shapes) release(piece);
    throw error;
  }
  const model = modelOf(oc, picked, roots, sha256, fileBytes, maxFaces);
  const wrong = model.parts.find((part, k) => {
    const want = leaves[k]!;
    return part.faces.length !== want.faces || part.edges.length !== want.edges || !sameBox(part.box, want.box);
  });
  if (wrong) {
    releaseModel(model);
    throw new SplitMismatch(`part ${wrong.partId} came back other than its reader read it`);
  }
  return model;
}

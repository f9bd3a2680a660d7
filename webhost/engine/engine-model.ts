// The open model as the exact engine holds it inside its worker: the assembly parts in
// the importer's leaf order, each with its exact shape (locations applied) and its faces
// and edges numbered from 1 in the order their ids use (P1:F3 is parts[0].faces[2]).
import type { OpenCascadeInstance, TopoDS_Edge, TopoDS_Face, TopoDS_Shape } from "opencascade.js/dist/node.js";

export type Oc = OpenCascadeInstance;
export type Vec3 = [number, number, number];

export interface Box3 {
  min: Vec3;
  max: Vec3;
}

export interface EnginePart {
  /** 0-based; the part id is "P" + (index + 1). */
  index: number;
  partId: string;
  name: string;
  /** The part's shape in the world frame of the meshes (millimetres, locations applied). */
  shape: TopoDS_Shape;
  /** Faces in TopExp_Explorer order over the part's solids (then shells, loose faces): F1 = faces[0]. */
  faces: TopoDS_Face[];
  /** Edges, each once, in TopExp_Explorer order over the part: E1 = edges[0]. */
  edges: TopoDS_Edge[];
  /** Box that contains the part (the union of its face boxes). */
  box: Box3;
  /** A box that contains each face (from its control points), same order as `faces`. */
  faceBoxes: Box3[];
}

/**
 * A node of the tree `measureTree` answers (the page reads children, type, partId, name, faces,
 * edges, meshes). Under a part whose meshes come from several products (a sub-assembly the
 * importer reads as one leaf) or several named solids, "component" nodes name them: `meshes`
 * are the positions, among the part's own meshes in order, of the meshes each one gives.
 */
export interface EngineTreeNode {
  type: "assembly" | "part" | "component";
  name: string;
  partId?: string;
  faces?: number;
  edges?: number;
  meshes?: number[];
  children?: EngineTreeNode[];
}

export interface EngineModel {
  sha256: string;
  bytes: number;
  parts: EnginePart[];
  tree: EngineTreeNode;
  /** Total faces over all parts, for the size budget. */
  faceCount: number;
}

/** What every exact reply carries besides its values. */
export interface ReplyContext {
  /** The declared unit the page reported through setModelUnit ("mm" when none). */
  unit: string;
  modelSha256: string;
}

/** A measureExact request: the page's JSON fields (x1, y1, ..., targetPart, preferPartA, ...). */
export type ExactRequest = Record<string, unknown>;
export type ExactReply = Record<string, unknown>;

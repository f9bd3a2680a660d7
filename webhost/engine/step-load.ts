// Reads a STEP file into the engine's model: an XCAF document walked in the same order the
// page's importer walks it, so that part k here is the importer's k-th mesh-bearing leaf and
// both see the same faces in the same order and the same world frame.
import type { TDataStd_Name, TDF_Label, TopAbs_ShapeEnum, TopoDS_Shape } from "opencascade.js/dist/node.js";
import type { EngineModel, EnginePart, EngineTreeNode, Oc } from "./engine-model.js";
import { buildPart } from "./part-build.js";

/** The model has more faces than the engine will hold. */
export class OversizeModel extends Error {
  constructor(readonly faceCount: number) {
    super(`model has ${faceCount} faces`);
  }
}

export class StepReadFailed extends Error {}

/** A mesh-bearing leaf in walk order; `shape` is null for a leaf kept without faces. */
export interface Leaf {
  name: string;
  shape: TopoDS_Shape | null;
  node: EngineTreeNode;
}

let scratchCounter = 0;

function faceKind(oc: Oc): TopAbs_ShapeEnum {
  return oc.TopAbs_ShapeEnum.TopAbs_FACE as unknown as TopAbs_ShapeEnum;
}

function shapeKindAny(oc: Oc): TopAbs_ShapeEnum {
  return oc.TopAbs_ShapeEnum.TopAbs_SHAPE as unknown as TopAbs_ShapeEnum;
}

function countFaces(oc: Oc, shape: TopoDS_Shape): number {
  const explorer = new oc.TopExp_Explorer_2(shape, faceKind(oc), shapeKindAny(oc));
  let n = 0;
  for (; explorer.More(); explorer.Next()) n++;
  explorer.delete();
  return n;
}

function childLabels(oc: Oc, label: TDF_Label): TDF_Label[] {
  const found: TDF_Label[] = [];
  const it = new oc.TDF_ChildIterator_2(label, false);
  for (; it.More(); it.Next()) found.push(it.Value());
  it.delete();
  return found;
}

function isFreeShape(oc: Oc, label: TDF_Label): boolean {
  const shape = new oc.TopoDS_Shape();
  const has = oc.XCAFDoc_ShapeTool.GetShape_1(label, shape);
  shape.delete();
  return has && oc.XCAFDoc_ShapeTool.IsFree(label);
}

/** A leaf carries meshes when it has no children, a sub-shape child, or no free-shape child. */
function isMeshNode(oc: Oc, children: TDF_Label[]): boolean {
  if (children.length === 0) return true;
  if (children.some((child) => oc.XCAFDoc_ShapeTool.IsSubShape_1(child))) return true;
  return !children.some((child) => isFreeShape(oc, child));
}

function ownName(oc: Oc, label: TDF_Label): string {
  const handle = new oc.Handle_TDF_Attribute_1();
  try {
    if (!label.FindAttribute_1(oc.TDataStd_Name.GetID(), handle)) return "";
    const attribute = handle.get() as unknown as TDataStd_Name;
    // Without a replacement character the conversion gives UTF-8, which the binding hands
    // back one byte per character; names may be Chinese.
    const text = new oc.TCollection_AsciiString_13(attribute.Get(), 0);
    const bytes = text.ToCString();
    text.delete();
    return Buffer.from(bytes, "latin1").toString("utf8");
  } finally {
    handle.delete();
  }
}

/** A component is named after the product it places. */
function labelName(oc: Oc, label: TDF_Label): string {
  if (oc.XCAFDoc_ShapeTool.IsReference(label)) {
    const referred = new oc.TDF_Label();
    if (oc.XCAFDoc_ShapeTool.GetReferredShape(label, referred)) return labelName(oc, referred);
  }
  return ownName(oc, label);
}

function solidsOf(oc: Oc, shape: TopoDS_Shape): TopoDS_Shape[] {
  const found: TopoDS_Shape[] = [];
  const explorer = new oc.TopExp_Explorer_2(shape, oc.TopAbs_ShapeEnum.TopAbs_SOLID as unknown as TopAbs_ShapeEnum, shapeKindAny(oc));
  for (; explorer.More(); explorer.Next()) found.push(explorer.Current());
  explorer.delete();
  return found;
}

/** True when every face of the shape lies in one of its solids: then its meshes are its solids. */
function onlySolids(oc: Oc, shape: TopoDS_Shape, solids: readonly TopoDS_Shape[]): boolean {
  return solids.reduce((n, solid) => n + countFaces(oc, solid), 0) === countFaces(oc, shape);
}

/** The product label a label stands for: the referred shape of a component, else itself. */
function productLabel(oc: Oc, label: TDF_Label): TDF_Label {
  if (!oc.XCAFDoc_ShapeTool.IsReference(label)) return label;
  const referred = new oc.TDF_Label();
  return oc.XCAFDoc_ShapeTool.GetReferredShape(label, referred) ? referred : label;
}

/**
 * The components of a product in its solids' order, each with the positions of its solids
 * among them (`first` onwards); nested sub-assemblies give nested nodes.
 */
function componentNodes(oc: Oc, product: TDF_Label, first: number, expected: readonly TopoDS_Shape[]): EngineTreeNode[] | null {
  const nodes: EngineTreeNode[] = [];
  let next = first;
  for (const child of childLabels(oc, product)) {
    if (!oc.XCAFDoc_ShapeTool.IsReference(child)) continue;
    const solids = solidsOf(oc, oc.XCAFDoc_ShapeTool.GetShape_2(child));
    // The part's solids come component by component; each must be this component's own.
    for (let k = 0; k < solids.length; k++) {
      const leafSolid = expected[next + k];
      if (!leafSolid || !leafSolid.IsPartner(solids[k]!)) return null;
    }
    // A component without solids (an empty compound, say) gives no mesh and no row.
    if (solids.length === 0) continue;
    const meshes = solids.map((_, k) => next + k);
    const node: EngineTreeNode = { type: "component", name: labelName(oc, child), meshes };
    const inner = productLabel(oc, child);
    if (oc.XCAFDoc_ShapeTool.IsAssembly(inner)) {
      const children = componentNodes(oc, inner, next, expected);
      if (!children) return null;
      // A product wrapping a single shape of its own is that shape: no row below it.
      if (children.length > 1) node.children = children;
    }
    next += solids.length;
    nodes.push(node);
  }
  return nodes;
}

/** Named solids of a simple product (sub-shape labels with a name), by the position of each solid. */
function namedSolidNodes(oc: Oc, product: TDF_Label, solidCount: number): EngineTreeNode[] {
  const own = solidsOf(oc, oc.XCAFDoc_ShapeTool.GetShape_2(product));
  if (own.length !== solidCount) return [];
  const nodes: EngineTreeNode[] = [];
  for (const child of childLabels(oc, product)) {
    if (!oc.XCAFDoc_ShapeTool.IsSubShape_1(child)) continue;
    const name = ownName(oc, child);
    if (name === "") continue;
    const shape = oc.XCAFDoc_ShapeTool.GetShape_2(child);
    const meshes = own.flatMap((solid, k) => (solid.IsSame(shape) ? [k] : []));
    if (meshes.length > 0) nodes.push({ type: "component", name, meshes });
  }
  return nodes.sort((a, b) => a.meshes![0]! - b.meshes![0]!);
}

/**
 * What a leaf's several meshes come from: the components of the product it places (the
 * importer reads a sub-assembly as one leaf), or its named solids. None for a leaf of one
 * mesh, or when its meshes are not all solids or do not line up with the components.
 */
function leafComponents(oc: Oc, label: TDF_Label, shape: TopoDS_Shape): EngineTreeNode[] {
  const solids = solidsOf(oc, shape);
  if (solids.length < 2 || !onlySolids(oc, shape, solids)) return [];
  const product = productLabel(oc, label);
  if (oc.XCAFDoc_ShapeTool.IsAssembly(product)) {
    const nodes = componentNodes(oc, product, 0, solids);
    const covered = new Set(nodes?.flatMap((n) => n.meshes!) ?? []);
    return nodes && covered.size === solids.length ? nodes : [];
  }
  return namedSolidNodes(oc, product, solids.length);
}

function walk(oc: Oc, label: TDF_Label, leaves: Leaf[], keepEmpty: boolean): EngineTreeNode | null {
  const name = labelName(oc, label);
  const children = childLabels(oc, label);
  if (isMeshNode(oc, children)) {
    const shape = oc.XCAFDoc_ShapeTool.GetShape_2(label);
    // A leaf without faces gives the importer no mesh, so it is not a part either; a piece of
    // a split file keeps it in its place, since another piece may carry its geometry.
    const empty = countFaces(oc, shape) === 0;
    if (empty && !keepEmpty) return null;
    const node: EngineTreeNode = { type: "part", name };
    const components = empty ? [] : leafComponents(oc, label, shape);
    if (components.length > 0) node.children = components;
    leaves.push({ name, shape: empty ? null : shape, node });
    return node;
  }
  const nodes: EngineTreeNode[] = [];
  for (const child of children) {
    if (!isFreeShape(oc, child)) continue;
    const node = walk(oc, child, leaves, keepEmpty);
    if (node) nodes.push(node);
  }
  return { type: "assembly", name, children: nodes };
}

function readDocumentRoots(oc: Oc, path: string): TDF_Label[] {
  const reader = new oc.STEPCAFControl_Reader_1();
  try {
    reader.SetNameMode(true);
    reader.SetColorMode(true);
    if (reader.ReadFile(path) !== oc.IFSelect_ReturnStatus.IFSelect_RetDone) throw new StepReadFailed("STEP file does not read");
    const doc = new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1());
    const handle = new oc.Handle_TDocStd_Document_2(doc);
    if (!reader.Transfer_1(handle, new oc.Message_ProgressRange_1())) throw new StepReadFailed("STEP transfer failed");
    const shapeTool = oc.XCAFDoc_DocumentTool.ShapeTool(doc.Main()).get();
    return childLabels(oc, shapeTool.BaseLabel()).filter((label) => isFreeShape(oc, label));
  } finally {
    reader.delete();
  }
}

/**
 * Reads STEP bytes and walks the document: the top-level nodes and the mesh-bearing leaves in
 * the importer's order. With `keepEmpty`, leaves without faces stay in the tree (shape null).
 * Throws StepReadFailed when the file does not read.
 */
export function walkStep(oc: Oc, bytes: Uint8Array, keepEmpty = false): { roots: EngineTreeNode[]; leaves: Leaf[] } {
  const path = `/engine-load-${++scratchCounter}.step`;
  oc.FS.writeFile(path, bytes);
  try {
    const leaves: Leaf[] = [];
    const roots: EngineTreeNode[] = [];
    for (const label of readDocumentRoots(oc, path)) {
      const node = walk(oc, label, leaves, keepEmpty);
      if (node) roots.push(node);
    }
    return { roots, leaves };
  } finally {
    oc.FS.unlink(path);
  }
}

/**
 * Builds the model from its leaves' shapes in part order, numbering the tree's part nodes;
 * throws OversizeModel (before any part is built) past `maxFaces` faces.
 */
export function modelOf(
  oc: Oc,
  leaves: readonly { name: string; shape: TopoDS_Shape; node: EngineTreeNode }[],
  roots: EngineTreeNode[],
  sha256: string,
  fileBytes: number,
  maxFaces: number,
): EngineModel {
  const counted = leaves.reduce((sum, leaf) => sum + countFaces(oc, leaf.shape), 0);
  if (counted > maxFaces) throw new OversizeModel(counted);
  const parts: EnginePart[] = leaves.map((leaf, index) => {
    const part = buildPart(oc, leaf.shape, index, leaf.name);
    Object.assign(leaf.node, { partId: part.partId, faces: part.faces.length, edges: part.edges.length });
    return part;
  });
  const tree: EngineTreeNode = { type: "assembly", name: "", children: roots };
  const faceCount = parts.reduce((sum, part) => sum + part.faces.length, 0);
  return { sha256, bytes: fileBytes, parts, tree, faceCount };
}

/**
 * Reads STEP bytes into an engine model. Throws StepReadFailed when the file does not read
 * and OversizeModel (before any part is built) when it has more than `maxFaces` faces.
 */
export function loadStepModel(oc: Oc, bytes: Uint8Array, sha256: string, maxFaces = Infinity): EngineModel {
  const { roots, leaves } = walkStep(oc, bytes);
  return modelOf(oc, leaves as { name: string; shape: TopoDS_Shape; node: EngineTreeNode }[], roots, sha256, bytes.length, maxFaces);
}

/** Frees the OCCT objects a model holds; the binding does not collect them on its own. */
export function releaseModel(model: EngineModel): void {
  for (const part of model.parts) {
    for (const face of part.faces) face.delete();
    for (const edge of part.edges) edge.delete();
    part.shape.delete();
  }
  model.parts = [];
}

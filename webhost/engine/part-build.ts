// Builds the engine's record of one part from its exact shape: faces numbered in the
// order the importer's meshes carry them (solids, then free shells, then loose faces),
// every edge once, and tight boxes for the part and for each face.
import { readFileSync } from "node:fs";
import type {
  Bnd_Box,
  TopAbs_ShapeEnum,
  TopoDS_Edge,
  TopoDS_Face,
  TopoDS_Shape,
} from "opencascade.js/dist/node.js";
import type { Box3, EnginePart, Oc } from "./engine-model.js";
import { boxUnion } from "./vector-math.js";

/** The binding types an enum member as `{}` but an enum parameter as the whole enum object. */
function shapeKind(oc: Oc, name: "TopAbs_SOLID" | "TopAbs_SHELL" | "TopAbs_FACE" | "TopAbs_EDGE" | "TopAbs_SHAPE"): TopAbs_ShapeEnum {
  return oc.TopAbs_ShapeEnum[name] as unknown as TopAbs_ShapeEnum;
}

/** Every sub-shape of `kind` in explorer order, skipping those inside an `avoid` sub-shape. */
export function exploreShapes(
  oc: Oc,
  shape: TopoDS_Shape,
  kind: "TopAbs_SOLID" | "TopAbs_SHELL" | "TopAbs_FACE" | "TopAbs_EDGE",
  avoid: "TopAbs_SOLID" | "TopAbs_SHELL" | "TopAbs_FACE" | "TopAbs_SHAPE" = "TopAbs_SHAPE",
): TopoDS_Shape[] {
  const found: TopoDS_Shape[] = [];
  const explorer = new oc.TopExp_Explorer_2(shape, shapeKind(oc, kind), shapeKind(oc, avoid));
  for (; explorer.More(); explorer.Next()) found.push(explorer.Current());
  explorer.delete();
  return found;
}

/** Faces in the importer's mesh order: each solid's, then free shells', then loose faces. */
function orderedFaces(oc: Oc, shape: TopoDS_Shape): TopoDS_Face[] {
  const groups = [
    ...exploreShapes(oc, shape, "TopAbs_SOLID"),
    ...exploreShapes(oc, shape, "TopAbs_SHELL", "TopAbs_SOLID"),
  ];
  const faces: TopoDS_Face[] = [];
  for (const group of groups) {
    for (const face of exploreShapes(oc, group, "TopAbs_FACE")) faces.push(oc.TopoDS.Face_1(face));
  }
  for (const face of exploreShapes(oc, shape, "TopAbs_FACE", "TopAbs_SHELL")) faces.push(oc.TopoDS.Face_1(face));
  return faces;
}

/** Edges each once: first in the order the faces meet them, then edges outside any face. */
function orderedEdges(oc: Oc, shape: TopoDS_Shape, faces: readonly TopoDS_Face[]): TopoDS_Edge[] {
  const map = new oc.TopTools_IndexedMapOfShape_1();
  for (const face of faces) {
    for (const edge of exploreShapes(oc, face, "TopAbs_EDGE")) map.Add(edge);
  }
  for (const edge of exploreShapes(oc, shape, "TopAbs_EDGE", "TopAbs_FACE")) map.Add(edge);
  const edges: TopoDS_Edge[] = [];
  for (let i = 1; i <= map.Extent(); i++) edges.push(oc.TopoDS.Edge_1(map.FindKey(i)));
  map.delete();
  return edges;
}

function boxOf(box: Bnd_Box): Box3 {
  if (box.IsVoid()) return { min: [0, 0, 0], max: [0, 0, 0] };
  const lo = box.CornerMin();
  const hi = box.CornerMax();
  const result: Box3 = { min: [lo.X(), lo.Y(), lo.Z()], max: [hi.X(), hi.Y(), hi.Z()] };
  lo.delete();
  hi.delete();
  return result;
}

/** Tight box of a shape on its exact geometry (not its tolerances or control points). */
export function tightBox(oc: Oc, shape: TopoDS_Shape): Box3 {
  const box = new oc.Bnd_Box_1();
  oc.BRepBndLib.AddOptimal(shape, box, true, false);
  const result = boxOf(box);
  box.delete();
  return result;
}

/**
 * A box that surely holds a face, from its geometry's control points: far cheaper than the
 * tight box on curved faces, and enough for pruning, which only needs boxes that contain.
 */
export function coverBox(oc: Oc, shape: TopoDS_Shape): Box3 {
  const box = new oc.Bnd_Box_1();
  oc.BRepBndLib.Add(shape, box, false);
  const result = boxOf(box);
  box.delete();
  return result;
}

export function buildPart(oc: Oc, shape: TopoDS_Shape, index: number, name: string): EnginePart {
  const faces = orderedFaces(oc, shape);
  const faceBoxes = faces.map((face) => coverBox(oc, face));
  return {
    index,
    partId: `P${index + 1}`,
    name,
    shape,
    faces,
    edges: orderedEdges(oc, shape, faces),
    box: boxUnion(faceBoxes) ?? tightBox(oc, shape),
    faceBoxes,
  };
}

const SCRATCH_STEP_PATH = "/part-build-read.step";

/**
 * Reads a STEP file without its assembly structure: one part per free solid, or one part
 * for the whole shape when it has no solid. Enough for files whose parts are solids.
 */
export function readStepAsParts(oc: Oc, path: string): EnginePart[] {
  oc.FS.writeFile(SCRATCH_STEP_PATH, new Uint8Array(readFileSync(path)));
  try {
    const reader = new oc.STEPControl_Reader_1();
    const status = reader.ReadFile(SCRATCH_STEP_PATH);
    if (status !== oc.IFSelect_ReturnStatus.IFSelect_RetDone) throw new Error("STEP read failed");
    reader.TransferRoots(new oc.Message_ProgressRange_1());
    const shape = reader.OneShape();
    const solids = exploreShapes(oc, shape, "TopAbs_SOLID");
    const shapes = solids.length > 0 ? solids : [shape];
    return shapes.map((s, i) => buildPart(oc, s, i, ""));
  } finally {
    oc.FS.unlink(SCRATCH_STEP_PATH);
  }
}

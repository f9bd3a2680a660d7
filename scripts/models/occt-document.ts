// STEP documents written with OCCT: the shapes of the samples and fixtures (a revolved vase,
// rounded and plain boxes, a block with a hole), and XCAF documents of named, coloured parts
// and assemblies in a given length unit, written as STEP text.
import type {
  ChFi3d_FilletShape,
  GeomAbs_Shape,
  OpenCascadeInstance,
  Quantity_TypeOfColor,
  TDF_Label,
  TopAbs_ShapeEnum,
  TopoDS_Shape,
  XCAFDoc_ColorType,
} from "opencascade.js/dist/node.js";

const SCRATCH_PATH = "/scratch.step";

export type StepUnit = "MM" | "M" | "CM" | "INCH";
export type Rgb = readonly [number, number, number];
export type Vec3 = readonly [number, number, number];

export interface PartPlan {
  /** Product name; an empty text writes the part without a name. */
  name: string;
  shape: TopoDS_Shape;
  color?: Rgb;
  /** Placement of the part inside its assembly, in millimetres. */
  at?: Vec3;
}

export interface DocumentPlan {
  unit: StepUnit;
  /** When given, the parts become components of one assembly of that name. */
  assemblyName?: string;
  parts: PartPlan[];
}

export const ASSEMBLY_PARTS = [
  { name: "Base Plate", color: [0.8, 0.2, 0.2] },
  { name: "Post", color: [0.2, 0.6, 0.2] },
  { name: "Cap", color: [0.2, 0.3, 0.9] },
] as const;

// ---------------------------------------------------------------- geometry

/** The binding types an enum member as `{}` but an enum parameter as the whole enum object. */
function member<E>(value: E[keyof E]): E {
  return value as unknown as E;
}

function pnt(oc: OpenCascadeInstance, [x, y, z]: Vec3) {
  return new oc.gp_Pnt_3(x, y, z);
}

/**
 * Revolves a closed profile in the XZ plane a full turn about Z. The profile is a chain of runs, each
 * starting where the previous one ended: a run of two points is a straight edge, a longer run a B-spline.
 */
function revolveProfile(oc: OpenCascadeInstance, runs: Vec3[][]): TopoDS_Shape {
  const wire = new oc.BRepBuilderAPI_MakeWire_1();
  for (const run of runs) {
    if (run.length === 2) {
      wire.Add_1(new oc.BRepBuilderAPI_MakeEdge_3(pnt(oc, run[0]), pnt(oc, run[1])).Edge());
      continue;
    }
    const points = new oc.TColgp_Array1OfPnt_2(1, run.length);
    run.forEach((p, k) => points.SetValue(k + 1, pnt(oc, p)));
    const fit = new oc.GeomAPI_PointsToBSpline_2(points, 3, 8, member<GeomAbs_Shape>(oc.GeomAbs_Shape.GeomAbs_C2), 1e-3);
    const curve = new oc.Handle_Geom_Curve_2(fit.Curve().get());
    wire.Add_1(new oc.BRepBuilderAPI_MakeEdge_26(curve, pnt(oc, run[0]), pnt(oc, run[run.length - 1])).Edge());
  }
  const face = new oc.BRepBuilderAPI_MakeFace_15(wire.Wire(), true).Face();
  const axis = new oc.gp_Ax1_2(pnt(oc, [0, 0, 0]), new oc.gp_Dir_4(0, 0, 1));
  return new oc.BRepPrimAPI_MakeRevol_1(face, axis, 2 * Math.PI, false).Shape();
}

const VASE = { height: 120, wall: 2.5, floor: 4, samples: 25 };

/** Outer radius of the vase at height z (mm): about 24 at the foot, a bulb of 36, a waist near 20, a lip of 24. */
function vaseRadius(z: number): number {
  const t = z / VASE.height;
  return 27 + 9 * Math.sin(5.0265 * t - 0.3) + 150 * Math.max(0, t - 0.8) ** 2;
}

/** A hollow vase standing on z = 0: outer and inner walls are B-splines, the floor is solid. */
export function makeVase(oc: OpenCascadeInstance): TopoDS_Shape {
  const { height, wall, floor, samples } = VASE;
  const heights = Array.from({ length: samples }, (_, i) => (height * i) / (samples - 1));
  const outer: Vec3[] = heights.map((z) => [vaseRadius(z), 0, z]);
  const inner: Vec3[] = heights
    .map((z) => floor + ((height - floor) * z) / height)
    .reverse()
    .map((z) => [vaseRadius(z) - wall, 0, z]);
  const foot = outer[0];
  const rim = outer[outer.length - 1];
  const innerRim = inner[0];
  const innerFloor = inner[inner.length - 1];
  const axisFloor: Vec3 = [0, 0, floor];
  return revolveProfile(oc, [
    [[0, 0, 0], foot],
    outer,
    [rim, innerRim],
    inner,
    [innerFloor, axisFloor],
    [axisFloor, [0, 0, 0]],
  ]);
}

/** A cube standing on z = 0, centred on the Z axis, with every edge rounded. */
export function makeRoundedCube(oc: OpenCascadeInstance, side: number, radius: number): TopoDS_Shape {
  const box = makeBox(oc, [side, side, side], [-side / 2, -side / 2, 0]);
  const fillet = new oc.BRepFilletAPI_MakeFillet(box, member<ChFi3d_FilletShape>(oc.ChFi3d_FilletShape.ChFi3d_Rational));
  const edges = new oc.TopExp_Explorer_2(
    box,
    member<TopAbs_ShapeEnum>(oc.TopAbs_ShapeEnum.TopAbs_EDGE),
    member<TopAbs_ShapeEnum>(oc.TopAbs_ShapeEnum.TopAbs_SHAPE),
  );
  for (; edges.More(); edges.Next()) fillet.Add_2(radius, oc.TopoDS.Edge_1(edges.Current()));
  return fillet.Shape();
}

/** An axis-aligned box of the given size with its lowest corner at `corner`. */
export function makeBox(oc: OpenCascadeInstance, [dx, dy, dz]: Vec3, corner: Vec3 = [0, 0, 0]): TopoDS_Shape {
  return new oc.BRepPrimAPI_MakeBox_3(pnt(oc, corner), dx, dy, dz).Shape();
}

/** Several solids held as one shape: one part whose picture is one mesh per solid. */
export function makeCompound(oc: OpenCascadeInstance, shapes: TopoDS_Shape[]): TopoDS_Shape {
  const compound = new oc.TopoDS_Compound();
  const builder = new oc.BRep_Builder();
  builder.MakeCompound(compound);
  for (const shape of shapes) builder.Add(compound, shape);
  return compound;
}

/** A block with a vertical through-hole centred in its top face. */
export function makeHoleBlock(oc: OpenCascadeInstance, side: number, height: number, radius: number): TopoDS_Shape {
  const block = makeBox(oc, [side, side, height]);
  const axes = new oc.gp_Ax2_3(pnt(oc, [side / 2, side / 2, -1]), new oc.gp_Dir_4(0, 0, 1));
  const drill = new oc.BRepPrimAPI_MakeCylinder_3(axes, radius, height + 2).Shape();
  return new oc.BRepAlgoAPI_Cut_3(block, drill, new oc.Message_ProgressRange_1()).Shape();
}

/**
 * A block [0, dx] × [0, dy] × [0, dz] with a pocket milled into its front face (y = 0): the
 * pocket `box` runs from that face into the block, closed above and below, so that from
 * above its floor lies hidden under the top face.
 */
export function makeSidePocketBlock(oc: OpenCascadeInstance, size: Vec3, pocket: { x: [number, number]; depth: number; z: [number, number] }): TopoDS_Shape {
  const block = makeBox(oc, size);
  const cutter = makeBox(oc, [pocket.x[1] - pocket.x[0], pocket.depth + 1, pocket.z[1] - pocket.z[0]], [pocket.x[0], -1, pocket.z[0]]);
  return new oc.BRepAlgoAPI_Cut_3(block, cutter, new oc.Message_ProgressRange_1()).Shape();
}

// ---------------------------------------------------------------- writing

function location(oc: OpenCascadeInstance, [x, y, z]: Vec3) {
  const trsf = new oc.gp_Trsf_1();
  trsf.SetTranslation_1(new oc.gp_Vec_4(x, y, z));
  return new oc.TopLoc_Location_2(trsf);
}

interface XcafDocument {
  oc: OpenCascadeInstance;
  doc: InstanceType<OpenCascadeInstance["TDocStd_Document"]>;
  handle: InstanceType<OpenCascadeInstance["Handle_TDocStd_Document_2"]>;
  shapes: ReturnType<OpenCascadeInstance["XCAFDoc_DocumentTool"]["ShapeTool"]> extends { get(): infer T } ? T : never;
  colors: ReturnType<OpenCascadeInstance["XCAFDoc_DocumentTool"]["ColorTool"]> extends { get(): infer T } ? T : never;
}

function newXcafDocument(oc: OpenCascadeInstance): XcafDocument {
  oc.XCAFDoc_ShapeTool.SetAutoNaming(false);
  const doc = new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1());
  // The handle is taken before any shape is added: the writer's order of colour styles follows it.
  const handle = new oc.Handle_TDocStd_Document_2(doc);
  return {
    oc,
    doc,
    handle,
    shapes: oc.XCAFDoc_DocumentTool.ShapeTool(doc.Main()).get(),
    colors: oc.XCAFDoc_DocumentTool.ColorTool(doc.Main()).get(),
  };
}

function setName(x: XcafDocument, label: TDF_Label, name: string): void {
  if (name) x.oc.TDataStd_Name.Set_1(label, new x.oc.TCollection_ExtendedString_2(name, true));
}

/** Adds one part as a free shape with its name and colour; returns its label. */
function addPart(x: XcafDocument, part: PartPlan): TDF_Label {
  const { oc } = x;
  if (!new oc.BRepCheck_Analyzer(part.shape, true, false).IsValid_2()) throw new Error(`invalid shape for "${part.name}"`);
  const label = x.shapes.AddShape(part.shape, false, false);
  setName(x, label, part.name);
  if (part.color) {
    const [r, g, b] = part.color;
    const color = new oc.Quantity_Color_3(r, g, b, member<Quantity_TypeOfColor>(oc.Quantity_TypeOfColor.Quantity_TOC_sRGB));
    x.colors.SetColor_2(label, color, member<XCAFDoc_ColorType>(oc.XCAFDoc_ColorType.XCAFDoc_ColorSurf));
  }
  return label;
}

function stepText(x: XcafDocument, unit: StepUnit): string {
  const { oc } = x;
  x.shapes.UpdateAssemblies();
  oc.Interface_Static.SetCVal("write.step.unit", unit);
  const writer = new oc.STEPCAFControl_Writer_1();
  writer.SetColorMode(true);
  writer.SetNameMode(true);
  // Perform writes one file; a Transfer with a "multi" prefix would split parts into external files.
  if (!writer.Perform_2(x.handle, SCRATCH_PATH, new oc.Message_ProgressRange_1())) {
    throw new Error("STEP write failed");
  }
  const text = oc.FS.readFile(SCRATCH_PATH, { encoding: "utf8" });
  oc.FS.unlink(SCRATCH_PATH);
  return text;
}

export function writeDocument(oc: OpenCascadeInstance, plan: DocumentPlan): string {
  const x = newXcafDocument(oc);
  const assembly = plan.assemblyName === undefined ? undefined : x.shapes.NewShape();
  if (assembly && plan.assemblyName) setName(x, assembly, plan.assemblyName);
  for (const part of plan.parts) {
    const label = addPart(x, part);
    if (assembly) x.shapes.AddComponent_1(assembly, label, location(oc, part.at ?? [0, 0, 0]));
  }
  return stepText(x, plan.unit);
}

/** An assembly whose members are parts or further assemblies, each placed inside its parent. */
export interface AssemblyPlan {
  name: string;
  at?: Vec3;
  members: Array<AssemblyPlan | PartPlan | InstancePlan>;
}

/**
 * One more instance of a part or assembly plan, at its own place: every member that names the
 * same plan object places the same product (a standard bolt in every sub-assembly, a
 * sub-assembly used twice), as CAD systems write reused parts.
 */
export interface InstancePlan {
  of: AssemblyPlan | PartPlan;
  at: Vec3;
}

function isAssemblyPlan(member: AssemblyPlan | PartPlan | InstancePlan): member is AssemblyPlan {
  return "members" in member;
}

function isInstancePlan(member: AssemblyPlan | PartPlan | InstancePlan): member is InstancePlan {
  return "of" in member;
}

/** The label of a plan's product, added once: a plan met again gives its first label. */
function productLabel(x: XcafDocument, plan: AssemblyPlan | PartPlan, labels: Map<object, TDF_Label>): TDF_Label {
  const known = labels.get(plan);
  if (known) return known;
  const label = isAssemblyPlan(plan) ? addAssembly(x, plan, labels) : addPart(x, plan);
  labels.set(plan, label);
  return label;
}

function addAssembly(x: XcafDocument, plan: AssemblyPlan, labels: Map<object, TDF_Label>): TDF_Label {
  const label = x.shapes.NewShape();
  setName(x, label, plan.name);
  for (const member of plan.members) {
    const of = isInstancePlan(member) ? member.of : member;
    x.shapes.AddComponent_1(label, productLabel(x, of, labels), location(x.oc, member.at ?? [0, 0, 0]));
  }
  return label;
}

/**
 * Writes assemblies as the file's top-level products. The importer (and the engine after it) makes
 * every component of a top-level product a leaf, so an assembly placed inside another one would be
 * read as a single part: sub-assemblies that should list their parts are written side by side.
 */
export function writeAssemblies(oc: OpenCascadeInstance, unit: StepUnit, roots: AssemblyPlan[]): string {
  const x = newXcafDocument(oc);
  const labels = new Map<object, TDF_Label>();
  for (const root of roots) productLabel(x, root, labels);
  return stepText(x, unit);
}

/** Fixes the FILE_NAME header: the given file name and a constant timestamp. */

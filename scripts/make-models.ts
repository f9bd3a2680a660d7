// Writes the sample models (src/assets/) and the STEP test fixtures (fixtures/) with OCCT,
// then reads every written file back with the page's importer and prints what it saw.
// Output is byte-for-byte repeatable: the header timestamp and file name are fixed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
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

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ASSETS_DIR = join(ROOT, "src/assets");
const FIXTURES_DIR = join(ROOT, "fixtures");

/** Timestamp written into every FILE_NAME header instead of the time of writing. */
const HEADER_TIMESTAMP = "2026-01-01T00:00:00";
const SCRATCH_PATH = "/scratch.step";

type StepUnit = "MM" | "M" | "CM" | "INCH";
type Rgb = readonly [number, number, number];
type Vec3 = readonly [number, number, number];

interface PartPlan {
  /** Product name; an empty text writes the part without a name. */
  name: string;
  shape: TopoDS_Shape;
  color?: Rgb;
  /** Placement of the part inside its assembly, in millimetres. */
  at?: Vec3;
}

interface DocumentPlan {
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
function makeVase(oc: OpenCascadeInstance): TopoDS_Shape {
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
function makeRoundedCube(oc: OpenCascadeInstance, side: number, radius: number): TopoDS_Shape {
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
function makeBox(oc: OpenCascadeInstance, [dx, dy, dz]: Vec3, corner: Vec3 = [0, 0, 0]): TopoDS_Shape {
  return new oc.BRepPrimAPI_MakeBox_3(pnt(oc, corner), dx, dy, dz).Shape();
}

/** Several solids held as one shape: one part whose picture is one mesh per solid. */
function makeCompound(oc: OpenCascadeInstance, shapes: TopoDS_Shape[]): TopoDS_Shape {
  const compound = new oc.TopoDS_Compound();
  const builder = new oc.BRep_Builder();
  builder.MakeCompound(compound);
  for (const shape of shapes) builder.Add(compound, shape);
  return compound;
}

/** A block with a vertical through-hole centred in its top face. */
function makeHoleBlock(oc: OpenCascadeInstance, side: number, height: number, radius: number): TopoDS_Shape {
  const block = makeBox(oc, [side, side, height]);
  const axes = new oc.gp_Ax2_3(pnt(oc, [side / 2, side / 2, -1]), new oc.gp_Dir_4(0, 0, 1));
  const drill = new oc.BRepPrimAPI_MakeCylinder_3(axes, radius, height + 2).Shape();
  return new oc.BRepAlgoAPI_Cut_3(block, drill, new oc.Message_ProgressRange_1()).Shape();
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

function writeDocument(oc: OpenCascadeInstance, plan: DocumentPlan): string {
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
interface AssemblyPlan {
  name: string;
  at?: Vec3;
  members: Array<AssemblyPlan | PartPlan>;
}

function isAssemblyPlan(member: AssemblyPlan | PartPlan): member is AssemblyPlan {
  return "members" in member;
}

function addAssembly(x: XcafDocument, plan: AssemblyPlan): TDF_Label {
  const label = x.shapes.NewShape();
  setName(x, label, plan.name);
  for (const member of plan.members) {
    const child = isAssemblyPlan(member) ? addAssembly(x, member) : addPart(x, member);
    x.shapes.AddComponent_1(label, child, location(x.oc, member.at ?? [0, 0, 0]));
  }
  return label;
}

/**
 * Writes assemblies as the file's top-level products. The importer (and the engine after it) makes
 * every component of a top-level product a leaf, so an assembly placed inside another one would be
 * read as a single part: sub-assemblies that should list their parts are written side by side.
 */
function writeAssemblies(oc: OpenCascadeInstance, unit: StepUnit, roots: AssemblyPlan[]): string {
  const x = newXcafDocument(oc);
  for (const root of roots) addAssembly(x, root);
  return stepText(x, unit);
}

/** Fixes the FILE_NAME header: the given file name and a constant timestamp. */
export function fixHeader(text: string, fileName: string): string {
  return text.replace(/FILE_NAME\('(?:[^']|'')*','[^']*'/, `FILE_NAME('${fileName}','${HEADER_TIMESTAMP}'`);
}

/**
 * Blanks the name and id of every PRODUCT. The writer gives a product without a name one of its own
 * ("Open CASCADE STEP translator ..."), so a file without product names is only possible by text.
 */
export function clearProductNames(text: string): string {
  return text.replace(/\bPRODUCT\(\s*'(?:[^']|'')*',\s*'(?:[^']|'')*'/g, "PRODUCT('',''");
}

/** Shifts every entity number of a STEP DATA section by `offset`, leaving quoted texts alone. */
export function renumberEntities(data: string, offset: number): string {
  return data.replace(/'(?:[^']|'')*'|#(\d+)/g, (token, id?: string) => (id ? `#${Number(id) + offset}` : token));
}

function splitStep(text: string): { head: string; data: string } {
  const start = text.indexOf("DATA;");
  const end = text.lastIndexOf("ENDSEC;");
  if (start < 0 || end < start) throw new Error("not a STEP file with a DATA section");
  return { head: text.slice(0, start), data: text.slice(start + "DATA;".length, end).trim() };
}

/**
 * Joins two single-part STEP files into one: the first file's header and entities, then the second
 * file's entities renumbered after the first's. Each part keeps its own unit context, so the text
 * declares the first file's unit before the second's.
 */
export function mergeStep(first: string, second: string): string {
  const a = splitStep(first);
  const b = splitStep(second);
  const maxId = Math.max(0, ...[...a.data.matchAll(/^#(\d+)\s*=/gm)].map((m) => Number(m[1])));
  return `${a.head}DATA;\n${a.data}\n${renumberEntities(b.data, maxId)}\nENDSEC;\nEND-ISO-10303-21;\n`;
}

// ---------------------------------------------------------------- large assemblies for the scale benchmark

/** A number as a STEP real: always with a decimal point, exponent in capitals. */
export function stepReal(v: number): string {
  const text = String(v);
  if (!/e/i.test(text)) return text.includes(".") ? text : text + ".";
  const [mantissa, exponent] = v.toExponential().split("e");
  return `${mantissa!.includes(".") ? mantissa : mantissa + "."}E${exponent}`;
}

/** Moves every point of a STEP text by `offset` millimetres; directions and everything else stay. */
export function translatePoints(text: string, [dx, dy, dz]: Vec3): string {
  return text.replace(
    /CARTESIAN_POINT\(('(?:[^']|'')*'),\(\s*([-+\d.Ee]+)\s*,\s*([-+\d.Ee]+)\s*,\s*([-+\d.Ee]+)\s*\)\)/g,
    (_m, name: string, x: string, y: string, z: string) =>
      `CARTESIAN_POINT(${name},(${stepReal(Number(x) + dx)},${stepReal(Number(y) + dy)},${stepReal(Number(z) + dz)}))`,
  );
}

/**
 * A model of `copies` separate parts, each a copy of one single-part STEP file placed on a
 * square grid at least `spacing` millimetres apart (the reader also applies the moved placement
 * of each part's representation, so the parts end up further apart than their points moved).
 */
export function gridAssembly(part: string, copies: number, spacing: number): string {
  const { head, data } = splitStep(part);
  const maxId = Math.max(0, ...[...data.matchAll(/^#(\d+)\s*=/gm)].map((m) => Number(m[1])));
  const columns = Math.ceil(Math.sqrt(copies));
  const bodies: string[] = [];
  for (let k = 0; k < copies; k++) {
    const placed = translatePoints(data, [(k % columns) * spacing, Math.floor(k / columns) * spacing, 0]);
    bodies.push(renumberEntities(placed, k * maxId));
  }
  return `${head}DATA;\n${bodies.join("\n")}\nENDSEC;\nEND-ISO-10303-21;\n`;
}

/**
 * Three copies of a single-part file side by side (as `gridAssembly` places them), where the third
 * copy's geometry uses the second copy's DIRECTION entities instead of its own: two parts that share
 * geometry entities, as some exporters write them.
 */
export function sharedGeometryAssembly(part: string, spacing: number): string {
  const { data } = splitStep(part);
  const maxId = Math.max(0, ...[...data.matchAll(/^#(\d+)\s*=/gm)].map((m) => Number(m[1])));
  const directions = new Set([...data.matchAll(/^#(\d+)\s*=\s*DIRECTION\(/gm)].map((m) => Number(m[1])));
  return gridAssembly(part, 3, spacing).replace(/'(?:[^']|'')*'|#(\d+)(?![\d\s]*=)/g, (token, id?: string) => {
    const n = Number(id);
    return id && n > 2 * maxId && directions.has(n - 2 * maxId) ? `#${n - maxId}` : token;
  });
}

/**
 * One assembly of `copies` separate parts (copies of one single-part STEP file, each its own
 * product) on a square grid `spacing` millimetres apart: a single top-level product whose
 * components are placed by the assembly's transformations, as CAD systems export assemblies.
 */
export function singleRootGridAssembly(part: string, copies: number, spacing: number): string {
  const { head, data } = splitStep(part);
  const maxId = Math.max(0, ...[...data.matchAll(/^#(\d+)\s*=/gm)].map((m) => Number(m[1])));
  const id = (pattern: RegExp): number => {
    const m = pattern.exec(data);
    if (!m) throw new Error(`the part file lacks ${pattern.source}`);
    return Number(m[1]);
  };
  const definition = id(/^#(\d+)\s*=\s*PRODUCT_DEFINITION\(/m);
  const shape = id(new RegExp(`^#\\d+\\s*=\\s*SHAPE_DEFINITION_REPRESENTATION\\(#\\d+,#(\\d+)\\)`, "m"));
  const repLine = new RegExp(`^#${shape}\\s*=\\s*\\w+\\('[^']*',\\(#(\\d+)[^)]*\\),#(\\d+)\\)`, "m").exec(data);
  if (!repLine) throw new Error("the part file's shape representation is not understood");
  const [placement, context] = [Number(repLine[1]), Number(repLine[2])];
  const productContext = id(/^#(\d+)\s*=\s*PRODUCT_CONTEXT\(/m);
  const definitionContext = id(/^#(\d+)\s*=\s*PRODUCT_DEFINITION_CONTEXT\(/m);
  const columns = Math.ceil(Math.sqrt(copies));
  const bodies: string[] = [];
  for (let k = 0; k < copies; k++) bodies.push(renumberEntities(data, k * maxId));
  const a = copies * maxId;
  const lines = [
    `#${a + 1} = PRODUCT('Grid','Grid','',(#${productContext}));`,
    `#${a + 2} = PRODUCT_DEFINITION_FORMATION('','',#${a + 1});`,
    `#${a + 3} = PRODUCT_DEFINITION('design','',#${a + 2},#${definitionContext});`,
    `#${a + 4} = PRODUCT_DEFINITION_SHAPE('','',#${a + 3});`,
    `#${a + 6} = AXIS2_PLACEMENT_3D('',#${a + 7},#${a + 8},#${a + 9});`,
    `#${a + 7} = CARTESIAN_POINT('',(0.,0.,0.));`,
    `#${a + 8} = DIRECTION('',(0.,0.,1.));`,
    `#${a + 9} = DIRECTION('',(1.,0.,0.));`,
    `#${a + 10} = SHAPE_DEFINITION_REPRESENTATION(#${a + 4},#${a + 5});`,
  ];
  const items = [`#${a + 6}`];
  for (let k = 0; k < copies; k++) {
    const c = a + 20 + k * 10;
    const o = k * maxId;
    items.push(`#${c + 1}`);
    lines.push(
      `#${c + 1} = AXIS2_PLACEMENT_3D('',#${c + 2},#${a + 8},#${a + 9});`,
      `#${c + 2} = CARTESIAN_POINT('',(${stepReal((k % columns) * spacing)},${stepReal(Math.floor(k / columns) * spacing)},0.));`,
      `#${c + 3} = NEXT_ASSEMBLY_USAGE_OCCURRENCE('${k + 1}','Part ${k + 1}','',#${a + 3},#${definition + o},$);`,
      `#${c + 4} = PRODUCT_DEFINITION_SHAPE('','',#${c + 3});`,
      `#${c + 5} = CONTEXT_DEPENDENT_SHAPE_REPRESENTATION(#${c + 6},#${c + 4});`,
      `#${c + 6} = ( REPRESENTATION_RELATIONSHIP('','',#${shape + o},#${a + 5}) REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION(#${c + 7}) SHAPE_REPRESENTATION_RELATIONSHIP() );`,
      `#${c + 7} = ITEM_DEFINED_TRANSFORMATION('','',#${placement + o},#${c + 1});`,
    );
  }
  lines.splice(4, 0, `#${a + 5} = SHAPE_REPRESENTATION('',(${items.join(",")}),#${context});`);
  return `${head}DATA;\n${bodies.join("\n")}\n${lines.join("\n")}\nENDSEC;\nEND-ISO-10303-21;\n`;
}

/** The sizes the scale benchmark opens, in MB, each written on demand and never committed. */
export const SCALE_SIZES_MB = [2, 10, 30, 60] as const;
const SCALE_PART = join(ASSETS_DIR, "rounded-cube.step");
const SCALE_SPACING_MM = 50;

/** Writes (or reuses) a grid model of about `mb` MB in `dir`, built by `build`, and gives its path. */
function writeGridModel(dir: string, name: string, mb: number, build: (part: string, copies: number, spacing: number) => string): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  const part = readFileSync(SCALE_PART, "utf8");
  const copies = Math.max(1, Math.round((mb * 1024 * 1024) / part.length));
  mkdirSync(dir, { recursive: true });
  writeFileSync(path, fixHeader(build(part, copies, SCALE_SPACING_MM), name));
  return path;
}

/** Writes (or reuses) the assembly of about `mb` MB in `dir` and gives its path. */
export function writeScaleModel(dir: string, mb: number): string {
  return writeGridModel(dir, `scale-${mb}mb.step`, mb, gridAssembly);
}

/** Writes (or reuses) the single-root assembly of about `mb` MB in `dir` and gives its path. */
export function writeSingleRootScaleModel(dir: string, mb: number): string {
  return writeGridModel(dir, `assembly-${mb}mb.step`, mb, singleRootGridAssembly);
}

// ---------------------------------------------------------------- reading back

interface ImportedMesh {
  name?: string;
  color?: number[];
  attributes: { position: { array: ArrayLike<number> } };
}

interface ImportedNode {
  name?: string;
  meshes: number[];
  children: ImportedNode[];
}

interface ImportResult {
  success: boolean;
  root?: ImportedNode;
  meshes?: ImportedMesh[];
}

interface Importer {
  ReadStepFile(bytes: Uint8Array, params: null): ImportResult;
}

export async function loadImporter(): Promise<Importer> {
  const require = createRequire(import.meta.url);
  const init = require("occt-import-js") as () => Promise<Importer>;
  return init();
}

function colorHex(color: number[] | undefined): string {
  if (!color) return "";
  return "#" + color.map((c) => Math.round(c * 255).toString(16).padStart(2, "0")).join("");
}

function nodeNames(node: ImportedNode | undefined): string[] {
  if (!node) return [];
  return [node.name ?? "", ...node.children.flatMap(nodeNames)];
}

/** Extent of all meshes together along x, y and z, in millimetres. */
export function meshExtent(meshes: ImportedMesh[]): Vec3 {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const mesh of meshes) {
    const p = mesh.attributes.position.array;
    for (let i = 0; i < p.length; i++) {
      lo[i % 3] = Math.min(lo[i % 3], p[i]);
      hi[i % 3] = Math.max(hi[i % 3], p[i]);
    }
  }
  return [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]];
}

export interface ImportSummary {
  success: boolean;
  meshes: ImportedMesh[];
  /** Names of the node tree in pre-order, root first. */
  nodeNames: string[];
  meshNames: string[];
  colors: string[];
  extent: Vec3;
}

export function summarizeImport(importer: Importer, bytes: Uint8Array): ImportSummary {
  const result = importer.ReadStepFile(bytes, null);
  const meshes = result.meshes ?? [];
  return {
    success: result.success,
    meshes,
    nodeNames: nodeNames(result.root),
    meshNames: meshes.map((m) => m.name ?? ""),
    colors: meshes.map((m) => colorHex(m.color)),
    extent: meshExtent(meshes),
  };
}

// ---------------------------------------------------------------- the files

interface OutputFile {
  path: string;
  /** Meshes the importer must find in the written file. */
  meshes: number;
  text: (oc: OpenCascadeInstance) => string;
}

const UNIT_BLOCK: Vec3 = [20, 10, 5];

function unitBlock(oc: OpenCascadeInstance, unit: StepUnit, name = "Unit Block", corner: Vec3 = [0, 0, 0]): string {
  return writeDocument(oc, { unit, parts: [{ name, shape: makeBox(oc, UNIT_BLOCK, corner) }] });
}

function bracketAssembly(oc: OpenCascadeInstance, named: boolean): string {
  // Built at the origin and placed by the components, with gaps so that no two parts touch.
  const shapes = [
    makeBox(oc, [60, 40, 5]),
    new oc.BRepPrimAPI_MakeCylinder_1(5, 30).Shape(),
    new oc.BRepPrimAPI_MakeSphere_1(8).Shape(),
  ];
  const places: Vec3[] = [
    [0, 0, 0],
    [30, 20, 10],
    [30, 20, 53],
  ];
  const text = writeDocument(oc, {
    unit: "MM",
    assemblyName: named ? "Bracket Assembly" : "",
    parts: ASSEMBLY_PARTS.map((part, i) => ({
      name: named ? part.name : "",
      shape: shapes[i],
      color: part.color,
      at: places[i],
    })),
  });
  return named ? text : clearProductNames(text);
}

/** Layout of a bolt grid: stations side by side, each a plate with a grid of bolts standing on it. */
export interface BoltGridLayout {
  stations: number;
  rows: number;
  cols: number;
}

export const BOLT_GRID: BoltGridLayout = { stations: 4, rows: 5, cols: 5 };
const BOLT_PITCH = 10;
const BOLT = { radius: 2, height: 12 };
const PLATE_THICKNESS = 4;
const STATION_GAP = 10;

/** Parts a bolt grid has: per station one plate and rows × cols bolts. */
export function boltGridPartCount(layout: BoltGridLayout): number {
  return layout.stations * (1 + layout.rows * layout.cols);
}

export function stationLetter(k: number): string {
  return String.fromCharCode(65 + k);
}

/** Name of bolt `i` (0-based) of station `k`: "Bolt A-01" and so on. */
export function boltName(k: number, i: number): string {
  return `Bolt ${stationLetter(k)}-${String(i + 1).padStart(2, "0")}`;
}

/**
 * A bolt grid: stations "Station A", "Station B", … side by side along X, each an assembly of its
 * plate "Plate A" and a grid of bolts at a 10 mm pitch standing 1 mm above the plate. Every bolt is
 * its own named product, so the model has that many parts.
 */
export function boltGridStep(oc: OpenCascadeInstance, layout: BoltGridLayout): string {
  const plateX = layout.cols * BOLT_PITCH;
  const plateY = layout.rows * BOLT_PITCH;
  const boltBase = PLATE_THICKNESS + 1;
  const stations: AssemblyPlan[] = Array.from({ length: layout.stations }, (_, k) => {
    const letter = stationLetter(k);
    const x0 = k * (plateX + STATION_GAP);
    const bolts: PartPlan[] = Array.from({ length: layout.rows * layout.cols }, (_, i) => ({
      name: boltName(k, i),
      shape: new oc.BRepPrimAPI_MakeCylinder_1(BOLT.radius, BOLT.height).Shape(),
      color: [0.75, 0.62, 0.2],
      at: [x0 + BOLT_PITCH * ((i % layout.cols) + 0.5), BOLT_PITCH * (Math.floor(i / layout.cols) + 0.5), boltBase],
    }));
    const plate: PartPlan = { name: `Plate ${letter}`, shape: makeBox(oc, [plateX, plateY, PLATE_THICKNESS]), color: [0.35, 0.45, 0.6], at: [x0, 0, 0] };
    return { name: `Station ${letter}`, members: [plate, ...bolts] };
  });
  return writeAssemblies(oc, "MM", stations);
}

const OUTPUTS: OutputFile[] = [
  {
    path: "src/assets/creative-vase.step",
    meshes: 1,
    text: (oc) =>
      writeDocument(oc, { unit: "MM", parts: [{ name: "Creative Vase", shape: makeVase(oc), color: [0.25, 0.55, 0.75] }] }),
  },
  {
    path: "src/assets/rounded-cube.step",
    meshes: 1,
    text: (oc) =>
      writeDocument(oc, {
        unit: "MM",
        parts: [{ name: "Rounded Cube", shape: makeRoundedCube(oc, 40, 4), color: [0.7, 0.72, 0.75] }],
      }),
  },
  { path: "fixtures/assembly-named.step", meshes: 3, text: (oc) => bracketAssembly(oc, true) },
  // The parse worker reads this once after its importer loads, so the first real file meets warm code.
  { path: "src/loading/warm-up.step", meshes: 3, text: (oc) => bracketAssembly(oc, true) },
  { path: "fixtures/assembly-unnamed.step", meshes: 3, text: (oc) => bracketAssembly(oc, false) },
  { path: "fixtures/unit-mm.step", meshes: 1, text: (oc) => unitBlock(oc, "MM") },
  { path: "fixtures/unit-m.step", meshes: 1, text: (oc) => unitBlock(oc, "M") },
  { path: "fixtures/unit-inch.step", meshes: 1, text: (oc) => unitBlock(oc, "INCH") },
  { path: "fixtures/unit-cm.step", meshes: 1, text: (oc) => unitBlock(oc, "CM") },
  {
    path: "fixtures/two-contexts.step",
    meshes: 2,
    text: (oc) =>
      mergeStep(unitBlock(oc, "INCH", "Inch Block"), unitBlock(oc, "MM", "Millimetre Block", [30, 0, 0])),
  },
  {
    path: "fixtures/shared-geometry.step",
    meshes: 3,
    text: (oc) => sharedGeometryAssembly(unitBlock(oc, "MM", "Shared Block"), 40),
  },
  { path: "fixtures/bolt-grid.step", meshes: boltGridPartCount(BOLT_GRID), text: (oc) => boltGridStep(oc, BOLT_GRID) },
  {
    // "Twin Blocks" is one part of two solids 30 mm apart (two meshes); "Single Block" one solid beside them.
    path: "fixtures/split-part.step",
    meshes: 3,
    text: (oc) =>
      writeDocument(oc, {
        unit: "MM",
        assemblyName: "Split Assembly",
        parts: [
          { name: "Twin Blocks", shape: makeCompound(oc, [makeBox(oc, [10, 10, 10]), makeBox(oc, [10, 10, 10], [30, 0, 0])]), color: [0.2, 0.3, 0.9] },
          { name: "Single Block", shape: makeBox(oc, [10, 10, 10]), color: [0.8, 0.2, 0.2], at: [60, 0, 0] },
        ],
      }),
  },
  {
    path: "fixtures/hole-r5.step",
    meshes: 1,
    text: (oc) => writeDocument(oc, { unit: "MM", parts: [{ name: "Hole Block", shape: makeHoleBlock(oc, 30, 10, 5) }] }),
  },
];

/** The first few items of a list, then how many more there are. */
function listed(items: string[], shown = 8): string {
  return items.slice(0, shown).join(" ") + (items.length > shown ? ` … (${items.length - shown} more)` : "");
}

function formatTable(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join("  ").trimEnd()).join("\n");
}

async function main(): Promise<void> {
  const { default: initOpenCascade } = await import("opencascade.js/dist/node.js");
  // The translators report every transfer on standard output; only the closing table matters here.
  const oc = await initOpenCascade({ module: { print: () => {} } });
  const importer = await loadImporter();
  mkdirSync(ASSETS_DIR, { recursive: true });
  mkdirSync(FIXTURES_DIR, { recursive: true });

  const rows = [["file", "bytes", "ok", "meshes", "size mm", "names", "colours"]];
  let failed = false;
  for (const output of OUTPUTS) {
    const fileName = output.path.split("/").pop() ?? output.path;
    let bytes: Uint8Array;
    try {
      bytes = new TextEncoder().encode(fixHeader(output.text(oc), fileName));
    } catch (error) {
      // Only the message: an exception from inside the module would otherwise print its whole source.
      console.error(`${output.path}: not written: ${error instanceof Error ? error.message : String(error)}`);
      failed = true;
      continue;
    }
    writeFileSync(join(ROOT, output.path), bytes);
    const seen = summarizeImport(importer, bytes);
    const ok = seen.success && seen.meshes.length === output.meshes;
    failed ||= !ok;
    rows.push([
      output.path,
      String(bytes.length),
      ok ? "yes" : "NO",
      `${seen.meshes.length}/${output.meshes}`,
      seen.extent.map((v) => v.toFixed(2)).join("×"),
      listed([...new Set([...seen.nodeNames, ...seen.meshNames])].map((n) => JSON.stringify(n))),
      listed([...new Set(seen.colors)]),
    ]);
  }
  console.log(formatTable(rows));
  if (failed) {
    console.error("some files were not written or did not read back as expected");
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `--scale <dir>` writes only the large assemblies of the scale benchmark into <dir>.
  const scaleAt = process.argv.indexOf("--scale");
  if (scaleAt >= 0) {
    const dir = resolve(process.argv[scaleAt + 1] ?? "scale-models");
    for (const mb of SCALE_SIZES_MB) console.log(writeScaleModel(dir, mb), writeSingleRootScaleModel(dir, mb));
  } else {
    await main();
  }
}

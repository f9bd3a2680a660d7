// The files make-models writes: the two samples under src/assets/, the parse worker's warm-up
// model and the STEP test fixtures under fixtures/ (assemblies with and without names, unit
// blocks in mm, m, inch and cm, two unit contexts in one file, shared geometry, a bolt grid,
// a block with a hole, a flat wide plate, a block with a pocket hidden from above, rigs of
// modules that reuse parts).
import { ASSEMBLY_PARTS, makeBox, makeCompound, makeHoleBlock, makeSidePocketBlock, makeRoundedCube, makeVase, writeAssemblies, writeDocument, type AssemblyPlan, type InstancePlan, type PartPlan, type StepUnit, type Vec3 } from "./occt-document";
import { clearProductNames, mergeStep, sharedGeometryAssembly } from "./step-text";
import type { OpenCascadeInstance } from "opencascade.js/dist/node.js";
// ---------------------------------------------------------------- the files

export interface OutputFile {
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

/** A 160 × 60 × 30 block with a pocket 80 wide, 40 deep and 16 high milled into its front face. */
export const SIDE_POCKET = { size: [160, 60, 30] as Vec3, pocket: { x: [40, 120] as [number, number], depth: 40, z: [6, 22] as [number, number] } };

/** How a rig reuses its products: a bolt in every module, a module placed twice, loose bolts beside the modules. */
export type RigReuse = "shared-bolt" | "reused-module" | "two-depths";

const RIG = { columns: 3, rows: 3, bolts: 2, pitch: 80 };

/** Meshes the importer finds in a rig: per placed module a plate, a nozzle and its bolts, and the loose bolts. */
export function rigMeshCount(reuse: RigReuse): number {
  return RIG.columns * RIG.rows * (2 + RIG.bolts) + (reuse === "two-depths" ? 2 : 0);
}

/**
 * A rig: one top-level assembly "Rig" of modules on a 3 × 3 grid, each module an assembly of
 * its own plate and nozzle and two instances of one "Bolt" part that every module uses. With
 * "reused-module" the last place holds a second instance of the first module; with
 * "two-depths" two more instances of the bolt stand in the rig itself, beside the modules.
 */
export function rigStep(oc: OpenCascadeInstance, reuse: RigReuse): string {
  const bolt: PartPlan = { name: "Bolt", shape: new oc.BRepPrimAPI_MakeCylinder_1(2, 12).Shape(), color: [0.75, 0.62, 0.2] };
  const places = RIG.columns * RIG.rows;
  const distinct = reuse === "reused-module" ? places - 1 : places;
  const modules: AssemblyPlan[] = Array.from({ length: distinct }, (_, k) => ({
    name: `Module ${stationLetter(k)}`,
    members: [
      { name: `Plate ${stationLetter(k)}`, shape: makeBox(oc, [60, 40, 4]), color: [0.35, 0.45, 0.6] },
      { name: `Nozzle ${stationLetter(k)}`, shape: new oc.BRepPrimAPI_MakeCylinder_1(6, 8 + k).Shape(), color: [0.6, 0.3, 0.2], at: [30, 20, 4] },
      ...Array.from({ length: RIG.bolts }, (_, i): InstancePlan => ({ of: bolt, at: [10 + 40 * i, 6, 4] })),
    ],
  }));
  const members: InstancePlan[] = Array.from({ length: places }, (_, k) => ({
    of: modules[k < distinct ? k : 0]!,
    at: [(k % RIG.columns) * RIG.pitch, Math.floor(k / RIG.columns) * RIG.pitch, 0],
  }));
  if (reuse === "two-depths") members.push({ of: bolt, at: [RIG.pitch - 10, RIG.pitch - 10, 0] }, { of: bolt, at: [2 * RIG.pitch - 10, RIG.pitch - 10, 0] });
  return writeAssemblies(oc, "MM", [{ name: "Rig", members }]);
}

export const OUTPUTS: OutputFile[] = [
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
  { path: "src/step/warm-up.step", meshes: 3, text: (oc) => bracketAssembly(oc, true) },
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
  {
    path: "fixtures/flat-plate.step",
    meshes: 1,
    text: (oc) => writeDocument(oc, { unit: "MM", parts: [{ name: "Flat Plate", shape: makeBox(oc, [300, 200, 10]) }] }),
  },
  {
    path: "fixtures/side-pocket.step",
    meshes: 1,
    text: (oc) =>
      writeDocument(oc, {
        unit: "MM",
        parts: [{ name: "Pocket Block", shape: makeSidePocketBlock(oc, SIDE_POCKET.size, SIDE_POCKET.pocket) }],
      }),
  },
  // Last: the writer numbers assembly usages across files, so files written after these would change.
  ...(["shared-bolt", "reused-module", "two-depths"] as const).map((reuse) => ({ path: `fixtures/rig-${reuse}.step`, meshes: rigMeshCount(reuse), text: (oc: OpenCascadeInstance) => rigStep(oc, reuse) })),
];

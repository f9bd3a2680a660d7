/*
 * Reads the sample models and STEP fixtures through the real importer and checks that they hold
 * the shapes, names, colours and units other code can count on. `parse` turns a file into a
 * summary of its meshes, nodes and overall extent, while `contextLengthUnits` and a few patterns
 * look at the STEP text for facts the summary does not show. The last groups test the text edits
 * that build larger files, on short strings and on a small assembly imported again.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  ASSEMBLY_PARTS,
  BOLT_GRID,
  boltGridPartCount,
  boltName,
  clearProductNames,
  gridAssembly,
  loadImporter,
  renumberEntities,
  stepReal,
  summarizeImport,
  translatePoints,
  type ImportSummary,
} from "./make-models.js";

const ROOT = resolve(import.meta.dirname, "..");
const PART_NAMES = ASSEMBLY_PARTS.map((p) => p.name);

/**
 * Loaded once in `beforeAll` and shared by the tests. The `it.each` tables are evaluated before
 * that hook runs, so they may hold paths but must not call `parse`.
 */
let importer: Awaited<ReturnType<typeof loadImporter>>;
const read = (path: string) => readFileSync(join(ROOT, path));
const text = (path: string) => read(path).toString("utf8");
const parse = (path: string): ImportSummary => summarizeImport(importer, new Uint8Array(read(path)));

/** Length unit of every GLOBAL_UNIT_ASSIGNED_CONTEXT in file order: "in", "mm", "m", "cm" or "?". */
function contextLengthUnits(step: string): string[] {
  // Instance texts by number, so that a context's references can be looked up wherever they stand
  // in the file.
  const bodies = new Map<string, string>();
  for (const m of step.matchAll(/#(\d+)\s*=\s*([^;]*);/g)) bodies.set(m[1], m[2]);
  return [...step.matchAll(/GLOBAL_UNIT_ASSIGNED_CONTEXT\s*\(\s*\(([^)]*)\)\s*\)/g)].map((context) => {
    // For a context listing (#10,#11,#12) this gives 10, 11 and 12; angle units and the like are
    // passed over by looking for the body that contains LENGTH_UNIT().
    const refs = context[1].match(/\d+/g) ?? [];
    const unit = refs.map((id) => bodies.get(id) ?? "").find((body) => /LENGTH_UNIT\s*\(\s*\)/.test(body)) ?? "";
    if (/CONVERSION_BASED_UNIT\s*\(\s*'INCH'/.test(unit)) return "in";
    if (/SI_UNIT\s*\(\s*\.MILLI\.\s*,\s*\.METRE\.\s*\)/.test(unit)) return "mm";
    if (/SI_UNIT\s*\(\s*\.CENTI\.\s*,\s*\.METRE\.\s*\)/.test(unit)) return "cm";
    // The `$` stands where a prefix such as .MILLI. would be, so this is the plain metre.
    if (/SI_UNIT\s*\(\s*\$\s*,\s*\.METRE\.\s*\)/.test(unit)) return "m";
    return "?";
  });
}

/**
 * Rounds to hundredths, so that 19.9996 compares equal to 20 and small meshing or floating-point
 * differences do not fail a test.
 */
const rounded = (v: readonly number[]) => v.map((x) => Math.round(x * 100) / 100);

beforeAll(async () => {
  importer = await loadImporter();
});

describe("sample models", () => {
  it.each([
    ["src/assets/creative-vase.step", "Creative Vase", [72, 72, 120]],
    ["src/assets/rounded-cube.step", "Rounded Cube", [40, 40, 40]],
  ])("%s reads as one named millimetre part", (path, name, extent) => {
    const seen = parse(path);
    expect(seen.success).toBe(true);
    // Comparing the whole list also fixes the number of meshes at one.
    expect(seen.meshNames).toEqual([name]);
    expect(rounded(seen.extent)).toEqual(extent);
    expect(contextLengthUnits(text(path))).toEqual(["mm"]);
  });
});

describe("assembly fixtures", () => {
  it("the named assembly has three named parts with three distinct colours", () => {
    const seen = parse("fixtures/assembly-named.step");
    expect(seen.success).toBe(true);
    // The order counts here as well: meshes must come in the order of `ASSEMBLY_PARTS`.
    expect(seen.meshNames).toEqual(PART_NAMES);
    expect(seen.nodeNames).toContain("Bracket Assembly");
    expect(new Set(seen.colors).size).toBe(3);
  });

  it("the unnamed assembly has the same meshes and colours but no names at all", () => {
    const named = parse("fixtures/assembly-named.step");
    const seen = parse("fixtures/assembly-unnamed.step");
    expect(seen.success).toBe(true);
    expect(seen.meshes).toHaveLength(3);
    expect(seen.colors).toEqual(named.colors);
    expect([...seen.nodeNames, ...seen.meshNames].every((n) => n === "")).toBe(true);
    // Searches the file's text too, so that a name the importer merely failed to pass on would
    // still be noticed.
    for (const name of [...PART_NAMES, "Bracket Assembly"]) expect(text("fixtures/assembly-unnamed.step")).not.toContain(name);
  });
});

describe("unit fixtures", () => {
  it.each([
    ["fixtures/unit-mm.step", "mm"],
    ["fixtures/unit-m.step", "m"],
    ["fixtures/unit-inch.step", "in"],
    ["fixtures/unit-cm.step", "cm"],
  ])("%s declares %s and holds the same 20 × 10 × 5 mm block", (path, unit) => {
    expect(contextLengthUnits(text(path))).toEqual([unit]);
    const seen = parse(path);
    expect(seen.success).toBe(true);
    // The same numbers are expected for all four files, since the imported extent is in
    // millimetres whichever unit the file declares.
    expect(rounded(seen.extent)).toEqual([20, 10, 5]);
  });

  it("the inch file uses a conversion-based INCH unit", () => {
    expect(text("fixtures/unit-inch.step")).toMatch(/CONVERSION_BASED_UNIT\('INCH'/);
  });

  it("two-contexts declares inches first and millimetres later, and still reads", () => {
    // The order is the point of this fixture: code that takes the first context for the whole file
    // would see inches, although millimetres are declared too.
    expect(contextLengthUnits(text("fixtures/two-contexts.step"))).toEqual(["in", "mm"]);
    const seen = parse("fixtures/two-contexts.step");
    expect(seen.success).toBe(true);
    expect(seen.meshNames).toEqual(["Inch Block", "Millimetre Block"]);
    // The extent spans both blocks together, in millimetres.
    expect(rounded(seen.extent)).toEqual([50, 10, 5]);
  });
});

describe("hole fixture", () => {
  it("reads as a 30 × 30 × 10 block whose only cylinder has radius 5", () => {
    const seen = parse("fixtures/hole-r5.step");
    expect(seen.success).toBe(true);
    expect(seen.meshes).toHaveLength(1);
    expect(rounded(seen.extent)).toEqual([30, 30, 10]);
    // The radius is read from the text because a mesh holds triangles, not cylinders. It is the
    // third parameter: from ('',#12,5.) the pattern captures "5.", which becomes the number 5.
    // Matching the whole list against one value also rules out a second cylinder.
    const radii = [...text("fixtures/hole-r5.step").matchAll(/CYLINDRICAL_SURFACE\('[^']*',#\d+,([^)]*)\)/g)];
    expect(radii.map((m) => Number(m[1]))).toEqual([5]);
  });
});

describe("flat plate fixture", () => {
  it("reads as one 300 × 200 × 10 plate", () => {
    const seen = parse("fixtures/flat-plate.step");
    expect(seen.success).toBe(true);
    expect(seen.meshes).toHaveLength(1);
    expect(rounded(seen.extent)).toEqual([300, 200, 10]);
  });
});

describe("side pocket fixture", () => {
  it("reads as a 160 × 60 × 30 block with vertices on the pocket's floor and ceiling, inside the top face's outline", () => {
    const seen = parse("fixtures/side-pocket.step");
    expect(seen.success).toBe(true);
    expect(seen.meshes).toHaveLength(1);
    expect(rounded(seen.extent)).toEqual([160, 60, 30]);
    const zs = new Set<number>();
    // Positions lie in one flat array as x, y, z, x, y, z, so the heights are at 2, 5, 8 and so
    // on.
    const p = seen.meshes[0]!.attributes.position.array;
    for (let i = 2; i < p.length; i += 3) zs.add(Math.round(p[i]!));
    // Heights 0 and 30 are the block's bottom and top, 6 and 22 the pocket's floor and ceiling.
    // The comparator is needed because the default sort compares as text and would put 6 after 30.
    expect([...zs].sort((a, b) => a - b)).toEqual([0, 6, 22, 30]);
  });
});

describe("split part fixture", () => {
  it("has one part of two meshes beside a part of one", () => {
    const seen = parse("fixtures/split-part.step");
    expect(seen.success).toBe(true);
    expect(seen.meshes).toHaveLength(3);
    // Two named parts carry three meshes, so code that counts meshes as parts would be wrong here.
    // The first, unnamed node is the importer's root.
    expect(seen.nodeNames).toEqual(["", "Split Assembly", "Twin Blocks", "Single Block"]);
    expect(rounded(seen.extent)).toEqual([70, 10, 10]);
  });
});

describe("bolt grid fixture", () => {
  it("reads as four stations of 26 named parts each, in pre-order, 230 × 50 × 17 mm", () => {
    const seen = parse("fixtures/bolt-grid.step");
    expect(seen.success).toBe(true);
    // Four stations of one plate and 25 bolts: 4 × 26 = 104.
    expect(boltGridPartCount(BOLT_GRID)).toBe(104);
    // The names expected for one station, its plate first and then its bolts. Both `k` and `i`
    // count from 0, so `boltName(0, 0)` is "Bolt A-01".
    const station = (k: number, letter: string) => [`Plate ${letter}`, ...Array.from({ length: 25 }, (_, i) => boltName(k, i))];
    expect(seen.meshNames).toEqual(["A", "B", "C", "D"].flatMap((letter, k) => station(k, letter)));
    expect(seen.nodeNames.filter((n) => n.startsWith("Station"))).toEqual(["Station A", "Station B", "Station C", "Station D"]);
    // Pre-order puts a parent before its children: root, station, plate, then the first bolt.
    expect(seen.nodeNames.slice(0, 4)).toEqual(["", "Station A", "Plate A", "Bolt A-01"]);
    expect(rounded(seen.extent)).toEqual([230, 50, 17]);
  });
});

describe("STEP text edits", () => {
  // In a STEP string a doubled quote is an escaped one and does not end the string. In the second
  // case "#4" is therefore still quoted and stays, while #7 and #8 move by 5 to #12 and #13.
  it.each([
    ["#1 = A(#2,'#3');", 10, "#11 = A(#12,'#3');"],
    ["#7 = B('it''s #4',#8);", 5, "#12 = B('it''s #4',#13);"],
  ])("renumberEntities(%j, %i) shifts references but not quoted text", (data, offset, expected) => {
    expect(renumberEntities(data, offset)).toBe(expected);
  });

  it("clearProductNames blanks PRODUCT names and leaves other entities alone", () => {
    // The two names are split over a line break, as a STEP file may wrap them, and PRODUCT_CONTEXT
    // begins with the same word but must keep its text.
    const step = "#7 = PRODUCT('Open CASCADE 4',\n  'Open CASCADE 4','',(#8));\n#9 = PRODUCT_CONTEXT('x',#2,'mechanical');";
    expect(clearProductNames(step)).toBe("#7 = PRODUCT('','','',(#8));\n#9 = PRODUCT_CONTEXT('x',#2,'mechanical');");
  });
});

describe("large assemblies for the scale benchmark", () => {
  it("places each copy of the part on the grid as a part of its own", () => {
    const part = text("src/assets/rounded-cube.step");
    const one = summarizeImport(importer, new TextEncoder().encode(part));
    // Four copies with a spacing of 50. The cube measures 40, so the grid must come out at least
    // 90 wide and 90 deep.
    const four = summarizeImport(importer, new TextEncoder().encode(gridAssembly(part, 4, 50)));
    expect(four.success).toBe(true);
    expect(four.meshes).toHaveLength(4);
    // A 2 × 2 grid at least 50 mm apart: wider and deeper by a spacing or more, the same height.
    expect(four.extent[0]).toBeGreaterThanOrEqual(one.extent[0] + 50);
    expect(four.extent[1]).toBeGreaterThanOrEqual(one.extent[1] + 50);
    // The same height shows that the copies lie side by side and are not stacked; the tolerance is
    // half a thousandth.
    expect(four.extent[2]).toBeCloseTo(one.extent[2], 3);
  });

  it("moves points only and writes the moved coordinates as STEP reals", () => {
    // The offset is added per axis: 1 + 10 gives 11. and 30 - 5 gives 25., while y keeps -2.5. A
    // direction has no position, so shifting it would turn the shape's axes.
    expect(translatePoints("#1 = CARTESIAN_POINT('',(1.,-2.5,3.E+01));\n#2 = DIRECTION('',(0.,0.,1.));", [10, 0, -5])).toBe(
      "#1 = CARTESIAN_POINT('',(11.,-2.5,25.));\n#2 = DIRECTION('',(0.,0.,1.));",
    );
    // A STEP real needs a decimal point and a capital E, whereas JavaScript prints these numbers
    // as 1e-7, -2.5e+21 and 0.
    expect([1e-7, -2.5e21, 0].map(stepReal)).toEqual(["1.E-7", "-2.5E+21", "0."]);
  });
});

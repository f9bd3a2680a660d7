/*
 * Checks unit detection from STEP text, the module-level unit state, conversion from millimetres
 * to display text, and the unit stored with results. Detection cases are built from small entity
 * snippets that the step helper wraps into a complete file. The display and snapshot tests share
 * one live copy of the module, so each sets the unit metadata it depends on before reading
 * anything. Values start in millimetres, are divided by the unit factor, and are only then
 * formatted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  applyUnitMetadata,
  currentUnitLabel,
  currentUnitSource,
  detectUnits,
  detectUnitsInText,
  displayUnit,
  evidenceRecordUnit,
  fmtVal,
  fromCanonicalMm,
  measurementUnitSnapshot,
  setDetectedUnit,
  setUnitMode,
  toDisplay,
  toDisplayArea,
  toDisplayVolume,
  uStr,
  uStrArea,
  uStrVolume,
  unitKnown,
  unitSourceLabel,
} from "./units";

// A minimal STEP file; the header's '2;1' is a quoted semicolon outside any entity.
function step(data: string): string {
  // The header lines have no "#n=" head, so their semicolons close no entity; only what is passed
  // as data can reach the table of length units.
  return [
    "ISO-10303-21;",
    "HEADER;",
    "FILE_DESCRIPTION(('unit fixture'),'2;1');",
    "FILE_NAME('part.step','2026-01-01T00:00:00',(''),(''),'','','');",
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN'));",
    "ENDSEC;",
    "DATA;",
    data,
    "ENDSEC;",
    "END-ISO-10303-21;",
  ].join("\n");
}

/**
 * This unit carries no LENGTH_UNIT, so a context that refers to it contributes nothing to the
 * assigned length units.
 */
const ANGLE = "#90=(NAMED_UNIT(*)PLANE_ANGLE_UNIT()SI_UNIT($,.RADIAN.));";
const MM = "#10=(LENGTH_UNIT()NAMED_UNIT(*)SI_UNIT(.MILLI.,.METRE.));";
/**
 * The extra spaces inside the brackets exercise the optional whitespace in the detection patterns.
 */
const METRE = "#10=( LENGTH_UNIT() NAMED_UNIT(*) SI_UNIT( $ , .METRE. ) );";
/**
 * Counts as an assigned length unit but maps to no known key, which is a different case from
 * having no length unit at all.
 */
const CENTIMETRE = "#10=(LENGTH_UNIT()NAMED_UNIT(*)SI_UNIT(.CENTI.,.METRE.));";
/**
 * The id only keeps entity numbers distinct when a file has two contexts; which context decides
 * depends on its place in the text.
 */
const context = (refs: string, id = 40) =>
  `#${id}=(GEOMETRIC_REPRESENTATION_CONTEXT(3)GLOBAL_UNIT_ASSIGNED_CONTEXT((${refs}))REPRESENTATION_CONTEXT('',''));`;
// An inch unit at #14 whose conversion factor refers to a millimetre SI unit (#13) that is not assigned.
const inch = (name = "INCH") =>
  [
    "#11=DIMENSIONAL_EXPONENTS(1.,0.,0.,0.,0.,0.,0.);",
    "#12=LENGTH_MEASURE_WITH_UNIT(LENGTH_MEASURE(25.4),#13);",
    "#13=(LENGTH_UNIT()NAMED_UNIT(*)SI_UNIT(.MILLI.,.METRE.));",
    `#14=( CONVERSION_BASED_UNIT('${name}',#12) LENGTH_UNIT() NAMED_UNIT(#11) );`,
  ].join("\n");

describe("unit state at start", () => {
  it("has no label, reads as millimetres and shows automatically", async () => {
    // A fresh copy of the module: other tests of this file change the shared unit state.
    setDetectedUnit("in");
    // Both setters change the copy imported at the top, so a fresh import that still shared its
    // state would fail the checks below.
    setUnitMode("in");
    // Clears the module registry so that the next import evaluates the module again; otherwise it
    // would return the instance that was just changed.
    vi.resetModules();
    const fresh = await import("./units");
    expect(fresh.currentUnitLabel()).toBe("");
    expect(fresh.currentUnitSource()).toBe("default-mm");
    expect(fresh.currentUnitMode()).toBe("auto");
    expect(fresh.displayUnit()).toBe("mm");
    expect(fresh.unitSourceLabel()).toBe("未识别，按 mm 读取");
    // Puts back the mode of the shared copy, which later tests use. The label needs no reset,
    // because those tests apply their own metadata before reading it.
    setUnitMode("auto");
  });
});

describe("detectUnits", () => {
  // An assigned length unit takes priority over a search of the whole text. With a centimetre
  // context and an inch elsewhere the result is empty, because the whole-text search runs only
  // when no length unit is assigned. The THOU row shows the fallback inside one body: the name is
  // not in the table, so the SI part of the same entity gives "m". In the INCH rows the millimetre
  // entity #13 is also in the text, yet only #14 is assigned, so "in" wins.
  it.each([
    ["SI milli metre", step([MM, ANGLE, context("#10,#90")].join("\n")), "mm"],
    ["SI metre without prefix", step([METRE, ANGLE, context("#90,#10")].join("\n")), "m"],
    ["conversion-based INCH", step([inch(), ANGLE, context("#14,#90")].join("\n")), "in"],
    ["conversion-based INCHES, name padded", step([inch(" INCHES "), context("#14")].join("\n")), "in"],
    ["conversion-based MILLIMETRE", step([inch("MILLIMETRE"), context("#14")].join("\n")), "mm"],
    ["unknown conversion name falls back to its SI part", step(["#14=(CONVERSION_BASED_UNIT('THOU',#12)LENGTH_UNIT()NAMED_UNIT(*)SI_UNIT($,.METRE.));", context("#14")].join("\n")), "m"],
    ["lower case text", step([inch(), context("#14")].join("\n")).toLowerCase(), "in"],
    ["entity table spans lines", step("#10=(\nLENGTH_UNIT ( )\nNAMED_UNIT(*)\nSI_UNIT(.MILLI.,\n.METRE.));\n" + context("#10")), "mm"],
    ["two contexts, the first decides (inch)", step([inch(), MM, context("#14", 40), context("#10", 41)].join("\n")), "in"],
    ["two contexts, the first decides (mm)", step([inch(), MM, context("#10", 40), context("#14", 41)].join("\n")), "mm"],
    ["first assigned length unit that is recognised wins", step([CENTIMETRE, inch(), context("#10,#14")].join("\n")), "in"],
    ["centimetre context ignores an inch elsewhere", step([CENTIMETRE, inch(), context("#10,#90"), ANGLE].join("\n")), ""],
    ["no context, an inch anywhere", step(inch()), "in"],
    ["no context, a millimetre unit anywhere", step(MM), "mm"],
    ["context without a length unit searches the whole text", step([MM, ANGLE, context("#90")].join("\n")), "mm"],
    ["context referring to a missing entity searches the whole text", step([METRE, context("#77")].join("\n")), "m"],
    ["a later entity with the same number replaces the earlier", step([MM, METRE, context("#10")].join("\n")), "m"],
    ["a semicolon and an entity head inside a quoted string are text", step([MM, "#30=PRODUCT('bolt;#10=(LENGTH_UNIT()NAMED_UNIT(*)SI_UNIT($,.METRE.))','',(#31));", context("#10")].join("\n")), "mm"],
    ["a quote inside a comment does not open a string", step(["/* don't panic */", MM, context("#10")].join("\n")), "mm"],
    ["no unit at all", step(ANGLE), ""],
    ["empty text", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(detectUnits(new TextEncoder().encode(text))).toBe(expected);
  });

  it("reads an ArrayBuffer as well as a byte view", () => {
    const bytes = new TextEncoder().encode(step([inch(), context("#14")].join("\n")));
    expect(detectUnits(bytes.buffer)).toBe("in");
  });

  it.each([
    ["invalid UTF-8", new Uint8Array([0xff, 0xfe, 0x80, 0x23, 0x31, 0x3d, 0xc0])],
    ["no bytes", new Uint8Array(0)],
  ])("gives an empty text for %s", (_name, bytes) => {
    // The decoder is not in fatal mode, so invalid sequences become replacement characters instead
    // of an exception, and the patterns then find nothing.
    expect(detectUnits(bytes)).toBe("");
  });

  it("never throws on input that is not bytes", () => {
    expect(detectUnits(null as unknown as Uint8Array)).toBe("");
    // Calling toUpperCase on undefined throws inside the try block, and the catch turns that into
    // an empty result.
    expect(detectUnitsInText(undefined as unknown as string)).toBe("");
  });
});

describe("fmtVal", () => {
  // The number of decimals is chosen before rounding, so 99.9999 gets three and becomes 100.000.
  // Rounding works on decimal text: 1.0005 has the digits 10005, the first four are kept, and the
  // following 5 lifts 1000 to 1001, giving 1.001. Values such as 1e-7 and 1.5e22 arrive in
  // exponent form and have their decimal point moved first. Negative zero loses its sign, but
  // -0.000001 keeps it even though its digits round to zero.
  it.each([
    [100, "100.00"],
    [99.9999, "100.000"],
    [1, "1.000"],
    [0.999999, "1.00000"],
    [-0.5, "-0.50000"],
    [0.5, "0.50000"],
    [1.0625, "1.063"],
    [-1.0625, "-1.063"],
    [100.125, "100.13"],
    [1.0005, "1.001"],
    [0.000005, "0.00001"],
    [0.0000025, "0.00000"],
    [-0.000001, "-0.00000"],
    [0, "0.00000"],
    [-0, "0.00000"],
    [12.5, "12.500"],
    [1e-7, "0.00000"],
    [1e21, "1000000000000000000000.00"],
    [1.5e22, "15000000000000000000000.00"],
  ])("%s → %s", (v, expected) => {
    expect(fmtVal(v)).toBe(expected);
  });

  // The string "12" is refused rather than converted, so a value of the wrong type shows as
  // missing.
  it.each([[Number.NaN], [Infinity], [-Infinity], [undefined], [null], ["12"]])("%s → —", (v) => {
    expect(fmtVal(v)).toBe("—");
  });
});

describe("model unit metadata", () => {
  // Both conditions must hold: the source is exactly "detected", in lower case, and the unit is
  // one of the known keys. If either fails, the label and the source fall back together, so "in"
  // never stays behind with a default source.
  it.each([
    ["in", "detected", "in", "detected"],
    ["m", "detected", "m", "detected"],
    ["cm", "detected", "mm", "default-mm"],
    ["in", "default-mm", "mm", "default-mm"],
    ["in", "DETECTED", "mm", "default-mm"],
    ["", "detected", "mm", "default-mm"],
    [undefined, undefined, "mm", "default-mm"],
  ])("applyUnitMetadata(%s, %s) → %s, %s", (unit, source, label, unitSource) => {
    applyUnitMetadata(unit, source);
    expect([currentUnitLabel(), currentUnitSource()]).toEqual([label, unitSource]);
    expect(unitKnown()).toBe(unitSource === "detected");
    expect(unitSourceLabel()).toBe(unitSource === "detected" ? label : "未识别，按 mm 读取");
  });

  it.each([
    ["in", "in", "detected"],
    ["", "mm", "default-mm"],
  ])("setDetectedUnit(%s) → %s, %s", (unit, label, source) => {
    setDetectedUnit(unit);
    expect([currentUnitLabel(), currentUnitSource()]).toEqual([label, source]);
  });
});

describe("display conversion", () => {
  // The mode is module state and outlives a test. The last row of the table below leaves it at
  // "mm", which would make the area test write mm² instead of in².
  afterEach(() => setUnitMode("auto"));

  const written = (mm: number) => fmtVal(toDisplay(mm)) + uStr();

  // Decimals follow the converted value, not the millimetres: 250 mm in metres is 0.25, which is
  // below 1 and gets five places. 12.5 mm over 25.4 is 0.492125..., written 0.49213.
  it.each([
    ["in", "auto", 25.4, "1.000 in"],
    ["in", "auto", 254, "10.000 in"],
    ["m", "auto", 1500, "1.500 m"],
    ["m", "auto", 250, "0.25000 m"],
    ["mm", "auto", 12.5, "12.500 mm"],
    ["mm", "auto", 0.5, "0.50000 mm"],
    ["mm", "in", 12.5, "0.49213 in"],
    ["m", "mm", 1250, "1250.00 mm"],
    ["in", "mm", 25.4, "25.400 mm"],
  ] as const)("a %s model shown in %s writes %s mm as %s", (unit, mode, mm, expected) => {
    applyUnitMetadata(unit, "detected");
    setUnitMode(mode);
    expect(written(mm)).toBe(expected);
  });

  it("converts areas and volumes with the square and cube of the factor", () => {
    applyUnitMetadata("in", "detected");
    // 645.16 is 25.4 squared, so exactly one square inch is expected; in the same way 2e9 mm³ over
    // 1000 cubed is 2 m³.
    expect(fmtVal(toDisplayArea(645.16)) + uStrArea()).toBe("1.000 in²");
    applyUnitMetadata("m", "detected");
    expect(fmtVal(toDisplayVolume(2e9)) + uStrVolume()).toBe("2.000 m³");
  });

  it("shows millimetres for a model whose unit was not detected", () => {
    // The unit is dropped because its source is not "detected", so automatic mode has only
    // millimetres to show.
    applyUnitMetadata("in", "default-mm");
    expect(displayUnit()).toBe("mm");
    expect(written(25.4)).toBe("25.400 mm");
  });

  it("leaves a value unchanged for an unknown unit and never turns a missing value into 0", () => {
    expect(fromCanonicalMm(12, "cm")).toBe(12);
    expect(fromCanonicalMm(2000, "m")).toBe(2);
    // A plain numeric conversion would turn null into 0; here it becomes NaN, which the formatter
    // writes as a dash.
    expect(fmtVal(fromCanonicalMm(null, "in"))).toBe("—");
    expect(fmtVal(toDisplay(undefined))).toBe("—");
  });
});

describe("unit snapshot of a result", () => {
  it("is millimetres by default even when the result names another unit, in field order", () => {
    // "cm" is not a known key, so this leaves the state undetected, and the snapshot returns
    // before it looks at the result's own units.
    applyUnitMetadata("cm", "detected");
    const snapshot = measurementUnitSnapshot({ unit: "in", model: { unit: "m" } });
    expect(snapshot).toEqual({ unit: "mm", unitSource: "default-mm", rawUnit: "mm" });
    // toEqual ignores key order, so the order that belongs to the record format needs its own
    // check.
    expect(Object.keys(snapshot)).toEqual(["unit", "unitSource", "rawUnit"]);
  });

  // Candidates are tried in the order result, result's model, current label, and the first known
  // key is taken. The "cm" row shows that an unknown unit is skipped, not treated as a failure.
  it.each([
    ["the result's unit", { unit: "mm", model: { unit: "m" } }, "mm"],
    ["the result's model unit", { model: { unit: "m" } }, "m"],
    ["the model's label", {}, "in"],
    ["the model's label past an unknown unit", { unit: "cm" }, "in"],
    ["the model's label for no result", null, "in"],
  ])("with a detected unit takes %s", (_name, result, unit) => {
    applyUnitMetadata("in", "detected");
    const snapshot = measurementUnitSnapshot(result);
    expect(snapshot).toEqual({ unit, unitSource: "detected", rawUnit: "mm" });
    expect(Object.keys(snapshot)).toEqual(["unit", "unitSource", "rawUnit"]);
  });
});

describe("evidenceRecordUnit", () => {
  // These cases depend only on the arguments, not on the current model unit. Unlike the snapshot,
  // an unknown stored unit is not passed over: "cm" is a non-empty text, so it is chosen, fails
  // the key check and turns the whole record into default-mm. A detected record with no unit
  // anywhere keeps its "detected" source and reads as millimetres.
  it.each([
    ["detected record", { unit: "in", unitSource: "detected" }, undefined, { unit: "in", unitSource: "detected" }],
    ["detected record without a unit uses the result's model", { unitSource: "detected" }, { model: { unit: "m" } }, { unit: "m", unitSource: "detected" }],
    ["detected record without any unit", { unitSource: "detected" }, undefined, { unit: "mm", unitSource: "detected" }],
    ["not detected", { unit: "in", unitSource: "default-mm" }, { model: { unit: "in" } }, { unit: "mm", unitSource: "default-mm" }],
    ["unknown stored unit", { unit: "cm", unitSource: "detected" }, undefined, { unit: "mm", unitSource: "default-mm" }],
    ["no record", null, undefined, { unit: "mm", unitSource: "default-mm" }],
  ])("%s", (_name, record, result, expected) => {
    expect(evidenceRecordUnit(record, result)).toEqual(expected);
  });
});

/*
 * Feeds small STEP texts and fixture files to the scanner and checks the flat arrays it returns,
 * read back per entity through typesOf and refsOf. The inline cases wrap their data in a fixed
 * header and tail, so section offsets are tested along with the entities. Further cases compare
 * chunked with whole scans, cut the input short, and pass scans on to findParts to count the
 * groups.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { refsOf, scanStep, StepScanner, typesOf, type StepScan } from "./step-scan";
import { findParts } from "./step-split";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * The quoted header text holds a semicolon, a reference and a comment start; taking that comment
 * start as real would swallow the DATA statement after it.
 */
const HEAD = "ISO-10303-21;\nHEADER;\nFILE_DESCRIPTION(('a;b #9 /* no'),'2;1');\nFILE_NAME('x.step','',(''),(''),'','','');\nENDSEC;\nDATA;\n";
const TAIL = "ENDSEC;\nEND-ISO-10303-21;\n";

/**
 * Scan offsets count bytes but slice takes string indexes; the two agree here because the inline
 * texts are plain ASCII.
 */
function entities(scan: StepScan, text: string) {
  return Array.from({ length: scan.count }, (_, k) => ({
    id: scan.ids[k],
    types: typesOf(scan, k),
    refs: [...refsOf(scan, k)],
    text: text.slice(scan.starts[k], scan.ends[k]),
  }));
}

describe("the scanner reads entities, their types and their references", () => {
  // Expected refs are the raw ids in text order, so they may name entities that the data never
  // defines. In the typed value row, LENGTH_MEASURE stands at depth 1 of a simple entity, where
  // only depth 0 names count as types.
  it.each([
    ["a simple entity", "#1=CARTESIAN_POINT('',(0.,0.,1.));", [{ id: 1, types: ["CARTESIAN_POINT"], refs: [] }]],
    ["references in lists and attributes", "#7 = PRODUCT('P','P','',(#8, #9));", [{ id: 7, types: ["PRODUCT"], refs: [8, 9] }]],
    ["a string holding #, ; and a comment start", "#2=PRODUCT('a #5; b /* c','',$,(#3));", [{ id: 2, types: ["PRODUCT"], refs: [3] }]],
    ["doubled quotes", "#3=PRODUCT('it''s #5;','''',$,(#4));", [{ id: 3, types: ["PRODUCT"], refs: [4] }]],
    ["comments anywhere", "/* #9=X(); */#4/*a*/=/*b*/PRODUCT(/* #8 ; */'x',#5 /* ' */,#6);", [{ id: 4, types: ["PRODUCT"], refs: [5, 6] }]],
    [
      "a complex entity",
      "#5=(LENGTH_UNIT()NAMED_UNIT(*)SI_UNIT(.MILLI.,.METRE.));",
      [{ id: 5, types: ["LENGTH_UNIT", "NAMED_UNIT", "SI_UNIT"], refs: [] }],
    ],
    [
      "a complex entity with references and typed values",
      "#6 = ( GEOMETRIC_REPRESENTATION_CONTEXT(3) GLOBAL_UNCERTAINTY_ASSIGNED_CONTEXT((#7)) GLOBAL_UNIT_ASSIGNED_CONTEXT((#8,#9)) REPRESENTATION_CONTEXT('C','3D') );",
      [{ id: 6, types: ["GEOMETRIC_REPRESENTATION_CONTEXT", "GLOBAL_UNCERTAINTY_ASSIGNED_CONTEXT", "GLOBAL_UNIT_ASSIGNED_CONTEXT", "REPRESENTATION_CONTEXT"], refs: [7, 8, 9] }],
    ],
    ["typed values are no types", "#8=UNCERTAINTY_MEASURE_WITH_UNIT(LENGTH_MEASURE(1.E-07),#5,'d','');", [{ id: 8, types: ["UNCERTAINTY_MEASURE_WITH_UNIT"], refs: [5] }]],
    [
      "several entities on one line",
      "#1=A(#2);#2=B('x;y');#3=C(#1,#2);",
      [
        { id: 1, types: ["A"], refs: [2] },
        { id: 2, types: ["B"], refs: [] },
        { id: 3, types: ["C"], refs: [1, 2] },
      ],
    ],
  ])("%s", (_name, data, expected) => {
    const text = HEAD + data + "\n" + TAIL;
    const scan = scanStep(text);
    expect(entities(scan, text).map(({ id, types, refs }) => ({ id, types, refs }))).toEqual(expected);
    // Each span runs from the `#` to the `;`.
    for (const e of entities(scan, text)) expect(e.text).toMatch(/^#\d+[\s\S]*;$/);
    // dataStart lies just after DATA; and dataEnd at the E of ENDSEC, so only the surrounding
    // newlines need trimming.
    expect(text.slice(scan.dataStart, scan.dataEnd).trim()).toBe(data);
  });

  it("gives the same result whatever the chunks", () => {
    const bytes = new Uint8Array(readFileSync(resolve(ROOT, "fixtures/assembly-named.step")));
    const whole = scanStep(bytes);
    // One-byte chunks split every two-byte token, such as a doubled quote, and every multi-digit
    // id between pushes, so the result depends on the state the scanner carries over.
    for (const size of [1, 7, 4096]) {
      const scanner = new StepScanner();
      for (let at = 0; at < bytes.length; at += size) scanner.push(bytes.subarray(at, at + size));
      const chunked = scanner.finish();
      expect([...chunked.ids]).toEqual([...whole.ids]);
      expect([...chunked.starts]).toEqual([...whole.starts]);
      expect([...chunked.refs]).toEqual([...whole.refs]);
      expect(chunked.typeNames).toEqual(whole.typeNames);
    }
    // Fixed numbers are needed too, since two scans that went wrong in the same way would still be
    // equal.
    expect(whole.count).toBe(556);
    expect(whole.ids[0]).toBe(1);
  });

  it("leaves out an entity cut off at the end", () => {
    // The input ends inside a string, so #2 never reaches its semicolon. Its start in the
    // reference list was already recorded at the equals sign, and finish has to trim that.
    const scan = scanStep(HEAD + "#1=A(#2);\n#2=B('unfinished;");
    expect([...scan.ids]).toEqual([1]);
    expect([...refsOf(scan, 0)]).toEqual([2]);
    expect(scan.dataEnd).toBe(-1);
  });
});

describe("parts that share geometry entities stay together", () => {
  it("groups the two blocks that share directions and keeps the third apart", () => {
    // Three top-level blocks; the third uses the second's DIRECTION entities.
    const parts = findParts(scanStep(new Uint8Array(readFileSync(resolve(ROOT, "fixtures/shared-geometry.step")))));
    expect(parts.groupBytes.length).toBe(2);
    // The lengths add up to the three blocks, and toEqual also fixes the order: the group with a
    // single root comes first.
    expect(parts.groupRoots.map((r) => r.length)).toEqual([1, 2]);
  });

  it.each([
    ["bolt-grid.step", 4],
    ["assembly-named.step", 1],
    ["two-contexts.step", 2],
  ])("%s has %i groups: one per top-level product", (file, groups) => {
    expect(findParts(scanStep(new Uint8Array(readFileSync(resolve(ROOT, "fixtures", file))))).groupBytes.length).toBe(groups);
  });
});

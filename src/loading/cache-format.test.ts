/*
 * Checks the JSON text form of the parsed-model cache, from single numbers up to whole lists of
 * meshes. Most writing cases send meshes through serializeMeshes, JSON.parse and readCacheValue,
 * so that writer and reader are held to each other; the reader's defaults and refusals are tested
 * on hand-made values. The text from serializeMeshes is then the yardstick for the other ways of
 * writing: the parts joined together, and a write that follows lists prepared ahead, must equal it
 * character for character.
 */
import { describe, expect, it } from "vitest";
import { cacheTextPartSteps, float32Text, readCacheValue, serializeMeshes, writeMeshListsAhead } from "./cache-format";
import { runAtOnce } from "../shell/yield";
import type { ParsedMesh } from "../model/parsed-model";

/**
 * One triangle of three vertices, with new arrays on each call. The overrides are spread
 * shallowly, so a case that passes `attributes` replaces positions and normals together.
 */
function mesh(fields: Partial<ParsedMesh> = {}): ParsedMesh {
  return {
    name: "Body",
    node: "Bracket",
    leaf: 2,
    slot: 0,
    color: [0.5, 0.25, 1],
    attributes: {
      position: { array: Float32Array.from([0.1, 1 / 3, -2.5e-7, 12345.678, 0, 1, 7, 8, 9]) },
      normal: { array: Float32Array.from([0, 0, 1, 0, 0, 1, 0, 0, 1]) },
    },
    index: { array: Uint32Array.from([0, 1, 2]) },
    brep_faces: [{ first: 0, last: 0, color: null }],
    ...fields,
  };
}

function roundTrip(meshes: ParsedMesh[], unit = "in", source = "detected") {
  const text = serializeMeshes(meshes, unit, source);
  return { text, read: readCacheValue(JSON.parse(text)) };
}

describe("32-bit floats in the cache text", () => {
  it.each([0.1, 1 / 3, -2.5e-7, 12345.678, 3.4e38, 1e-38, 0.5, 100, -0])("%s reads back to the same float", (v) => {
    const text = float32Text(v);
    // Both sides are rounded to 32 bits because the inputs are 64-bit numbers. toBe tells -0 from
    // 0, so the text has to keep the sign of zero.
    expect(Math.fround(Number(text))).toBe(Math.fround(v));
    // Nine significant digits are enough to identify any 32-bit float. The replacements leave just
    // the digits: "-2.5e-7" becomes "25" and "0.1" becomes "1".
    expect(text.replace(/^-|\.|e.*$/g, "").replace(/^0+/, "").length).toBeLessThanOrEqual(9);
  });

  it("writes the short form where one reads back", () => {
    // As a 64-bit number this float is 0.10000000149011612, which is what plain number formatting
    // would write.
    expect(float32Text(Math.fround(0.1))).toBe("0.1");
    expect(float32Text(0.5)).toBe("0.5");
  });

  it("refuses a coordinate that is not a number rather than write broken JSON", () => {
    expect(() => float32Text(Number.NaN)).toThrow();
  });
});

describe("writing and reading the cache", () => {
  it("keeps every field of every mesh, compactly", () => {
    const original = mesh();
    // The second mesh carries the empty values, which must come back as "" and null rather than go
    // missing.
    const { text, read } = roundTrip([original, mesh({ name: "", node: "", leaf: null, slot: null, color: null, brep_faces: null })]);
    // The pattern also looks inside strings; it works here because none of the names has a space.
    expect(text).not.toMatch(/\s/);
    expect(Object.keys(JSON.parse(text))).toEqual(["unit", "unitSource", "meshes"]);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.cache.unit).toBe("in");
    expect(read.cache.unitSource).toBe("detected");
    const [a, b] = read.cache.meshes;
    expect(a).toMatchObject({ name: "Body", node: "Bracket", leaf: 2, slot: 0, color: [0.5, 0.25, 1], brep_faces: [{ first: 0, last: 0, color: null }] });
    expect(Array.from(a!.attributes.position.array)).toEqual(Array.from(original.attributes.position.array));
    expect(a!.attributes.position.array).toBeInstanceOf(Float32Array);
    expect(a!.index!.array).toBeInstanceOf(Uint32Array);
    expect(b).toMatchObject({ name: "", node: "", leaf: null, slot: null, color: null, brep_faces: null });
  });

  it("writes a mesh without normals with normal null and reads it back without", () => {
    const { read } = roundTrip([mesh({ attributes: { position: { array: [0, 0, 0, 1, 0, 0, 0, 1, 0] }, normal: null } })]);
    // A refused read would give false here, not null, so this also proves that the read succeeded.
    expect(read.ok && read.cache.meshes[0]!.attributes.normal).toBeNull();
  });

  it("writes no text when a mesh has no indices (the cache could not rebuild it)", () => {
    expect(() => serializeMeshes([mesh({ index: null })], "mm", "detected")).toThrow();
  });

  it("writes mm when no unit was set", () => {
    expect(JSON.parse(serializeMeshes([], "", "default-mm")).unit).toBe("mm");
  });

  // Unit and source fall back separately: an empty unit becomes "mm" while its "detected" source
  // stays, and an unknown source becomes "default-mm" without changing the unit.
  it.each([
    ["in", "detected", "in", "detected"],
    ["in", "default-mm", "in", "default-mm"],
    ["in", "guessed", "in", "default-mm"],
    ["", "detected", "mm", "detected"],
  ])("unit %j with source %j reads as %j / %j", (unit, unitSource, wantUnit, wantSource) => {
    const read = readCacheValue({ unit, unitSource, meshes: [] });
    expect(read.ok && [read.cache.unit, read.cache.unitSource]).toEqual([wantUnit, wantSource]);
  });

  it("builds an entry without node, leaf or slot with empty node and none", () => {
    const read = readCacheValue({ unit: "mm", unitSource: "detected", meshes: [{ name: "x", position: [0, 0, 0, 1, 0, 0, 0, 1, 0], index: [0, 1, 2] }] });
    expect(read.ok && read.cache.meshes[0]).toMatchObject({ node: "", leaf: null, slot: null, brep_faces: null });
  });

  // Each of these must give the same message and no cache. In the index row, three numbers make
  // one vertex, so index 1 is already out of range.
  it.each([
    ["no value", null],
    ["no meshes", { unit: "mm", unitSource: "detected" }],
    ["meshes not a list", { meshes: {} }],
    ["an entry that is not a record", { meshes: [3] }],
    ["positions that are not numbers", { meshes: [{ position: ["a", 0, 0], index: [0, 0, 0] }] }],
    ["an index past the vertices", { meshes: [{ position: [0, 0, 0], index: [0, 0, 1] }] }],
    ["a broken face list", { meshes: [{ position: [0, 0, 0], index: [0, 0, 0], brep_faces: [{ first: "x" }] }] }],
  ])("refuses %s with the format message", (_label, value) => {
    expect(readCacheValue(value)).toEqual({ ok: false, message: "缓存格式错误" });
  });
});

describe("the cache text in parts", () => {
  const meshes = [mesh(), mesh({ name: "Zweite «Teil»" }), mesh({ name: "Third" })];
  // Written while the tests are being collected, because the table below needs its length.
  const whole = serializeMeshes(meshes, "mm", "detected");

  // A part closes after the mesh that brings it to the size. With size 1 that makes three parts of
  // one mesh and a fourth for the closing text. With half the length, the first two of three
  // similar meshes pass the limit and the third goes with the closing text.
  it.each([
    ["one part when all of it fits", 1e9, 1],
    ["a part after every mesh past a tiny size, and the closing one", 1, 4],
    ["whole meshes to a part past the size", whole.length / 2, 2],
  ])("%s", (_label, partChars, count) => {
    const parts = runAtOnce(cacheTextPartSteps(meshes, "mm", "detected", partChars));
    expect(parts.join("")).toBe(whole);
    expect(parts).toHaveLength(count);
    // The last part is left out since it holds whatever remains and may be shorter.
    for (const part of parts.slice(0, -1)) expect(part.length).toBeGreaterThanOrEqual(partChars);
  });
});

describe("number lists written ahead while pieces are parsed", () => {
  it("give the text a write from scratch gives, each list in its own place, and are taken once", () => {
    // Taken from separate mesh objects before any list is written ahead, so it shows the text of
    // an ordinary write.
    const whole = serializeMeshes([mesh(), mesh({ name: "Other" })], "mm", "detected");
    const early = mesh();
    // The model record of a merged mesh shares the piece mesh's arrays, not the record.
    const placed = { ...early, node: "Bracket" };
    runAtOnce(writeMeshListsAhead(early));
    // `placed` is a new record on the same arrays, so the prepared lists have to be found by array
    // and not by mesh. The second write must give the same text after the first has used them up.
    expect(serializeMeshes([placed, mesh({ name: "Other" })], "mm", "detected")).toBe(whole);
    expect(serializeMeshes([placed, mesh({ name: "Other" })], "mm", "detected")).toBe(whole);
  });
});

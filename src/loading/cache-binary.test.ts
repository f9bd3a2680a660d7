// The binary cache against a fresh parse with the real importer, and what it does with bytes
// that are not a cache it wrote.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { BINARY_CACHE_VERSION, binaryCacheSteps, readBinaryCacheSteps } from "./cache-binary";
import { addFeatureEdges } from "./feature-edges";
import { normaliseImporterResult, type ImporterResult, type ParsedMesh } from "../model/parsed-model";
import { runAtOnce } from "../shell/yield";

const ROOT = resolve(import.meta.dirname, "../..");
const CAX = join(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if");

/**
 * The CommonJS factory gives a promise of the importer, so it is filled in beforeAll. The it.each
 * tables below are built before that hook runs and so hold paths or functions, not parsed meshes.
 */
let importer: { ReadStepFile(bytes: Uint8Array, params: null): ImporterResult };
beforeAll(async () => {
  importer = await (createRequire(import.meta.url)("occt-import-js") as () => Promise<typeof importer>)();
});

/** What the parse worker hands the page for a file: normalised meshes with their edges. */
function workerParse(file: string): ParsedMesh[] {
  const { meshes } = normaliseImporterResult(importer.ReadStepFile(new Uint8Array(readFileSync(file)), null));
  // Adds the edges to the meshes in place; the same objects are returned.
  addFeatureEdges(meshes);
  return meshes;
}

/**
 * The default unit is "in" because the reader falls back to "mm": a unit lost on the way would
 * show up as a difference.
 */
async function write(meshes: ParsedMesh[], unit = "in", source = "detected", root: ImporterResult["root"] | null = null): Promise<ArrayBuffer> {
  return runAtOnce(binaryCacheSteps(meshes, unit, source, root)).arrayBuffer();
}

function read(bytes: ArrayBuffer) {
  return runAtOnce(readBinaryCacheSteps(bytes));
}

/** A mesh's fields as plain values, typed arrays by type and contents. */
function plain(mesh: ParsedMesh): unknown {
  // The constructor's name is compared too, so indices stored as u16 that came back as u32 would
  // fail even with equal values. Absent optional fields become the same null or empty string that
  // the reader gives.
  const arr = (a: ArrayLike<number> | null | undefined) => (a ? { type: a.constructor.name, values: Array.from(a) } : null);
  return {
    name: mesh.name ?? "",
    node: mesh.node ?? "",
    leaf: mesh.leaf ?? null,
    slot: mesh.slot ?? null,
    color: mesh.color ?? null,
    position: arr(mesh.attributes.position.array),
    normal: arr(mesh.attributes.normal?.array),
    index: arr(mesh.index?.array),
    faces: mesh.brep_faces?.map((f) => ({ first: f.first, last: f.last, color: f.color ?? null })) ?? null,
    edges: arr(mesh.featureEdges?.array),
  };
}

describe("a binary cache read back", () => {
  it.each([
    ["a named assembly with colours", join(ROOT, "fixtures/assembly-named.step")],
    ["a part whose geometry several nodes share", join(ROOT, "fixtures/shared-geometry.step")],
    ["a third-party assembly", join(CAX, "as1-oc-214.stp")],
  ])("is the fresh parse of %s: positions, normals, indices, colours, faces, tree places and edges", async (_case, file) => {
    const meshes = workerParse(file);
    // Without a mesh that has both faces and edges, the comparison below could pass by matching
    // null with null.
    expect(meshes.some((m) => (m.brep_faces?.length ?? 0) > 0 && m.featureEdges)).toBe(true);
    const got = read(await write(meshes));
    // Narrows the result for the lines below and puts the reader's own reason into the failure.
    if (!got.ok) throw new Error(got.reason);
    expect(got.cache.unit).toBe("in");
    expect(got.cache.unitSource).toBe("detected");
    expect(got.cache.meshes.map(plain)).toEqual(meshes.map(plain));
  });

  it("keeps the tree of a same-thread parse and the importer's plain arrays as the worker's types", async () => {
    const result = importer.ReadStepFile(new Uint8Array(readFileSync(join(ROOT, "fixtures/assembly-named.step"))), null);
    // These meshes go to the writer without normalising, so it has to turn plain number arrays
    // into Float32Array and a fitting index type itself.
    const own = result.meshes as unknown as ParsedMesh[];
    const got = read(await write(own, "mm", "default-mm", result.root));
    if (!got.ok) throw new Error(got.reason);
    // The tree is stored in the JSON header, so the expected value takes the same trip through
    // JSON, which drops undefined fields.
    expect(got.cache.root).toEqual(JSON.parse(JSON.stringify(result.root)));
    // The raw meshes were written without a place in the tree, which the cache stores as "" and
    // null; the places that normalising gives are cleared to match.
    const normalised = normaliseImporterResult(result).meshes.map((m) => ({ ...m, node: "", leaf: null, slot: null }));
    expect(got.cache.meshes.map(plain)).toEqual(normalised.map(plain));
    expect(got.cache.unitSource).toBe("default-mm");
  });

  it("takes any unit source but \"detected\" for the default", async () => {
    // The writer stores "guessed" as it stands; it is the reader that maps it to "default-mm".
    const got = read(await write(workerParse(join(ROOT, "fixtures/unit-m.step")), "m", "guessed"));
    expect(got.ok && got.cache.unitSource).toBe("default-mm");
  });

  it("writes and reads a large mesh in steps of a few megabytes, not in one", async () => {
    const vertices = 2_000_000;
    const positions = new Float32Array(3 * vertices).map((_, i) => i % 1000);
    // The remainder keeps every index below the vertex count, which the reader checks.
    const index = new Uint32Array(3 * vertices).map((_, i) => (i * 7) % vertices);
    const big: ParsedMesh = { name: "big", attributes: { position: { array: positions } }, index: { array: index } };
    // Drives the generator by hand to count its pauses. The final step, which carries the value,
    // is not counted.
    const count = <T>(steps: Generator<void, T>): { value: T; yields: number } => {
      let yields = 0;
      for (;;) {
        const step = steps.next();
        if (step.done) return { value: step.value, yields };
        yields++;
      }
    };
    // Positions and indices are 6,000,000 words each. At 1,048,576 words a step each takes 6
    // checksum yields, so 12 in all; the blob and header yields come on top.
    const written = count(binaryCacheSteps([big], "mm", "detected"));
    // 48 MB of arrays: at most 4 MB checksummed or 2 MB copied between two yields.
    expect(written.yields).toBeGreaterThanOrEqual(12);
    // The reader sums all 12,000,000 words in one run, which gives 12 yields, and yields once more
    // after the mesh.
    const read = count(readBinaryCacheSteps(await written.value.arrayBuffer()));
    expect(read.yields).toBeGreaterThanOrEqual(12);
    if (!read.value.ok) throw new Error(read.value.reason);
    expect(read.value.cache.meshes[0]!.attributes.position.array).toEqual(positions);
    expect(read.value.cache.meshes[0]!.index!.array).toEqual(index);
  });

  it("refuses a mesh it could not rebuild rather than write a cache without it", () => {
    const broken = { name: "x", attributes: { position: { array: new Float32Array(9) } }, index: null } as ParsedMesh;
    // A generator's body does not run until it is stepped, so runAtOnce has to be inside the
    // function that is expected to throw.
    expect(() => runAtOnce(binaryCacheSteps([broken], "mm", "detected"))).toThrow();
  });
});

describe("bytes that are not a good binary cache", () => {
  let good: ArrayBuffer;
  beforeAll(async () => {
    good = await write(workerParse(join(ROOT, "fixtures/assembly-named.step")));
  });

  // Edits a copy, so the cases cannot spoil `good` for each other. An edit may return a subarray,
  // which still sits on the full buffer; the second slice cuts the buffer down to the bytes that
  // the subarray covers.
  const changed = (edit: (bytes: Uint8Array) => Uint8Array): ArrayBuffer => {
    const out = edit(new Uint8Array(good.slice(0)));
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
  };
  // The position is a function of the length because the size of `good` is not known when the
  // table is built.
  const flip = (at: (n: number) => number) => (b: Uint8Array) => {
    b[at(b.length)]! ^= 0x10;
    return b;
  };

  // The expected reasons follow the order of the reader's checks: size, magic, version, header
  // range, header checksum, length, array checksum. Byte 20 is past the 16-byte prelude and so
  // inside the header. Cutting 40 bytes off the end leaves the header whole, so the length it
  // records no longer fits. The middle byte may fall in the header or in the arrays, so that row
  // asks just for "checksum". The garbage starts with a zero byte and fails at the magic number.
  it.each([
    ["the old JSON text", () => new TextEncoder().encode('{"unit":"mm","meshes":[]}').buffer as ArrayBuffer, "not a binary cache"],
    ["nothing at all", () => new ArrayBuffer(0), "too short"],
    ["a later format version", () => changed((b) => (new DataView(b.buffer).setUint32(4, BINARY_CACHE_VERSION + 1, true), b)), "format version"],
    ["a cache cut short", () => changed((b) => b.subarray(0, b.length - 40)), "length"],
    ["a cache cut inside its header", () => changed((b) => b.subarray(0, 64)), "header out of range"],
    ["a flipped bit in the header", () => changed(flip(() => 20)), "header checksum"],
    ["a flipped bit in a position", () => changed(flip((n) => n - 8)), "array checksum"],
    ["a flipped bit in the middle", () => changed(flip((n) => Math.floor(n / 2) & ~3)), "checksum"],
    ["garbage of the right length", () => changed((b) => b.map((_, i) => (i * 7919) & 0xff)), "not a binary cache"],
  ])("refuses %s", (_case, bytes, reason) => {
    const got = read(bytes());
    expect(got.ok).toBe(false);
    expect(!got.ok && got.reason).toContain(reason);
  });

  // Shows that the refusals above come from the edits and not from the bytes they started with.
  it("reads the good one", () => {
    expect(read(good).ok).toBe(true);
  });
});

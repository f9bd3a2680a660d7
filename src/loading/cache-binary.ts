// The parsed-model cache in binary: a short prelude, a small JSON header (unit, the part table
// with each mesh's names, assembly place and array lengths, the colours, the tree) and then the
// meshes' arrays as they are in memory, four-byte aligned, so that writing copies the arrays
// into a blob without making a number into text and reading makes typed views on the bytes
// without parsing them. A checksum over the header and one over the arrays tell a cache that
// was cut short or damaged from a good one: such a cache is refused, never shown.
//
// Layout, little-endian: "ORVB", the format version (u32), the header's length in bytes (u32),
// the header's checksum (u32), the header (UTF-8 JSON, padded with spaces to four bytes), then
// for each mesh in order: positions (f32 × 3 per vertex), normals (f32, when it has them),
// indices (u16 or u32, padded to four bytes), face ranges (i32 first, last, colour number or −1
// per face, when it has them), feature edges (f32, when it has them).
import type { BrepFaceRange, ImporterNode, ParsedMesh } from "../model/parsed-model";
import { indexArrayFor } from "../model/parsed-model";
import type { CacheContents } from "./cache-format";

export const BINARY_CACHE_VERSION = 1;
const MAGIC = 0x4256524f; // "ORVB" read as a little-endian u32
const PRELUDE_BYTES = 16;

/** Why a binary cache was refused: one text for all, the log keeps the detail. */
export const BINARY_CACHE_UNREADABLE = "缓存文件已损坏或版本不符";

/** One mesh of the part table. */
interface MeshEntry {
  name: string;
  node: string;
  leaf: number | null;
  slot: number | null;
  /** The mesh colour's number in the header's colour list, −1 for none. */
  color: number;
  vertices: number;
  indices: number;
  /** 2 or 4: the width of an index in bytes. */
  indexBytes: number;
  normals: boolean;
  /** Face ranges; −1 when the mesh has no list of faces (an empty list is 0). */
  faces: number;
  /** Floats of feature-edge positions; −1 when they were not found. */
  edges: number;
}

interface Header {
  unit: string;
  unitSource: string;
  colors: number[][];
  meshes: MeshEntry[];
  root: ImporterNode | null;
  /** Bytes of the arrays after the header, and their checksum. */
  bytes: number;
  sum: number;
}

export type BinaryCacheRead = { ok: true; cache: CacheContents & { root: ImporterNode | null } } | { ok: false; reason: string };

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Words checksummed between two chances to yield. */
const SUM_STEP_WORDS = 1 << 20;

/** An FNV-1a style checksum over 32-bit words, carried from `seed`. */
function sumWords(words: Uint32Array, seed: number): number {
  let h = seed;
  for (let i = 0; i < words.length; i++) h = Math.imul(h ^ words[i]!, 0x01000193);
  return h >>> 0;
}

function* sumSteps(words: Uint32Array, seed: number): Generator<void, number> {
  let h = seed;
  for (let at = 0; at < words.length; at += SUM_STEP_WORDS) {
    h = sumWords(words.subarray(at, Math.min(words.length, at + SUM_STEP_WORDS)), h);
    yield;
  }
  return h;
}

const SUM_SEED = 0x811c9dc5;

function wordsOf(view: ArrayBufferView): Uint32Array {
  return new Uint32Array(view.buffer, view.byteOffset, view.byteLength / 4);
}

function colorKey(color: unknown): number[] | null {
  return Array.isArray(color) && color.length >= 3 && color.slice(0, 3).every((c) => typeof c === "number" && Number.isFinite(c))
    ? color.slice(0, 3).map(Number)
    : null;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The arrays of one mesh in the order they are stored, each a whole number of words. */
interface MeshArrays {
  entry: MeshEntry;
  sections: ArrayBufferView[];
}

/** The view as it is when it covers whole, aligned words; else a copy padded with zeros to the next word. */
function wholeWords(view: ArrayBufferView): ArrayBufferView {
  if (view.byteOffset % 4 === 0 && view.byteLength % 4 === 0) return view;
  const copy = new Uint8Array(Math.ceil(view.byteLength / 4) * 4);
  copy.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return copy;
}

function meshArrays(mesh: ParsedMesh, colorNumber: (color: unknown) => number): MeshArrays {
  const rawPositions = mesh.attributes?.position?.array;
  const rawIndex = mesh.index?.array;
  // A cache must rebuild every mesh; one that could not be drawn makes the cache unusable.
  if (!rawPositions || !rawIndex || rawPositions.length % 3 !== 0 || rawIndex.length % 3 !== 0) throw new Error("mesh without positions or indices");
  const positions = rawPositions instanceof Float32Array ? rawPositions : Float32Array.from(rawPositions);
  const vertices = positions.length / 3;
  const index = indexArrayFor(rawIndex, vertices);
  const rawNormals = mesh.attributes.normal?.array;
  const normals = rawNormals ? (rawNormals instanceof Float32Array ? rawNormals : Float32Array.from(rawNormals)) : null;
  if (normals && normals.length !== positions.length) throw new Error("normals do not match the vertices");
  const faces = Array.isArray(mesh.brep_faces) ? mesh.brep_faces : null;
  const edges = mesh.featureEdges?.array ?? null;
  const sections: ArrayBufferView[] = [positions];
  if (normals) sections.push(normals);
  sections.push(wholeWords(index));
  if (faces) {
    const table = new Int32Array(3 * faces.length);
    faces.forEach((f, i) => {
      table[3 * i] = f.first;
      table[3 * i + 1] = f.last;
      table[3 * i + 2] = colorNumber(f.color);
    });
    sections.push(table);
  }
  if (edges) sections.push(edges);
  return {
    entry: {
      name: mesh.name ?? "",
      node: mesh.node ?? "",
      leaf: wholeOrNull(mesh.leaf),
      slot: wholeOrNull(mesh.slot),
      color: colorNumber(mesh.color),
      vertices,
      indices: index.length,
      indexBytes: index.BYTES_PER_ELEMENT,
      normals: normals !== null,
      faces: faces ? faces.length : -1,
      edges: edges ? edges.length : -1,
    },
    sections,
  };
}

/** Bytes gathered into one blob before the next chance to yield: copying them is the step's work. */
const BLOB_STEP_BYTES = 2 << 20;

/**
 * The binary cache of parsed meshes, in steps (see runInSlices): each step checksums and copies
 * into a blob at most a few megabytes of the arrays. Throws when a mesh cannot be stored, or on
 * a big-endian machine, whose caches would not read elsewhere.
 */
export function* binaryCacheSteps(
  meshes: readonly ParsedMesh[],
  unit: string,
  unitSource: string,
  root: ImporterNode | null = null,
): Generator<void, Blob> {
  if (!littleEndian) throw new Error("binary cache needs a little-endian machine");
  const colors: number[][] = [];
  const colorNumbers = new Map<string, number>();
  const colorNumber = (color: unknown): number => {
    const rgb = colorKey(color);
    if (!rgb) return -1;
    const key = rgb.join(",");
    let n = colorNumbers.get(key);
    if (n === undefined) {
      n = colors.length;
      colors.push(rgb);
      colorNumbers.set(key, n);
    }
    return n;
  };
  const entries: MeshEntry[] = [];
  const blobs: Blob[] = [];
  let pending: ArrayBufferView[] = [];
  let pendingBytes = 0;
  let bytes = 0;
  let sum = SUM_SEED;
  for (const mesh of meshes) {
    const { entry, sections } = meshArrays(mesh, colorNumber);
    entries.push(entry);
    for (const section of sections) {
      sum = yield* sumSteps(wordsOf(section), sum);
      bytes += section.byteLength;
      pending.push(section);
      pendingBytes += section.byteLength;
      if (pendingBytes >= BLOB_STEP_BYTES) {
        blobs.push(new Blob(pending as BlobPart[]));
        pending = [];
        pendingBytes = 0;
        yield;
      }
    }
  }
  if (pending.length > 0) blobs.push(new Blob(pending as BlobPart[]));
  const header: Header = { unit: unit || "mm", unitSource, colors, meshes: entries, root, bytes, sum: sum >>> 0 };
  const text = new TextEncoder().encode(JSON.stringify(header));
  // Padded with spaces, which JSON reads past, so that the arrays start on a word.
  const headerBytes = new Uint8Array(Math.ceil(text.byteLength / 4) * 4).fill(0x20);
  headerBytes.set(text);
  const prelude = new Uint32Array([MAGIC, BINARY_CACHE_VERSION, headerBytes.byteLength, sumWords(wordsOf(headerBytes), SUM_SEED)]);
  yield;
  return new Blob([prelude, headerBytes, ...blobs], { type: "application/octet-stream" });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const isCount = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
const isCountOrNone = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= -1;

function isEntry(value: unknown, colorCount: number): value is MeshEntry {
  if (!isRecord(value)) return false;
  const { name, node, leaf, slot, color, vertices, indices, indexBytes, normals, faces, edges } = value;
  return (
    typeof name === "string" &&
    typeof node === "string" &&
    (leaf === null || isCount(leaf)) &&
    (slot === null || isCount(slot)) &&
    isCountOrNone(color) &&
    color < colorCount &&
    isCount(vertices) &&
    isCount(indices) &&
    indices % 3 === 0 &&
    (indexBytes === 2 || indexBytes === 4) &&
    typeof normals === "boolean" &&
    isCountOrNone(faces) &&
    isCountOrNone(edges) &&
    (edges === -1 || edges % 6 === 0)
  );
}

function readHeader(bytes: ArrayBuffer): Header | string {
  if (bytes.byteLength < PRELUDE_BYTES) return "too short";
  const [magic, version, headerLength, headerSum] = new Uint32Array(bytes, 0, 4) as unknown as [number, number, number, number];
  if (magic !== MAGIC) return "not a binary cache";
  if (version !== BINARY_CACHE_VERSION) return `format version ${version}`;
  if (headerLength % 4 !== 0 || PRELUDE_BYTES + headerLength > bytes.byteLength) return "header out of range";
  const headerWords = new Uint32Array(bytes, PRELUDE_BYTES, headerLength / 4);
  if (sumWords(headerWords, SUM_SEED) !== headerSum) return "header checksum";
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(headerWords));
  } catch {
    return "header is not JSON";
  }
  if (!isRecord(value) || typeof value.unit !== "string" || typeof value.unitSource !== "string") return "header fields";
  const { colors, meshes, root, bytes: arrayBytes, sum } = value;
  if (!Array.isArray(colors) || !colors.every((c) => colorKey(c) !== null && (c as unknown[]).length === 3)) return "colours";
  if (!Array.isArray(meshes) || !meshes.every((m) => isEntry(m, colors.length))) return "part table";
  if (!isCount(arrayBytes) || PRELUDE_BYTES + headerLength + arrayBytes !== bytes.byteLength) return "length";
  if (!isCount(sum)) return "checksum field";
  if (root !== null && !isRecord(root)) return "tree";
  return value as unknown as Header;
}

/** A mesh's colour, or null, from the header's colour list (a copy: meshes do not share one). */
function colorOf(colors: number[][], n: number): number[] | null {
  return n >= 0 ? [...colors[n]!] : null;
}

/**
 * Reads a binary cache in steps: the prelude and header, the checksum over the arrays, then the
 * meshes as typed views on `bytes` (no array is copied). Gives the unit (only "detected" is
 * trusted), the meshes and the tree, or why the bytes were refused.
 */
export function* readBinaryCacheSteps(bytes: ArrayBuffer): Generator<void, BinaryCacheRead> {
  if (!littleEndian) return { ok: false, reason: "big-endian machine" };
  const header = readHeader(bytes);
  if (typeof header === "string") return { ok: false, reason: header };
  const start = bytes.byteLength - header.bytes;
  const sum = yield* sumSteps(new Uint32Array(bytes, start, header.bytes / 4), SUM_SEED);
  if (sum !== header.sum) return { ok: false, reason: "array checksum" };
  const meshes: ParsedMesh[] = [];
  let at = start;
  const take = (length: number): number | null => {
    const from = at;
    if (length < 0 || from + length > bytes.byteLength) return null;
    at = from + length;
    return from;
  };
  for (const entry of header.meshes) {
    const positionsAt = take(12 * entry.vertices);
    const normalsAt = entry.normals ? take(12 * entry.vertices) : -1;
    const indexBytes = entry.indices * entry.indexBytes;
    const indexAt = take(indexBytes + ((4 - (indexBytes % 4)) % 4));
    const facesAt = entry.faces >= 0 ? take(12 * entry.faces) : -1;
    const edgesAt = entry.edges >= 0 ? take(4 * entry.edges) : -1;
    if (positionsAt === null || normalsAt === null || indexAt === null || facesAt === null || edgesAt === null) return { ok: false, reason: "arrays out of range" };
    const index = entry.indexBytes === 2 ? new Uint16Array(bytes, indexAt, entry.indices) : new Uint32Array(bytes, indexAt, entry.indices);
    // An index past the vertices would draw from memory the mesh does not have.
    for (let i = 0; i < index.length; i++) if (index[i]! >= entry.vertices) return { ok: false, reason: "index past the vertices" };
    let faces: BrepFaceRange[] | null = null;
    if (entry.faces >= 0) {
      const table = new Int32Array(bytes, facesAt, 3 * entry.faces);
      faces = [];
      for (let f = 0; f < entry.faces; f++) {
        const color = table[3 * f + 2]!;
        if (color >= header.colors.length || color < -1) return { ok: false, reason: "face colour" };
        faces.push({ first: table[3 * f]!, last: table[3 * f + 1]!, color: colorOf(header.colors, color) });
      }
    }
    meshes.push({
      name: entry.name,
      node: entry.node,
      leaf: entry.leaf,
      slot: entry.slot,
      color: colorOf(header.colors, entry.color),
      attributes: {
        position: { array: new Float32Array(bytes, positionsAt, 3 * entry.vertices) },
        normal: entry.normals ? { array: new Float32Array(bytes, normalsAt, 3 * entry.vertices) } : null,
      },
      index: { array: index },
      brep_faces: faces,
      featureEdges: entry.edges >= 0 ? { array: new Float32Array(bytes, edgesAt, entry.edges) } : null,
    });
    yield;
  }
  if (at !== bytes.byteLength) return { ok: false, reason: "arrays do not fill the file" };
  const unitSource = header.unitSource === "detected" ? "detected" : "default-mm";
  return { ok: true, cache: { unit: header.unit || "mm", unitSource, meshes, root: header.root ?? null } };
}

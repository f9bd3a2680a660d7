// The parsed-model cache text: a compact JSON record of the unit and the parsed meshes,
// written after a fresh open and read back by a disk-cache open. Plain values in and
// out; no DOM, no scene.
import type { BrepFaceRange, ParsedMesh } from "../model/parsed-model";
import { runAtOnce } from "../shell/yield";

export const CACHE_FORMAT_ERROR = "缓存格式错误";

export interface CacheContents {
  unit: string;
  unitSource: "detected" | "default-mm";
  meshes: ParsedMesh[];
}

export type CacheRead = { ok: true; cache: CacheContents } | { ok: false; message: string };

// Shortest decimals first: 6 significant digits already read back for many values.
const FLOAT_DIGITS = [6, 7, 8, 9] as const;

/** The shortest decimal text that reads back to the same 32-bit float. */
export function float32Text(value: number): string {
  const v = Math.fround(value);
  if (!Number.isFinite(v)) throw new Error("non-finite coordinate");
  if (Object.is(v, -0)) return "-0";
  for (const digits of FLOAT_DIGITS) {
    const text = String(Number(v.toPrecision(digits)));
    if (Math.fround(Number(text)) === v) return text;
  }
  return String(v);
}

/** Numbers written between two points where a sliced write may pause. */
const NUMBERS_PER_STEP = 2048;

/**
 * A number list's text, written in steps. Each step's numbers are joined at once into one
 * chunk, so that only the chunks outlive the step: a list's numbers as separate strings until
 * the end would fill the page's heap with short strings and make its collector pause the page.
 */
function* listSteps(values: ArrayLike<number>, text: (n: number) => string): Generator<void, string> {
  const chunks: string[] = [];
  const step = new Array<string>(Math.min(NUMBERS_PER_STEP, values.length));
  for (let at = 0; at < values.length; at += NUMBERS_PER_STEP) {
    const count = Math.min(NUMBERS_PER_STEP, values.length - at);
    step.length = count;
    for (let i = 0; i < count; i++) step[i] = text(values[at + i]!);
    chunks.push(step.join(","));
    if (at + count < values.length) yield;
  }
  return `[${chunks.join(",")}]`;
}

function wholeText(n: number): string {
  if (!Number.isInteger(n) || n < 0) throw new Error("index is not a whole number");
  return String(n);
}

function colorOrNull(color: unknown): number[] | null {
  return Array.isArray(color) ? color.slice(0, 3).map(Number) : null;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/**
 * Number lists written ahead, while the page had nothing else to do: by the array they were
 * written from. A text is taken once; the arrays live on in the session cache.
 */
const writtenAhead = new WeakMap<object, string>();

function* listText(values: ArrayLike<number>, text: (n: number) => string): Generator<void, string> {
  const ahead = writtenAhead.get(values);
  if (ahead !== undefined) {
    writtenAhead.delete(values);
    return ahead;
  }
  return yield* listSteps(values, text);
}

/**
 * Writes the number lists of a mesh's cache text ahead (in steps), for the next
 * `serializeMeshSteps` of a mesh with the same arrays to take.
 */
export function* writeMeshListsAhead(mesh: ParsedMesh): Generator<void, void> {
  const lists: [ArrayLike<number> | undefined, (n: number) => string][] = [
    [mesh.attributes?.position?.array, float32Text],
    [mesh.attributes?.normal?.array ?? undefined, float32Text],
    [mesh.index?.array, wholeText],
  ];
  for (const [values, text] of lists) {
    if (!values || writtenAhead.has(values)) continue;
    try {
      writtenAhead.set(values, yield* listSteps(values, text));
    } catch {
      // A list that cannot be written is met again by the cache write, which reports it.
    }
  }
}

/** Drops what was written ahead for a mesh that will not be stored. */
export function forgetMeshListsAhead(mesh: ParsedMesh): void {
  for (const values of [mesh.attributes?.position?.array, mesh.attributes?.normal?.array, mesh.index?.array]) if (values) writtenAhead.delete(values);
}

function* meshSteps(mesh: ParsedMesh): Generator<void, string> {
  const position = mesh.attributes?.position?.array;
  const index = mesh.index?.array;
  // A cache must rebuild every mesh; one that could not be drawn makes the text unusable.
  if (!position || !index) throw new Error("mesh without positions or indices");
  const normal = mesh.attributes.normal?.array;
  const faces = Array.isArray(mesh.brep_faces)
    ? mesh.brep_faces.map((f) => ({ first: f.first, last: f.last, color: colorOrNull(f.color) }))
    : null;
  const positionText = yield* listText(position, float32Text);
  const normalText = normal ? yield* listText(normal, float32Text) : "null";
  const indexText = yield* listText(index, wholeText);
  return (
    `{"name":${JSON.stringify(mesh.name ?? "")},"node":${JSON.stringify(mesh.node ?? "")}` +
    `,"leaf":${JSON.stringify(wholeOrNull(mesh.leaf))},"slot":${JSON.stringify(wholeOrNull(mesh.slot))}` +
    `,"color":${JSON.stringify(colorOrNull(mesh.color))}` +
    `,"position":${positionText},"normal":${normalText}` +
    `,"index":${indexText},"brep_faces":${JSON.stringify(faces)}}`
  );
}

/** About how long a part of the cache text grows (in characters) before the next one begins. */
const CACHE_PART_CHARS = 1 << 22;

/**
 * The cache text of parsed meshes, with the unit they were parsed in, written in steps (see
 * runInSlices), as parts to be read one after the other: whole meshes, each part past
 * `partChars` only by its last mesh. Throws when a mesh cannot be stored.
 */
export function* cacheTextPartSteps(
  meshes: readonly ParsedMesh[],
  unit: string,
  unitSource: string,
  partChars = CACHE_PART_CHARS,
): Generator<void, string[]> {
  // Appended mesh by mesh rather than joined: a join is a copy of all it joins in one step.
  const parts: string[] = [];
  let part = `{"unit":${JSON.stringify(unit || "mm")},"unitSource":${JSON.stringify(unitSource)},"meshes":[`;
  for (const [i, mesh] of meshes.entries()) {
    part += (i > 0 ? "," : "") + (yield* meshSteps(mesh));
    if (part.length >= partChars) {
      parts.push(part);
      part = "";
    }
    yield;
  }
  parts.push(part + "]}");
  return parts;
}

/** The cache text at once, as one string. */
export function serializeMeshes(meshes: readonly ParsedMesh[], unit: string, unitSource: string): string {
  return runAtOnce(cacheTextPartSteps(meshes, unit, unitSource)).join("");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function numberList(value: unknown, whole: boolean): number[] | null {
  if (!Array.isArray(value)) return null;
  for (const n of value) {
    if (typeof n !== "number" || !Number.isFinite(n) || (whole && (!Number.isInteger(n) || n < 0))) return null;
  }
  return value as number[];
}

function faceList(value: unknown): BrepFaceRange[] | null | undefined {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) return undefined;
  const out: BrepFaceRange[] = [];
  for (const f of value) {
    if (!isRecord(f) || !Number.isInteger(f.first) || !Number.isInteger(f.last)) return undefined;
    out.push({ first: f.first as number, last: f.last as number, color: colorOrNull(f.color) });
  }
  return out;
}

/** One stored mesh as a parsed mesh, or null when its numbers cannot be drawn. */
function meshFromEntry(entry: unknown): ParsedMesh | null {
  if (!isRecord(entry)) return null;
  const position = numberList(entry.position, false);
  const index = numberList(entry.index, true);
  const normal = entry.normal === null || entry.normal === undefined ? null : numberList(entry.normal, false);
  const faces = faceList(entry.brep_faces);
  if (!position || !index || (normal === null && entry.normal != null) || faces === undefined) return null;
  if (position.length % 3 !== 0 || index.length % 3 !== 0) return null;
  const vertices = position.length / 3;
  // An index past the vertices would draw from memory the mesh does not have.
  for (const i of index) if (i >= vertices) return null;
  if (normal && normal.length !== position.length) return null;
  return {
    name: typeof entry.name === "string" ? entry.name : "",
    node: typeof entry.node === "string" ? entry.node : "",
    leaf: wholeOrNull(entry.leaf),
    slot: wholeOrNull(entry.slot),
    color: colorOrNull(entry.color),
    attributes: { position: { array: Float32Array.from(position) }, normal: normal ? { array: Float32Array.from(normal) } : null },
    index: { array: Uint32Array.from(index) },
    brep_faces: faces,
  };
}

/** Reads a parsed cache value: its unit (only "detected" is trusted) and its meshes. */
export function readCacheValue(value: unknown): CacheRead {
  if (!isRecord(value) || !Array.isArray(value.meshes)) return { ok: false, message: CACHE_FORMAT_ERROR };
  const meshes: ParsedMesh[] = [];
  for (const entry of value.meshes) {
    const mesh = meshFromEntry(entry);
    if (!mesh) return { ok: false, message: CACHE_FORMAT_ERROR };
    meshes.push(mesh);
  }
  const unit = typeof value.unit === "string" && value.unit !== "" ? value.unit : "mm";
  return { ok: true, cache: { unit, unitSource: value.unitSource === "detected" ? "detected" : "default-mm", meshes } };
}

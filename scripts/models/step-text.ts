// Edits of STEP text: the fixed header, blanked product names, renumbered entities, two files
// merged into one, and the large assemblies of the scale benchmark built from copies of a part.
import type { Vec3 } from "./occt-document";

/** Timestamp written into every FILE_NAME header instead of the time of writing. */
const HEADER_TIMESTAMP = "2026-01-01T00:00:00";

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

/** The sizes the scale benchmark opens, in MB, each written on demand and never committed. */

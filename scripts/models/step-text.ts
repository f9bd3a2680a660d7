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
  return [...gridAssemblyText(part, copies, spacing)].join("");
}

/**
 * `gridAssembly`'s text in pieces (the header first, then one part's entities at a time), so that
 * a large model can be written out without holding all of it as one string.
 */
export function* gridAssemblyText(part: string, copies: number, spacing: number): Generator<string> {
  const { head, data } = splitStep(part);
  const maxId = Math.max(0, ...[...data.matchAll(/^#(\d+)\s*=/gm)].map((m) => Number(m[1])));
  const columns = Math.ceil(Math.sqrt(copies));
  yield `${head}DATA;\n`;
  for (let k = 0; k < copies; k++) {
    const placed = translatePoints(data, [(k % columns) * spacing, Math.floor(k / columns) * spacing, 0]);
    yield (k > 0 ? "\n" : "") + renumberEntities(placed, k * maxId);
  }
  yield "\nENDSEC;\nEND-ISO-10303-21;\n";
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

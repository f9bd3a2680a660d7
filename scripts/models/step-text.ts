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
  const { head, data, maxId, definition, shape, placement, context, productContext, definitionContext } = partText(part);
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

/** What an assembly needs of a single-part file: its entities and the numbers of its product and shape. */
interface PartText {
  data: string;
  maxId: number;
  definition: number;
  shape: number;
  placement: number;
  context: number;
  productContext: number;
  definitionContext: number;
}

function partText(part: string): PartText & { head: string } {
  const { head, data } = splitStep(part);
  const maxId = Math.max(0, ...[...data.matchAll(/^#(\d+)\s*=/gm)].map((m) => Number(m[1])));
  const id = (pattern: RegExp): number => {
    const m = pattern.exec(data);
    if (!m) throw new Error(`the part file lacks ${pattern.source}`);
    return Number(m[1]);
  };
  const shape = id(/^#\d+\s*=\s*SHAPE_DEFINITION_REPRESENTATION\(#\d+,#(\d+)\)/m);
  const repLine = new RegExp(`^#${shape}\\s*=\\s*\\w+\\('[^']*',\\(#(\\d+)[^)]*\\),#(\\d+)\\)`, "m").exec(data);
  if (!repLine) throw new Error("the part file's shape representation is not understood");
  return {
    head,
    data,
    maxId,
    definition: id(/^#(\d+)\s*=\s*PRODUCT_DEFINITION\(/m),
    shape,
    placement: Number(repLine[1]),
    context: Number(repLine[2]),
    productContext: id(/^#(\d+)\s*=\s*PRODUCT_CONTEXT\(/m),
    definitionContext: id(/^#(\d+)\s*=\s*PRODUCT_DEFINITION_CONTEXT\(/m),
  };
}

/** A part's entities renumbered by `offset`, its product renamed `name`. */
function placedPartText(part: PartText, offset: number, name: string): string {
  return renumberEntities(part.data, offset).replace(/\bPRODUCT\(\s*'(?:[^']|'')*',\s*'(?:[^']|'')*'/, `PRODUCT('${name}','${name}'`);
}

/** Layout of a rig model: `modules` sub-assemblies on a square grid, each with `bolts` instances of the one bolt part. */
export interface RigLayout {
  modules: number;
  bolts: number;
  spacing: number;
}

/**
 * A rig as CAD systems export assemblies of reused parts, in pieces of text: one top-level
 * product "Rig" whose components are `modules` sub-assemblies on a square grid, each of them
 * its own plate and nozzle (copies of `plate` and `nozzle`, renamed "Plate k" and "Nozzle k")
 * and `bolts` instances of one "Bolt" part (`bolt`) that every module uses, placed by the
 * assemblies' transformations.
 */
export function* rigAssemblyText(parts: { plate: string; nozzle: string; bolt: string }, layout: RigLayout): Generator<string> {
  const bolt = partText(parts.bolt);
  const plate = partText(parts.plate);
  const nozzle = partText(parts.nozzle);
  yield `${bolt.head}DATA;\n`;
  yield placedPartText(bolt, 0, "Bolt");
  const structure = (at: number) => ({ at, next: () => at++ });
  const columns = Math.ceil(Math.sqrt(layout.modules));
  let next = bolt.maxId;
  // The rig's own entities come last, once every module's product is known.
  const moduleParts: { definition: number; shape: number; placement: number }[] = [];
  /** The lines placing `child` (a definition, its shape and placement) in `parent` at `at`. */
  const component = (id: () => number, parent: { definition: number; shape: number }, child: { definition: number; shape: number; placement: number }, at: readonly [number, number, number], axes: { z: number; x: number }, label: string): { lines: string[]; item: number } => {
    const [axis, point, usage, usageShape, cdsr, relation, transformation] = [id(), id(), id(), id(), id(), id(), id()];
    return {
      item: axis,
      lines: [
        `#${axis} = AXIS2_PLACEMENT_3D('',#${point},#${axes.z},#${axes.x});`,
        `#${point} = CARTESIAN_POINT('',(${at.map(stepReal).join(",")}));`,
        `#${usage} = NEXT_ASSEMBLY_USAGE_OCCURRENCE('${label}','${label}','',#${parent.definition},#${child.definition},$);`,
        `#${usageShape} = PRODUCT_DEFINITION_SHAPE('','',#${usage});`,
        `#${cdsr} = CONTEXT_DEPENDENT_SHAPE_REPRESENTATION(#${relation},#${usageShape});`,
        `#${relation} = ( REPRESENTATION_RELATIONSHIP('','',#${child.shape},#${parent.shape}) REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION(#${transformation}) SHAPE_REPRESENTATION_RELATIONSHIP() );`,
        `#${transformation} = ITEM_DEFINED_TRANSFORMATION('','',#${child.placement},#${axis});`,
      ],
    };
  };
  /** An assembly product of `name` with its components; its own lines and its definition, shape and placement. */
  const assembly = (name: string, members: { child: { definition: number; shape: number; placement: number }; at: readonly [number, number, number] }[]) => {
    const s = structure(next + 1);
    const id = s.next;
    const [product, formation, definition, definitionShape, shape, sdr, origin, originPoint, z, x] = [id(), id(), id(), id(), id(), id(), id(), id(), id(), id()];
    const self = { definition, shape, placement: origin };
    const placed = members.map((m, i) => component(id, self, m.child, m.at, { z, x }, `${name} ${i + 1}`));
    next = s.next() - 1;
    const lines = [
      `#${product} = PRODUCT('${name}','${name}','',(#${bolt.productContext}));`,
      `#${formation} = PRODUCT_DEFINITION_FORMATION('','',#${product});`,
      `#${definition} = PRODUCT_DEFINITION('design','',#${formation},#${bolt.definitionContext});`,
      `#${definitionShape} = PRODUCT_DEFINITION_SHAPE('','',#${definition});`,
      `#${shape} = SHAPE_REPRESENTATION('',(${[origin, ...placed.map((p) => p.item)].map((k) => `#${k}`).join(",")}),#${bolt.context});`,
      `#${sdr} = SHAPE_DEFINITION_REPRESENTATION(#${definitionShape},#${shape});`,
      `#${origin} = AXIS2_PLACEMENT_3D('',#${originPoint},#${z},#${x});`,
      `#${originPoint} = CARTESIAN_POINT('',(0.,0.,0.));`,
      `#${z} = DIRECTION('',(0.,0.,1.));`,
      `#${x} = DIRECTION('',(1.,0.,0.));`,
      ...placed.flatMap((p) => p.lines),
    ];
    return { lines, self };
  };
  const boltPart = { definition: bolt.definition, shape: bolt.shape, placement: bolt.placement };
  for (let m = 0; m < layout.modules; m++) {
    const plateAt = next;
    const nozzleAt = plateAt + plate.maxId;
    next = nozzleAt + nozzle.maxId;
    const own = (part: PartText, offset: number) => ({ definition: part.definition + offset, shape: part.shape + offset, placement: part.placement + offset });
    const members = [
      { child: own(plate, plateAt), at: [0, 0, 0] as const },
      { child: own(nozzle, nozzleAt), at: [60, 0, 0] as const },
      ...Array.from({ length: layout.bolts }, (_, b) => ({ child: boltPart, at: [-30 + (60 * b) / Math.max(1, layout.bolts - 1), -40, 0] as const })),
    ];
    const { lines, self } = assembly(`Module ${m + 1}`, members);
    moduleParts.push(self);
    yield `\n${placedPartText(plate, plateAt, `Plate ${m + 1}`)}\n${placedPartText(nozzle, nozzleAt, `Nozzle ${m + 1}`)}\n${lines.join("\n")}`;
  }
  const rig = assembly(
    "Rig",
    moduleParts.map((child, m) => ({ child, at: [(m % columns) * layout.spacing, Math.floor(m / columns) * layout.spacing, 0] as const })),
  );
  yield `\n${rig.lines.join("\n")}\nENDSEC;\nEND-ISO-10303-21;\n`;
}

// Which parts of a single-root assembly reach the edges of its bounding box.
//
// The importer tessellates each top-level shape with a deflection taken from that shape's
// bounding box (the mean of its three extents). A piece that carries only some of the parts of
// a single top-level assembly would get a smaller box and a finer mesh. So every piece also
// carries the parts that may set the box: then each piece's box is the whole one and the
// importer picks the same deflection.
//
// The importer's box is OCCT's loose box: planar faces by their edges, lines by their ends,
// circles by their arcs, B-splines by their control points, other surfaces by their
// parameter ranges. It is estimated here per part and instance in two bounds per direction:
// `sure`, the farthest vertex (a point of the shape, so inside the importer's box), and
// `possible`, a bound the importer's box cannot pass (vertices, control points, and the circles,
// cylinders, spheres and tori by their centres and radii; other curved geometry makes a part's
// bound unknown). A part whose sure bound reaches every other part's possible bound sets that
// side of the box alone; otherwise every part whose possible bound reaches the farthest sure
// bound may set it, and all of them are carried.
//
// Pure: works on the bytes and the scanner's arrays.
import { entityIndex, refsOf, typesOf, type StepScan } from "./step-scan";
import type { StepParts } from "./step-split";

type Mat = number[]; // 3 x 4, row-major: rotation | translation

const IDENTITY: Mat = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0];

function multiply(a: Mat, b: Mat): Mat {
  const out = new Array<number>(12);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) {
      let v = c === 3 ? a[r * 4 + 3]! : 0;
      for (let k = 0; k < 3; k++) v += a[r * 4 + k]! * b[k * 4 + c]!;
      out[r * 4 + c] = v;
    }
  }
  return out;
}

/** Inverse of a rigid placement (orthonormal rotation). */
function invert(m: Mat): Mat {
  const out = new Array<number>(12);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) out[r * 4 + c] = m[c * 4 + r]!;
    out[r * 4 + 3] = -(m[r]! * m[3]! + m[4 + r]! * m[7]! + m[8 + r]! * m[11]!);
  }
  return out;
}

/** The reals of an entity's text, in order, outside strings and references. */
function realsOf(bytes: Uint8Array, start: number, end: number): number[] {
  const out: number[] = [];
  let i = bytes.indexOf(0x3d, start) + 1;
  if (i <= 0 || i > end) return out;
  while (i < end) {
    const c = bytes[i]!;
    if (c === 0x27) {
      i++;
      while (i < end && !(bytes[i] === 0x27 && bytes[i + 1] !== 0x27)) i += bytes[i] === 0x27 ? 2 : 1;
      i++;
    } else if (c === 0x23) {
      i++;
      while (i < end && bytes[i]! >= 0x30 && bytes[i]! <= 0x39) i++;
    } else if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e) {
      let j = i + 1;
      while (j < end && /[0-9.eE+-]/.test(String.fromCharCode(bytes[j]!))) j++;
      const v = Number(String.fromCharCode(...bytes.subarray(i, j)));
      if (Number.isFinite(v)) out.push(v);
      i = j;
    } else if (c >= 0x41 && c <= 0x5a) {
      // a keyword (a type name inside a complex entity or a typed value): its digits are no real
      while (i < end && /[A-Z0-9_]/.test(String.fromCharCode(bytes[i]!))) i++;
    } else i++;
  }
  return out;
}

/**
 * Types whose extent the estimate does not bound, so a part with one is unknown: curved
 * surfaces without a simple radius, and geometry not bounded by vertices (free curves and
 * points of wireframe sets, trimmed curves).
 */
const UNBOUNDED =
  /^(CONICAL_SURFACE|SURFACE_OF_REVOLUTION|SURFACE_OF_LINEAR_EXTRUSION|OFFSET_SURFACE|OFFSET_CURVE_3D|HYPERBOLA|PARABOLA|CURVE_BOUNDED_SURFACE|SWEPT_SURFACE|RECTANGULAR_COMPOSITE_SURFACE|CARTESIAN_TRANSFORMATION_OPERATOR(_3D)?|TRIMMED_CURVE|GEOMETRIC_CURVE_SET|GEOMETRIC_SET|POINT_ON_CURVE|POINT_ON_SURFACE|FACETED_BREP|POLY_LOOP)$/;

/** Per direction (+x, -x, +y, -y, +z, -z): a bound on the coordinate times the direction's sign. */
type Six = Float64Array;

function six(value: number): Six {
  return new Float64Array(6).fill(value);
}

/** One representation's own geometry in its own axes. */
interface RepBounds {
  /** Possible bound per local direction; Infinity when unknown. */
  possible: Six;
  /** The vertex reaching farthest in each local direction (up to 6 points). */
  extremes: number[][];
}

export interface PartExtents {
  /** Per group: possible bound per world direction (Infinity when unknown). */
  possible: Six[];
  /** Per group: sure bound per world direction (-Infinity when the part has no vertex). */
  sure: Six[];
}

class Reader {
  readonly index: (id: number) => number;
  private readonly placements = new Map<number, Mat>();
  constructor(
    readonly bytes: Uint8Array,
    readonly scan: StepScan,
  ) {
    this.index = entityIndex(scan);
  }
  reals(k: number): number[] {
    return realsOf(this.bytes, this.scan.starts[k]!, this.scan.ends[k]!);
  }
  type(k: number): string {
    const names = typesOf(this.scan, k);
    return names.length === 1 ? names[0]! : "";
  }
  ref(k: number, i: number): number {
    const id = refsOf(this.scan, k)[i];
    return id === undefined ? -1 : this.index(id);
  }
  /** An AXIS2_PLACEMENT_3D as a matrix (local to the representation's axes); null if not one. */
  placement(k: number): Mat | null {
    const known = this.placements.get(k);
    if (known) return known;
    if (k < 0 || this.type(k) !== "AXIS2_PLACEMENT_3D") return null;
    const refs = [...refsOf(this.scan, k)].map(this.index);
    // The attributes are location, axis, ref_direction; absent ones are `$`.
    // Strings (the name) may hold commas: blank them before splitting the attributes.
    const text = new TextDecoder().decode(this.bytes.subarray(this.scan.starts[k]!, this.scan.ends[k]!)).replace(/'(?:[^']|'')*'/g, "''");
    const attrs = text.slice(text.indexOf("(") + 1).split(",").map((s) => s.trim());
    let at = 0;
    const pick = (attr: string | undefined): number => (attr?.startsWith("#") ? refs[at++] ?? -1 : -1);
    const loc = pick(attrs[1]);
    const axisRef = pick(attrs[2]);
    const refRef = pick(attrs[3]);
    const p = loc >= 0 ? this.reals(loc) : [];
    if (p.length !== 3) return null;
    const norm = (v: number[]): number[] => {
      const l = Math.hypot(v[0]!, v[1]!, v[2]!);
      return l > 0 ? v.map((x) => x / l) : v;
    };
    const z = norm(axisRef >= 0 ? this.reals(axisRef) : [0, 0, 1]);
    let x = refRef >= 0 ? this.reals(refRef) : Math.abs(z[0]!) < 0.9 ? [1, 0, 0] : [0, 1, 0];
    const d = x[0]! * z[0]! + x[1]! * z[1]! + x[2]! * z[2]!;
    x = norm([x[0]! - d * z[0]!, x[1]! - d * z[1]!, x[2]! - d * z[2]!]);
    const y = [z[1]! * x[2]! - z[2]! * x[1]!, z[2]! * x[0]! - z[0]! * x[2]!, z[0]! * x[1]! - z[1]! * x[0]!];
    const m = [x[0]!, y[0]!, z[0]!, p[0]!, x[1]!, y[1]!, z[1]!, p[1]!, x[2]!, y[2]!, z[2]!, p[2]!];
    this.placements.set(k, m);
    return m;
  }
}

/** Bounds of the geometry reachable from one shape representation's geometric items. */
function repBounds(reader: Reader, items: number[], stamp: Int32Array, mark: number): RepBounds {
  const { scan } = reader;
  const possible = six(-Infinity);
  const sureBest = six(-Infinity);
  const extremes: number[][] = [];
  const grow = (p: number[], slack: number[]) => {
    for (let a = 0; a < 3; a++) {
      possible[2 * a] = Math.max(possible[2 * a]!, p[a]! + slack[a]!);
      possible[2 * a + 1] = Math.max(possible[2 * a + 1]!, -p[a]! + slack[a]!);
    }
  };
  const zero = [0, 0, 0];
  const cylinderSlack = [0, 0, 0];
  const stack = items.slice();
  while (stack.length) {
    const k = stack.pop()!;
    if (k < 0 || stamp[k] === mark) continue;
    stamp[k] = mark;
    const names = typesOf(scan, k);
    const type = names.length === 1 ? names[0]! : "";
    if (names.some((n) => n.includes("CONTEXT") || n.endsWith("_UNIT"))) continue;
    if (type === "PCURVE" || type === "DEFINITIONAL_REPRESENTATION") continue; // 2D
    if (names.some((n) => UNBOUNDED.test(n))) possible.fill(Infinity);
    if (type === "VERTEX_POINT") {
      const p = reader.reals(reader.ref(k, 0));
      if (p.length === 3) {
        grow(p, zero);
        for (let d = 0; d < 6; d++) {
          const v = d % 2 ? -p[d >> 1]! : p[d >> 1]!;
          if (v > sureBest[d]!) {
            sureBest[d] = v;
            extremes[d] = p;
          }
        }
      }
    } else if (names.some((n) => n.startsWith("B_SPLINE") || n === "POLYLINE" || n === "BEZIER_CURVE" || n === "BEZIER_SURFACE")) {
      for (const id of refsOf(scan, k)) {
        const r = reader.index(id);
        if (r >= 0 && reader.type(r) === "CARTESIAN_POINT") {
          const p = reader.reals(r);
          if (p.length === 3) grow(p, zero);
        }
      }
    } else if (type === "CIRCLE" || type === "ELLIPSE" || type === "SPHERICAL_SURFACE" || type === "TOROIDAL_SURFACE" || type === "DEGENERATE_TOROIDAL_SURFACE" || type === "CYLINDRICAL_SURFACE") {
      const m = reader.placement(reader.ref(k, 0));
      const reals = reader.reals(k);
      if (!m || reals.length < 1) {
        possible.fill(Infinity);
      } else {
        const axis = [m[2]!, m[6]!, m[10]!];
        const centre = [m[3]!, m[7]!, m[11]!];
        const across = axis.map((a) => Math.sqrt(Math.max(0, 1 - a * a)));
        if (type === "CIRCLE") grow(centre, across.map((s) => reals[0]! * s));
        else if (type === "ELLIPSE") grow(centre, [1, 1, 1].map(() => Math.max(reals[0]!, reals[1] ?? 0)));
        else if (type === "SPHERICAL_SURFACE") grow(centre, [reals[0]!, reals[0]!, reals[0]!]);
        else if (type === "CYLINDRICAL_SURFACE") {
          // Along an axis at right angles to the cylinder's, its points lie within the radius of
          // its axis; along others they lie within two radii of its edges' points.
          const r = reals[0]!;
          axis.forEach((a, i) => {
            if (Math.abs(a) < 1e-12) {
              possible[2 * i] = Math.max(possible[2 * i]!, centre[i]! + r);
              possible[2 * i + 1] = Math.max(possible[2 * i + 1]!, -centre[i]! + r);
            } else cylinderSlack[i] = Math.max(cylinderSlack[i]!, 2 * r * across[i]!);
          });
        } else grow(centre, across.map((s) => reals[0]! * s + reals[1]!));
      }
    }
    for (const id of refsOf(scan, k)) {
      const r = reader.index(id);
      if (r >= 0 && stamp[r] !== mark) stack.push(r);
    }
  }
  for (let i = 0; i < 3; i++) {
    possible[2 * i] = possible[2 * i]! + cylinderSlack[i]!;
    possible[2 * i + 1] = possible[2 * i + 1]! + cylinderSlack[i]!;
  }
  return { possible, extremes: extremes.filter(Boolean) };
}

/** The world bounds of one representation placed by `m`. */
function placedBounds(rep: RepBounds, m: Mat, possible: Six, sure: Six): void {
  for (let a = 0; a < 3; a++) {
    // world coordinate a = row a of m times the local point
    const row = [m[a * 4]!, m[a * 4 + 1]!, m[a * 4 + 2]!];
    const t = m[a * 4 + 3]!;
    let up = t;
    let down = -t;
    for (let j = 0; j < 3; j++) {
      const c = row[j]!;
      if (Math.abs(c) < 1e-12) continue;
      // c * local_j is at most |c| times the local bound in the direction of c's sign
      up += Math.abs(c) * (c > 0 ? rep.possible[2 * j]! : rep.possible[2 * j + 1]!);
      down += Math.abs(c) * (c > 0 ? rep.possible[2 * j + 1]! : rep.possible[2 * j]!);
    }
    possible[2 * a] = Math.max(possible[2 * a]!, up);
    possible[2 * a + 1] = Math.max(possible[2 * a + 1]!, down);
    for (const p of rep.extremes) {
      const v = t + row[0]! * p[0]! + row[1]! * p[1]! + row[2]! * p[2]!;
      sure[2 * a] = Math.max(sure[2 * a]!, v);
      sure[2 * a + 1] = Math.max(sure[2 * a + 1]!, -v);
    }
  }
}

const MAX_INSTANCES = 200_000;

/**
 * Estimates every part group's world bounds in a single-root file (see the top of this file),
 * or null when the structure is not understood (an unknown kind of placement, too many
 * instances).
 */
export function partExtents(bytes: Uint8Array, scan: StepScan, parts: StepParts, units?: { groups: ReadonlyMap<number, number>; shared: readonly number[] }): PartExtents | null {
  const reader = new Reader(bytes, scan);
  const { index } = reader;
  const n = scan.count;
  const isShapeRep = (k: number) => typesOf(scan, k).some((t) => t.endsWith("SHAPE_REPRESENTATION") && t !== "CONTEXT_DEPENDENT_SHAPE_REPRESENTATION");

  // Product definitions' representations, and the component of each assembly usage.
  const repsOf = new Map<number, number[]>();
  const related = new Map<number, number>();
  const usageOf = new Map<number, number>(); // representation relationship -> assembly usage
  const edges = new Map<number, { to: number; through: (world: Mat) => Mat | null }[]>();
  const addEdge = (from: number, to: number, through: (world: Mat) => Mat | null) => {
    if (!edges.has(from)) edges.set(from, []);
    edges.get(from)!.push({ to, through });
  };
  const components = new Set<number>();
  for (let k = 0; k < n; k++) {
    const type = reader.type(k);
    if (type === "SHAPE_DEFINITION_REPRESENTATION") {
      const shape = reader.ref(k, 0);
      const rep = reader.ref(k, 1);
      const definition = shape >= 0 ? reader.ref(shape, 0) : -1;
      if (definition >= 0 && rep >= 0) repsOf.set(definition, [...(repsOf.get(definition) ?? []), rep]);
    } else if (type === "NEXT_ASSEMBLY_USAGE_OCCURRENCE") {
      const child = reader.ref(k, 1);
      related.set(k, child);
      if (child >= 0) components.add(child);
    } else if (type === "CONTEXT_DEPENDENT_SHAPE_REPRESENTATION") {
      const shape = reader.ref(k, 1);
      const usage = shape >= 0 ? reader.ref(shape, 0) : -1;
      const rr = reader.ref(k, 0);
      if (rr >= 0 && usage >= 0) usageOf.set(rr, usage);
    }
  }
  for (let k = 0; k < n; k++) {
    const names = typesOf(scan, k);
    if (names.includes("REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION")) {
      const refs = [...refsOf(scan, k)].map(index);
      const [rep1, rep2, transformation] = refs as [number, number, number];
      if (transformation === undefined || transformation < 0 || reader.type(transformation) !== "ITEM_DEFINED_TRANSFORMATION") return null;
      const item1 = reader.placement(reader.ref(transformation, 0));
      const item2 = reader.placement(reader.ref(transformation, 1));
      if (!item1 || !item2) return null;
      const usage = usageOf.get(k);
      const childDefinition = usage === undefined ? -1 : related.get(usage) ?? -1;
      const childReps = repsOf.get(childDefinition) ?? [];
      // transform_item_1 lies in rep_1, transform_item_2 in rep_2; the child's item is placed
      // onto the parent's.
      const firstIsChild = childReps.includes(rep1) || !childReps.includes(rep2);
      const [parent, child, parentItem, childItem] = firstIsChild ? [rep2, rep1, item2, item1] : [rep1, rep2, item1, item2];
      const step = multiply(parentItem, invert(childItem));
      addEdge(parent, child, (world) => multiply(world, step));
    } else if (names.some((t) => t.endsWith("REPRESENTATION_RELATIONSHIP"))) {
      if (names.length !== 1) return null;
      const a = reader.ref(k, 0);
      const b = reader.ref(k, 1);
      addEdge(a, b, (world) => world);
      addEdge(b, a, (world) => world);
    } else if (isShapeRep(k)) {
      for (const id of refsOf(scan, k)) {
        const item = index(id);
        if (item < 0 || reader.type(item) !== "MAPPED_ITEM") continue;
        const map = reader.ref(item, 0);
        const origin = reader.placement(reader.ref(map, 0));
        const target = reader.placement(reader.ref(item, 1));
        if (!origin || !target) return null;
        const step = multiply(target, invert(origin));
        addEdge(k, reader.ref(map, 1), (world) => multiply(world, step));
      }
    }
  }

  // A representation's own placement that no transformation names may move its geometry in
  // the importer (it does so for a top-level shape); such files are left to the top-level split.
  const transformItems = new Set<number>();
  for (let k = 0; k < n; k++) if (reader.type(k) === "ITEM_DEFINED_TRANSFORMATION") for (const id of refsOf(scan, k)) transformItems.add(index(id));
  for (let k = 0; k < n; k++) {
    if (!isShapeRep(k)) continue;
    for (const id of refsOf(scan, k)) {
      const item = index(id);
      const m = item >= 0 && !transformItems.has(item) ? reader.placement(item) : null;
      if (m && m.some((v, i) => Math.abs(v - IDENTITY[i]!) > 1e-12)) return null;
    }
  }

  // Group of each shape representation with geometry, and its local bounds.
  const stamp = new Int32Array(n).fill(-1);
  const bounds = new Map<number, RepBounds>();
  const groupOfRep = new Map<number, number>();
  for (let k = 0; k < n; k++) {
    if (!isShapeRep(k)) continue;
    const items = [...refsOf(scan, k)].map(index).filter((r) => r >= 0 && parts.groupOf[r]! >= 0);
    if (!items.length) continue;
    groupOfRep.set(k, parts.groupOf[items[0]!]!);
    bounds.set(k, repBounds(reader, items, stamp, k));
  }

  const groups = parts.groupBytes.length;
  const possible = Array.from({ length: groups }, () => six(-Infinity));
  const sure = Array.from({ length: groups }, () => six(-Infinity));
  const roots: number[] = [];
  for (let k = 0; k < n; k++) {
    const names = typesOf(scan, k);
    if (names.length === 1 && names[0] === "PRODUCT_DEFINITION" && !components.has(k)) roots.push(...(repsOf.get(k) ?? []));
  }
  // With `units`, everything placed below a product of the top-level assembly counts for that
  // product's group, the shared parts' instances too: a piece carries or leaves out a unit with
  // the shared parts placed in it.
  const unitOfRep = new Map<number, number>();
  for (const [definition, group] of units?.groups ?? []) for (const rep of repsOf.get(definition) ?? []) unitOfRep.set(rep, group);
  let instances = 0;
  const walk = (rep: number, world: Mat, path: Set<number>, unit: number | undefined): boolean => {
    if (++instances > MAX_INSTANCES) return false;
    const owner = unit ?? unitOfRep.get(rep);
    const own = bounds.get(rep);
    if (own) {
      const g = owner ?? groupOfRep.get(rep)!;
      placedBounds(own, world, possible[g]!, sure[g]!);
    }
    path.add(rep);
    for (const edge of edges.get(rep) ?? []) {
      if (path.has(edge.to)) continue;
      const next = edge.through(world);
      if (!next || !walk(edge.to, next, path, owner)) return false;
    }
    path.delete(rep);
    return true;
  };
  for (const root of roots) if (!walk(root, IDENTITY, new Set(), undefined)) return null;
  // A part no walk reached has no known place: its bounds stay unknown. A shared part whose
  // instances all counted for units has none of its own.
  const placedInUnits = new Set(units?.shared ?? []);
  for (let g = 0; g < groups; g++) if (!placedInUnits.has(g) && possible[g]!.every((v) => v === -Infinity)) possible[g]!.fill(Infinity);
  return { possible, sure };
}

/**
 * The groups that every piece must carry so that its box is the whole file's: per direction,
 * one part whose sure bound reaches all possible bounds, or else every part that may reach the
 * farthest sure bound. `relative` is the rounding allowance, a share of the model's size.
 */
export function boxSetters(extents: PartExtents, relative = 1e-9): number[] {
  const groups = extents.possible.length;
  const chosen = new Set<number>();
  let size = 0;
  for (let a = 0; a < 3; a++) {
    let hi = -Infinity;
    let lo = -Infinity;
    for (let g = 0; g < groups; g++) {
      hi = Math.max(hi, extents.sure[g]![2 * a]!);
      lo = Math.max(lo, extents.sure[g]![2 * a + 1]!);
    }
    if (Number.isFinite(hi + lo)) size = Math.max(size, hi + lo);
  }
  const allowance = relative * Math.max(size, 1e-3);
  for (let d = 0; d < 6; d++) {
    let best = -1;
    let farthest = -Infinity;
    for (let g = 0; g < groups; g++) {
      const s = extents.sure[g]![d]!;
      if (s > farthest) {
        farthest = s;
        best = g;
      }
    }
    if (best < 0) return [...Array(groups).keys()];
    let reach = -Infinity;
    for (let g = 0; g < groups; g++) if (g !== best) reach = Math.max(reach, extents.possible[g]![d]!);
    if (farthest >= reach - allowance) chosen.add(best);
    else for (let g = 0; g < groups; g++) if (extents.possible[g]![d]! >= farthest - allowance) chosen.add(g);
  }
  return [...chosen].sort((a, b) => a - b);
}

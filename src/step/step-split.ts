// Splitting one STEP file into self-contained pieces by its parts, so that several importers
// can read one big assembly at once.
//
// A part's geometry is everything reachable from the geometric items of its shape
// representations (solids, shells, faces and what they are made of). Parts whose geometry shares
// an entity, or whose representations are joined without a placement, form one group: a group
// always goes whole into one piece, so every instance of a part comes from the same piece (or
// into every piece, when the caller asks so: the parts that set a single assembly's box).
// Every piece keeps everything that is not geometry: the header, products, product definitions,
// assembly usages, the representations with their placements and transformations, contexts and
// units. The shape representations of the other pieces' parts stay, emptied of their geometric
// items; presentation entities that point at absent geometry (styled items, their styles, layer
// entries) are dropped, and lists that named it lose those entries.
//
// Pure: works on bytes and the scanner's arrays; no DOM, no three.
import { entityIndex, refTargets, typesOf, type StepScan } from "./step-scan";
import { isComplexText, withoutRefs } from "./step-rewrite";

/** Types whose instances are never geometry of a part, even when geometry points at them. */
function isStructureType(names: string[]): boolean {
  return names.some((n) => n.includes("CONTEXT") || n.endsWith("_UNIT") || n === "UNCERTAINTY_MEASURE_WITH_UNIT");
}

function isShapeRepresentation(names: string[]): boolean {
  return names.some((n) => n.endsWith("SHAPE_REPRESENTATION") && n !== "CONTEXT_DEPENDENT_SHAPE_REPRESENTATION");
}

/** Items of a shape representation that place, map or style rather than carry geometry. */
const NON_GEOMETRIC_ITEMS = new Set(["AXIS2_PLACEMENT_3D", "AXIS2_PLACEMENT_2D", "AXIS1_PLACEMENT", "MAPPED_ITEM"]);

function isGeometricItem(names: string[]): boolean {
  if (isStructureType(names)) return false;
  return !names.some((n) => NON_GEOMETRIC_ITEMS.has(n) || n.endsWith("REPRESENTATION") || n.endsWith("STYLED_ITEM"));
}

/** The file's parts: which entities are geometry of which group, and each group's size. */
export interface StepParts {
  /** Per entity: its group, or -1 when it is not part geometry (kept in every piece). */
  groupOf: Int32Array;
  /** Bytes of geometry per group. */
  groupBytes: number[];
  /**
   * Per group: the entity positions of its top-level product definitions, in file order. The
   * importer lists top-level shapes in this order; a merge puts the pieces' top-level nodes back
   * in it.
   */
  groupRoots: number[][];
  /** Per product definition with geometry of its own: its group. */
  productGroups: Map<number, number>;
}

class UnionFind {
  private readonly parent: Int32Array;
  constructor(size: number) {
    this.parent = new Int32Array(size);
    for (let i = 0; i < size; i++) this.parent[i] = i;
  }
  find(a: number): number {
    let root = a;
    while (this.parent[root] !== root) root = this.parent[root]!;
    while (this.parent[a] !== root) {
      const next = this.parent[a]!;
      this.parent[a] = root;
      a = next;
    }
    return root;
  }
  union(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.parent[Math.max(ra, rb)] = Math.min(ra, rb);
  }
}

/** Sets `reached` for the seeds and everything they reference, not entering `blocked` entities. */
function markReachable(scan: StepScan, seeds: number[], reached: Uint8Array, blocked: (k: number) => boolean): void {
  const targets = refTargets(scan);
  const stack = seeds.slice();
  while (stack.length) {
    const k = stack.pop()!;
    if (reached[k]) continue;
    reached[k] = 1;
    for (let i = scan.refStarts[k]!; i < scan.refStarts[k + 1]!; i++) {
      const r = targets[i]!;
      if (r >= 0 && !reached[r] && !blocked(r)) stack.push(r);
    }
  }
}

// What the grouping asks of an entity's type, worked out once per distinct type.
const STRUCTURE = 1;
const SHAPE_REPRESENTATION = 2;
const ITEM_TRANSFORMATION = 4;
const PLACEMENT_ITEM = 8;
const GEOMETRIC_ITEM = 16;
const REPRESENTATION_RELATIONSHIP = 32;
const SIMPLE = 64;
const MAPPING = 128;
const MAPPED = 256;
const ASSEMBLY_USAGE = 512;
const SHAPE_DEFINITION = 1024;
const PRODUCT_DEFINITION = 2048;

function typeKinds(names: string[]): number {
  let kinds = 0;
  if (isStructureType(names)) kinds |= STRUCTURE;
  if (isShapeRepresentation(names)) kinds |= SHAPE_REPRESENTATION;
  if (names.includes("ITEM_DEFINED_TRANSFORMATION")) kinds |= ITEM_TRANSFORMATION;
  if (names.some((t) => NON_GEOMETRIC_ITEMS.has(t) && t !== "MAPPED_ITEM")) kinds |= PLACEMENT_ITEM;
  if (isGeometricItem(names)) kinds |= GEOMETRIC_ITEM;
  if (names.some((t) => t.endsWith("REPRESENTATION_RELATIONSHIP"))) kinds |= REPRESENTATION_RELATIONSHIP;
  if (names.length === 1) kinds |= SIMPLE;
  if (names.includes("REPRESENTATION_MAP") || names.includes("MAPPED_ITEM")) kinds |= MAPPING;
  if (names.includes("MAPPED_ITEM")) kinds |= MAPPED;
  if (names.includes("NEXT_ASSEMBLY_USAGE_OCCURRENCE")) kinds |= ASSEMBLY_USAGE;
  if (names.includes("SHAPE_DEFINITION_REPRESENTATION")) kinds |= SHAPE_DEFINITION;
  if (names.length === 1 && names[0] === "PRODUCT_DEFINITION") kinds |= PRODUCT_DEFINITION;
  return kinds;
}

/**
 * What a group holds: "top-level" (everything under one top-level product, what an exact split
 * read needs) or "part" (one product's own geometry: its instances and representations, not its
 * assembly). The importer meshes a "part" split with other tolerances, so its meshes are not a
 * single read's; it shows what each piece keeps of the structure.
 */
export type GroupLevel = "top-level" | "part";

/** Finds the parts' geometry and groups it (see the top of this file). */
export function findParts(scan: StepScan, level: GroupLevel = "top-level"): StepParts {
  const n = scan.count;
  const targets = refTargets(scan);
  const { refStarts } = scan;
  const typeKindList = scan.typeNames.map(typeKinds);
  const kindsOf = (k: number): number => typeKindList[scan.typeKeys[k]!]!;
  const refAt = (k: number, i: number): number => (refStarts[k]! + i < refStarts[k + 1]! ? targets[refStarts[k]! + i]! : -1);
  // Placements that the structure uses (a representation's own placement, the two of an
  // assembly transformation) stay in every piece, also when some surface reuses them.
  const pinned = new Uint8Array(n);
  const pin = (k: number): void => markReachable(scan, [k], pinned, () => false);
  const structure = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const kinds = kindsOf(k);
    if (kinds & STRUCTURE) structure[k] = 1;
    if (kinds & ITEM_TRANSFORMATION) {
      for (let i = refStarts[k]!; i < refStarts[k + 1]!; i++) if (targets[i]! >= 0) pin(targets[i]!);
    } else if (kinds & SHAPE_REPRESENTATION) {
      for (let i = refStarts[k]!; i < refStarts[k + 1]!; i++) {
        const r = targets[i]!;
        if (r >= 0 && kindsOf(r) & PLACEMENT_ITEM) pin(r);
      }
    }
  }

  // One set per shape representation, joined below through the product structure.
  const sets = new UnionFind(n);
  const owner = new Int32Array(n).fill(-1);
  const stack: number[] = [];
  for (let k = 0; k < n; k++) {
    if (!(kindsOf(k) & SHAPE_REPRESENTATION)) continue;
    for (let i = refStarts[k]!; i < refStarts[k + 1]!; i++) {
      const item = targets[i]!;
      if (item < 0 || pinned[item] || !(kindsOf(item) & GEOMETRIC_ITEM)) continue;
      stack.push(item);
      while (stack.length) {
        const e = stack.pop()!;
        if (pinned[e] || structure[e]) continue;
        if (owner[e] >= 0) {
          sets.union(owner[e]!, k);
          continue;
        }
        owner[e] = k;
        for (let j = refStarts[e]!; j < refStarts[e + 1]!; j++) if (targets[j]! >= 0) stack.push(targets[j]!);
      }
    }
  }
  // The importer tessellates each top-level shape with a tolerance taken from that shape's
  // bounding box: a part read without the rest of its top-level assembly would come out finer.
  // So everything under one top-level product is one group: representations joined by a
  // relationship (with or without a placement) or a mapped item, a product definition with its
  // representations, and an assembly with its components.
  const joinRefs = (k: number): void => {
    let first = -1;
    for (let i = refStarts[k]!; i < refStarts[k + 1]!; i++) {
      const r = targets[i]!;
      if (r < 0) continue;
      if (first < 0) first = r;
      else sets.union(first, r);
    }
  };
  for (let k = 0; k < n; k++) {
    const kinds = kindsOf(k);
    if (kinds & REPRESENTATION_RELATIONSHIP) {
      // With a placement it joins an assembly to a component; without, a shape to its B-rep.
      if (level === "top-level" || kinds & SIMPLE) joinRefs(k);
    } else if (kinds & MAPPING) {
      if (level === "top-level") joinRefs(k);
    } else if (kinds & ASSEMBLY_USAGE) {
      // relating and related product definitions
      if (level === "top-level") joinRefs(k);
    } else if (kinds & SHAPE_DEFINITION) {
      const shape = refAt(k, 0);
      const rep = refAt(k, 1);
      if (shape < 0 || rep < 0) continue;
      sets.union(shape, rep);
      for (let i = refStarts[shape]!; i < refStarts[shape + 1]!; i++) if (targets[i]! >= 0) sets.union(shape, targets[i]!);
    } else if (kinds & SHAPE_REPRESENTATION && level === "top-level") {
      for (let i = refStarts[k]!; i < refStarts[k + 1]!; i++) {
        const item = targets[i]!;
        if (item >= 0 && kindsOf(item) & MAPPED) sets.union(k, item);
      }
    }
  }

  const groupOfRoot = new Map<number, number>();
  const groupOf = new Int32Array(n).fill(-1);
  const groupBytes: number[] = [];
  for (let k = 0; k < n; k++) {
    if (owner[k]! < 0) continue;
    const root = sets.find(owner[k]!);
    let group = groupOfRoot.get(root);
    if (group === undefined) {
      group = groupBytes.length;
      groupOfRoot.set(root, group);
      groupBytes.push(0);
    }
    groupOf[k] = group;
    groupBytes[group]! += scan.ends[k]! - scan.starts[k]!;
  }
  const components = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    if (!(kindsOf(k) & ASSEMBLY_USAGE)) continue;
    const r = refAt(k, 1);
    if (r >= 0) components[r] = 1;
  }
  const groupRoots: number[][] = groupBytes.map(() => []);
  for (let k = 0; k < n; k++) {
    if (components[k] || !(kindsOf(k) & PRODUCT_DEFINITION)) continue;
    const group = groupOfRoot.get(sets.find(k));
    if (group !== undefined) groupRoots[group]!.push(k);
  }
  const productGroups = new Map<number, number>();
  for (let k = 0; k < n; k++) {
    if (!(kindsOf(k) & PRODUCT_DEFINITION)) continue;
    const group = groupOfRoot.get(sets.find(k));
    if (group !== undefined) productGroups.set(k, group);
  }
  return { groupOf, groupBytes, groupRoots, productGroups };
}

/** The parts of a single top-level assembly grouped by the importer's leaves (see `findLeafParts`). */
export interface LeafParts extends StepParts {
  /** Groups that several leaves use (a standard part in many sub-assemblies), ascending. */
  shared: number[];
  /** The products placed in the top-level assembly, each with the group its geometry is counted in (see `partExtents`). */
  unitGroups: Map<number, number>;
  /**
   * The assembly usages that place a shared product inside one leaf's own products (a bolt in a
   * sub-assembly), by that leaf's group: a piece without the group leaves them out, so that it
   * does not read every leaf's bolts only for the merge to drop them.
   */
  cuts: Map<number, { usage: number; product: number }[]>;
  /** Per shared product that a cut places: the groups of the leaves that use it, -1 for a place no piece leaves out. */
  usedBy: Map<number, Set<number>>;
}

/**
 * The parts of a file with one top-level assembly, grouped as the importer reads them: it
 * makes each component of the top-level product one leaf, with the meshes of everything
 * below it (a sub-assembly is one leaf with all its parts' meshes, in their order). A piece
 * must so carry all of a leaf's parts, or the leaf's meshes would come from several pieces in
 * an order no merge can restore. Every product placed in the top-level assembly (with all its
 * instances: a sub-assembly used twice is one) is one group with the parts only it uses; a
 * part that several of them use (a bolt in every sub-assembly, a part also placed at the top)
 * is a group of its own, listed in `shared`, which a split carries in every piece. Null when
 * the file has not exactly one top-level product.
 */
export function findLeafParts(scan: StepScan): LeafParts | null {
  const parts = findParts(scan, "part");
  const n = scan.count;
  const targets = refTargets(scan);
  const { refStarts } = scan;
  const typeKindList = scan.typeNames.map(typeKinds);
  const kindsOf = (k: number): number => typeKindList[scan.typeKeys[k]!]!;
  const refAt = (k: number, i: number): number => (refStarts[k]! + i < refStarts[k + 1]! ? targets[refStarts[k]! + i]! : -1);
  const children = new Map<number, number[]>();
  const components = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    if (!(kindsOf(k) & ASSEMBLY_USAGE)) continue;
    const relating = refAt(k, 0);
    const related = refAt(k, 1);
    if (relating < 0 || related < 0) continue;
    components[related] = 1;
    const list = children.get(relating);
    if (list) list.push(related);
    else children.set(relating, [related]);
  }
  const roots: number[] = [];
  for (let k = 0; k < n; k++) if (kindsOf(k) & PRODUCT_DEFINITION && !components[k]) roots.push(k);
  if (roots.length !== 1) return null;
  const root = roots[0]!;

  // The groups below each product, itself included; a product met again on its own path (a
  // cycle in a broken file) adds nothing.
  const below = new Map<number, number[]>();
  const onPath = new Set<number>();
  const groupsBelow = (pd: number): number[] => {
    const known = below.get(pd);
    if (known) return known;
    if (onPath.has(pd)) return [];
    onPath.add(pd);
    const found = new Set<number>();
    const own = parts.productGroups.get(pd);
    if (own !== undefined) found.add(own);
    for (const child of children.get(pd) ?? []) for (const g of groupsBelow(child)) found.add(g);
    onPath.delete(pd);
    const list = [...found];
    below.set(pd, list);
    return list;
  };
  const units = [...new Set(children.get(root) ?? [])];
  const users = new Int32Array(parts.groupBytes.length);
  const unitOf = new Int32Array(parts.groupBytes.length).fill(-1);
  units.forEach((unit, u) => {
    for (const g of groupsBelow(unit)) {
      users[g]! += 1;
      unitOf[g] = u;
    }
  });
  const rootOwn = parts.productGroups.get(root);
  if (rootOwn !== undefined) users[rootOwn]! += 2;
  // The products below each unit, and how many units reach each product.
  const reach = new Map<number, number>();
  const lastUnit = new Map<number, number>();
  const unitsOf = new Map<number, number[]>();
  units.forEach((unit, u) => {
    const seen = new Set<number>();
    const stack = [unit];
    while (stack.length) {
      const pd = stack.pop()!;
      if (seen.has(pd)) continue;
      seen.add(pd);
      reach.set(pd, (reach.get(pd) ?? 0) + 1);
      lastUnit.set(pd, u);
      const list = unitsOf.get(pd);
      if (list) list.push(u);
      else unitsOf.set(pd, [u]);
      for (const child of children.get(pd) ?? []) stack.push(child);
    }
  });
  const exclusive = (pd: number): boolean => reach.get(pd) === 1;
  const rootPlaces = new Set(children.get(root) ?? []);

  // New groups in the order of the old: a unit's group where its first part was.
  const groups = parts.groupBytes.length;
  const remap = new Int32Array(groups);
  const unitGroup = new Int32Array(units.length).fill(-1);
  const shared: number[] = [];
  let next = 0;
  for (let g = 0; g < groups; g++) {
    if (users[g] === 1) {
      const u = unitOf[g]!;
      if (unitGroup[u]! < 0) unitGroup[u] = next++;
      remap[g] = unitGroup[u]!;
    } else {
      if (users[g]! > 1) shared.push(next);
      remap[g] = next++;
    }
  }
  const groupOf = new Int32Array(n);
  for (let k = 0; k < n; k++) groupOf[k] = parts.groupOf[k]! < 0 ? -1 : remap[parts.groupOf[k]!]!;
  const groupBytes = new Array<number>(next).fill(0);
  const rootSets: Set<number>[] = Array.from({ length: next }, () => new Set());
  for (let g = 0; g < groups; g++) {
    groupBytes[remap[g]!]! += parts.groupBytes[g]!;
    for (const r of parts.groupRoots[g]!) rootSets[remap[g]!]!.add(r);
  }
  const productGroups = new Map<number, number>();
  for (const [pd, g] of parts.productGroups) productGroups.set(pd, remap[g]!);
  // Each unit's group: that of its own parts, or for a shared part placed at the top its own.
  const unitGroups = new Map<number, number>();
  units.forEach((unit, u) => {
    if (unitGroup[u]! >= 0) unitGroups.set(unit, unitGroup[u]!);
    else if (productGroups.has(unit)) unitGroups.set(unit, productGroups.get(unit)!);
  });
  const cuts = new Map<number, { usage: number; product: number }[]>();
  const usedBy = new Map<number, Set<number>>();
  for (let k = 0; k < n; k++) {
    if (!(kindsOf(k) & ASSEMBLY_USAGE)) continue;
    const relating = refAt(k, 0);
    const related = refAt(k, 1);
    if (relating < 0 || related < 0 || !exclusive(relating) || exclusive(related)) continue;
    const group = unitGroup[lastUnit.get(relating)!]!;
    // A unit without parts of its own is in no piece's share: its usages stay everywhere.
    if (group === undefined || group < 0) continue;
    const list = cuts.get(group);
    if (list) list.push({ usage: k, product: related });
    else cuts.set(group, [{ usage: k, product: related }]);
    // -1: a place no piece leaves out (the top-level assembly's own, a unit without a share).
    if (!usedBy.has(related)) usedBy.set(related, new Set([...(unitsOf.get(related) ?? []).map((u) => unitGroup[u]!), ...(rootPlaces.has(related) ? [-1] : [])].map((g) => (g >= 0 ? g : -1))));
  }
  return { groupOf, groupBytes, groupRoots: rootSets.map((set) => [...set].sort((a, b) => a - b)), productGroups, shared, unitGroups, cuts, usedBy };
}

/**
 * Shares the groups over `pieces` pieces by their bytes: the largest first, each to the piece
 * that is then least full for its share. `shares[p]` is piece p's share of the bytes (1 for
 * every piece not given). Every piece gets at least one group where there are enough. Gives
 * the piece of every group.
 */
export function shareGroups(groupBytes: number[], pieces: number, shares: readonly number[] = []): Int32Array {
  const pieceOf = new Int32Array(groupBytes.length);
  const count = Math.max(1, pieces);
  const load = new Array<number>(count).fill(0);
  const share = Array.from({ length: count }, (_, p) => (shares[p]! > 0 ? shares[p]! : 1));
  const order = groupBytes.map((_, g) => g).sort((a, b) => groupBytes[b]! - groupBytes[a]! || a - b);
  for (const g of order) {
    const fullness = (p: number): number => (load[p]! + groupBytes[g]!) / share[p]!;
    let best = 0;
    for (let p = 1; p < count; p++) if (fullness(p) < fullness(best)) best = p;
    pieceOf[g] = best;
    load[best]! += groupBytes[g]!;
  }
  // A piece left without a group would be read for its structure alone: it takes the smallest
  // group of a piece that has several.
  const held = new Array<number>(count).fill(0);
  for (const p of pieceOf) held[p]! += 1;
  for (let p = 0; p < count; p++) {
    if (held[p]! > 0) continue;
    let smallest = -1;
    for (let g = 0; g < groupBytes.length; g++) {
      if (held[pieceOf[g]!]! >= 2 && (smallest < 0 || groupBytes[g]! < groupBytes[smallest]!)) smallest = g;
    }
    if (smallest < 0) break;
    held[pieceOf[smallest]!]! -= 1;
    pieceOf[smallest] = p;
    held[p] = 1;
  }
  return pieceOf;
}

/** One piece: its STEP bytes and the groups (parts) whose geometry it carries. */
export interface StepPiece {
  bytes: Uint8Array;
  /** Groups shared out to this piece, then the groups every piece carries. */
  groups: number[];
  /** File positions of the top-level products whose geometry the piece carries, ascending. */
  roots: number[];
}

const FOOTER = new TextEncoder().encode("ENDSEC;\nEND-ISO-10303-21;\n");
const NEWLINE = 0x0a;

/**
 * Splits the scanned file into `pieces` self-contained files (fewer when there are fewer
 * groups). The groups in `everywhere` go into every piece; the others are shared out by
 * `shares` (see `shareGroups`). `leaveOut` names, for the groups a piece carries, the entities
 * it leaves out. Gives null when the file cannot be split: no DATA section, or fewer than two
 * groups to share out. `onSplitting` hears how many pieces there will be once that is settled,
 * before any is written.
 */
export function splitStep(
  bytes: Uint8Array,
  scan: StepScan,
  pieces: number,
  parts: StepParts = findParts(scan),
  everywhere: number[] = [],
  shares: readonly number[] = [],
  leaveOut?: (carries: (group: number) => boolean) => number[],
  onSplitting?: (count: number) => void,
): StepPiece[] | null {
  const groups = parts.groupBytes.length;
  const carried = new Uint8Array(groups);
  for (const g of everywhere) carried[g] = 1;
  const count = Math.min(pieces, groups - everywhere.length);
  if (scan.dataStart < 0 || count < 2) return null;
  // From here on the file is split: the pieces' readers may start while they are written.
  onSplitting?.(count);
  const pieceOfGroup = shareGroups(parts.groupBytes.map((b, g) => (carried[g] ? 0 : b)), count, shares);
  for (let g = 0; g < groups; g++) if (carried[g]) pieceOfGroup[g] = -1;
  const write = pieceWriter(bytes, scan, parts);
  const out: StepPiece[] = [];
  for (let p = 0; p < count; p++) {
    const carries = (g: number): boolean => pieceOfGroup[g] === p || carried[g] === 1;
    const piece = write(carries, leaveOut?.(carries));
    const mine: number[] = [];
    for (let g = 0; g < groups; g++) if (pieceOfGroup[g] === p) mine.push(g);
    for (let g = 0; g < groups; g++) if (carried[g]) mine.push(g);
    const roots = [...new Set(mine.flatMap((g) => parts.groupRoots[g]!))].sort((a, b) => a - b);
    out.push({ bytes: piece, groups: mine, roots });
  }
  return out;
}

/**
 * A writer of pieces of the scanned file: given which groups to keep (and entities to leave
 * out), the bytes of a self-contained file with only their geometry (see the top of this file).
 */
export function pieceWriter(bytes: Uint8Array, scan: StepScan, parts: StepParts): (keep: (group: number) => boolean, leaveOut?: readonly number[]) => Uint8Array {
  const index = entityIndex(scan);
  const targets = refTargets(scan);
  const n = scan.count;

  // Who refers to whom, to drop the referrers of a dropped entity.
  const referrerStarts = new Uint32Array(n + 1);
  for (let i = 0; i < targets.length; i++) {
    const r = targets[i]!;
    if (r >= 0) referrerStarts[r + 1]!++;
  }
  for (let k = 0; k < n; k++) referrerStarts[k + 1]! += referrerStarts[k]!;
  const referrers = new Int32Array(referrerStarts[n]!);
  const fill = referrerStarts.slice(0, n);
  for (let k = 0; k < n; k++) {
    for (let i = scan.refStarts[k]!; i < scan.refStarts[k + 1]!; i++) {
      const r = targets[i]!;
      if (r >= 0) referrers[fill[r]!++] = k;
    }
  }

  // Worked out once for all pieces: every entity's group membership, the entities outside any
  // group that refer into each group (the ones a piece without that group must rewrite), and
  // the entities nothing refers to (the roots a piece keeps what it reaches from).
  const groups = parts.groupBytes.length;
  const geometry = new Uint8Array(n);
  const memberStarts = new Uint32Array(groups + 1);
  for (let k = 0; k < n; k++) {
    const g = parts.groupOf[k]!;
    if (g >= 0) {
      geometry[k] = 1;
      memberStarts[g + 1]!++;
    }
  }
  for (let g = 0; g < groups; g++) memberStarts[g + 1]! += memberStarts[g]!;
  const members = new Int32Array(memberStarts[groups]!);
  const memberFill = memberStarts.slice(0, groups);
  const outsideReferrers: number[][] = Array.from({ length: groups }, () => []);
  const seen = new Int32Array(n).fill(-1);
  for (let k = 0; k < n; k++) {
    const g = parts.groupOf[k]!;
    if (g < 0) continue;
    members[memberFill[g]!++] = k;
    for (let i = referrerStarts[k]!; i < referrerStarts[k + 1]!; i++) {
      const r = referrers[i]!;
      if (parts.groupOf[r]! < 0 && seen[r] !== g) {
        seen[r] = g;
        outsideReferrers[g]!.push(r);
      }
    }
  }
  const roots: number[] = [];
  for (let k = 0; k < n; k++) if (referrerStarts[k] === referrerStarts[k + 1]) roots.push(k);

  return (keep, leaveOut = []) => {
    // 1 = absent (another piece's geometry or dropped), 2 = kept but rewritten.
    const mark = geometry.slice();
    const rewritten = new Map<number, Uint8Array>();
    const queue: number[] = [];
    // Entities the piece leaves out on purpose (assembly usages): what refers to them is rewritten or goes too.
    for (const k of leaveOut) {
      mark[k] = 1;
      for (let i = referrerStarts[k]!; i < referrerStarts[k + 1]!; i++) {
        const r = referrers[i]!;
        if (mark[r] !== 1) {
          mark[r] = 2;
          queue.push(r);
        }
      }
    }
    for (let g = 0; g < groups; g++) {
      if (!keep(g)) continue;
      for (let i = memberStarts[g]!; i < memberStarts[g + 1]!; i++) mark[members[i]!] = 0;
    }
    for (let g = 0; g < groups; g++) {
      if (keep(g)) continue;
      for (const r of outsideReferrers[g]!) {
        if (mark[r] === 0) {
          mark[r] = 2;
          queue.push(r);
        }
      }
    }
    const gone = (id: number): boolean => {
      const r = index(id);
      return r >= 0 && mark[r] === 1;
    };
    while (queue.length) {
      const k = queue.pop()!;
      if (mark[k] === 1) continue;
      const names = typesOf(scan, k);
      const text = bytes.subarray(scan.starts[k]!, scan.ends[k]!);
      const complex = isComplexText(text);
      const next = withoutRefs(text, gone, complex, isShapeRepresentation(names));
      if (next) {
        rewritten.set(k, next);
        continue;
      }
      mark[k] = 1;
      rewritten.delete(k);
      for (let i = referrerStarts[k]!; i < referrerStarts[k + 1]!; i++) {
        const r = referrers[i]!;
        if (mark[r] !== 1) {
          mark[r] = 2;
          queue.push(r);
        }
      }
    }
    // Keep what the file's own roots still reach: a style that only a dropped item used goes.
    const reached = new Uint8Array(n);
    const seeds = roots.filter((k) => mark[k] !== 1);
    markReachable(scan, seeds, reached, (r) => mark[r] === 1);
    let size = scan.dataStart + 1 + FOOTER.length;
    for (let k = 0; k < n; k++) {
      if (!reached[k]) continue;
      size += (rewritten.get(k)?.length ?? scan.ends[k]! - scan.starts[k]!) + 1;
    }
    const piece = new Uint8Array(size);
    piece.set(bytes.subarray(0, scan.dataStart), 0);
    let at = scan.dataStart;
    piece[at++] = NEWLINE;
    for (let k = 0; k < n; k++) {
      if (!reached[k]) continue;
      const text = rewritten.get(k) ?? bytes.subarray(scan.starts[k]!, scan.ends[k]!);
      piece.set(text, at);
      at += text.length;
      piece[at++] = NEWLINE;
    }
    piece.set(FOOTER, at);
    return piece;
  };
}

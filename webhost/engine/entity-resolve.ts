// Resolving a pick to the exact entity it was taken on: the nearest face, edge or vertex of
// the pick's preferred part within the pick tolerance, pruned by boxes, and its ids
// (P1:F3, P2:E7) as replies name them.
import type { BRepExtrema_DistShapeShape, TopoDS_Shape } from "opencascade.js/dist/node.js";
import { tightBox } from "./part-build.js";
import type { Box3, EngineModel, EnginePart, Oc, Vec3 } from "./engine-model.js";
import { takeVec, vertexAt } from "./occt-values.js";
import { boxDistance, boxUnion, dist } from "./vector-math.js";

/**
 * A pick is taken on the tessellation, which the importer makes with a chord deflection of
 * about 1e-3 of the model's size; the pick lies that far from the exact surface at most.
 * Twice that, and never below 0.05 mm, separates "on this entity" from "somewhere else".
 */
const PICK_TOLERANCE_RATIO = 2e-3;
const PICK_TOLERANCE_MIN_MM = 0.05;

/** Exact distances that differ by less than this are the same distance (ties keep the first entity). */
export const SAME_DISTANCE_MM = 1e-9;

export function pickTolerance(model: EngineModel): number {
  const box = boxUnion(model.parts.map((p) => p.box));
  const diagonal = box ? dist(box.min, box.max) : 0;
  return Math.max(PICK_TOLERANCE_MIN_MM, PICK_TOLERANCE_RATIO * diagonal);
}

export interface Nearest {
  dist: number;
  /** The nearest point on the second shape. */
  foot: Vec3;
  /** The nearest point on the first shape. */
  near: Vec3;
}

/**
 * Exact minimum distance between 2 shapes; among equally near solutions the one whose
 * points lie nearest to `hintA` and `hintB` (parallel faces have a whole area of them).
 */
export function nearestBetween(oc: Oc, a: TopoDS_Shape, b: TopoDS_Shape, hintA?: Vec3, hintB?: Vec3): Nearest {
  const extrema: BRepExtrema_DistShapeShape = new oc.BRepExtrema_DistShapeShape_1();
  try {
    extrema.LoadS1(a);
    extrema.LoadS2(b);
    const progress = new oc.Message_ProgressRange_1();
    const done = extrema.Perform(progress);
    progress.delete();
    if (!done || !extrema.IsDone() || extrema.NbSolution() < 1) throw new Error("distance computation failed");
    let best: Nearest | null = null;
    let bestScore = Infinity;
    for (let i = 1; i <= extrema.NbSolution(); i++) {
      const near = takeVec(extrema.PointOnShape1(i));
      const foot = takeVec(extrema.PointOnShape2(i));
      const score = (hintA ? dist(near, hintA) : 0) + (hintB ? dist(foot, hintB) : 0);
      if (score < bestScore) {
        bestScore = score;
        best = { dist: extrema.Value(), near, foot };
      }
      if (!hintA && !hintB) break;
    }
    return best!;
  } finally {
    extrema.delete();
  }
}

export function pointToShape(oc: Oc, p: Vec3, shape: TopoDS_Shape): Nearest {
  const vertex = vertexAt(oc, p);
  try {
    return nearestBetween(oc, vertex, shape);
  } finally {
    vertex.delete();
  }
}

/** Per part, what the part record does not keep: edge boxes and vertex points, made on first use. */
interface PartExtras {
  edgeBoxes: Box3[];
  vertices: Vec3[];
}
const extrasCache = new WeakMap<EnginePart, PartExtras>();

function extrasOf(oc: Oc, part: EnginePart): PartExtras {
  let extras = extrasCache.get(part);
  if (!extras) {
    const edgeBoxes = part.edges.map((edge) => tightBox(oc, edge));
    const map = new oc.TopTools_IndexedMapOfShape_1();
    oc.TopExp.MapShapes_1(part.shape, oc.TopAbs_ShapeEnum.TopAbs_VERTEX as never, map);
    const vertices: Vec3[] = [];
    for (let i = 1; i <= map.Extent(); i++) vertices.push(takeVec(oc.BRep_Tool.Pnt(oc.TopoDS.Vertex_1(map.FindKey(i)))));
    map.delete();
    extras = { edgeBoxes, vertices };
    extrasCache.set(part, extras);
  }
  return extras;
}

export type EntityKind = "face" | "edge";

/** An exact entity a pick resolved to: part, 0-based index in the part's faces or edges. */
export interface Resolved {
  part: EnginePart;
  kind: EntityKind | "vertex";
  index: number;
  dist: number;
  /** The nearest point of the entity to the pick. */
  point: Vec3;
}

/** Every face or edge of `parts` within `tol` of `p`, nearest first; with `nearestOnly` just the nearest. */
export function entitiesNear(oc: Oc, parts: readonly EnginePart[], kind: EntityKind, p: Vec3, tol: number, nearestOnly = false): Resolved[] {
  const candidates: { part: EnginePart; index: number; boxDist: number }[] = [];
  for (const part of parts) {
    if (boxDistance(part.box, p) > tol) continue;
    const boxes = kind === "face" ? part.faceBoxes : extrasOf(oc, part).edgeBoxes;
    boxes.forEach((box, index) => {
      const boxDist = boxDistance(box, p);
      if (boxDist <= tol) candidates.push({ part, index, boxDist });
    });
  }
  candidates.sort((a, b) => a.boxDist - b.boxDist);
  const found: Resolved[] = [];
  let best = Infinity;
  let failure: unknown = null;
  for (const c of candidates) {
    // A box farther than the nearest entity found holds nothing nearer.
    if (nearestOnly && c.boxDist > best + SAME_DISTANCE_MM) break;
    const shape = kind === "face" ? c.part.faces[c.index]! : c.part.edges[c.index]!;
    let near: Nearest;
    try {
      near = pointToShape(oc, p, shape);
    } catch (error) {
      // One entity OCCT cannot evaluate does not hide the others.
      failure = error;
      continue;
    }
    if (near.dist <= tol) found.push({ part: c.part, kind, index: c.index, dist: near.dist, point: near.foot });
    best = Math.min(best, near.dist);
  }
  // Nothing found only because evaluation failed is an OCCT failure, not an empty pick.
  if (found.length === 0 && failure !== null) throw failure;
  // Stable: of equally near entities the first in part and id order wins.
  found.sort((a, b) => (Math.abs(a.dist - b.dist) < SAME_DISTANCE_MM ? 0 : a.dist - b.dist));
  return found;
}

export function nearestEntity(oc: Oc, parts: readonly EnginePart[], kind: EntityKind, p: Vec3, tol: number): Resolved | null {
  return entitiesNear(oc, parts, kind, p, tol, true)[0] ?? null;
}

function nearestVertex(oc: Oc, parts: readonly EnginePart[], p: Vec3, tol: number): Resolved | null {
  let best: Resolved | null = null;
  for (const part of parts) {
    if (boxDistance(part.box, p) > tol) continue;
    for (const v of extrasOf(oc, part).vertices) {
      const d = dist(v, p);
      if (d <= tol && (!best || d < best.dist - SAME_DISTANCE_MM)) best = { part, kind: "vertex", index: -1, dist: d, point: v };
    }
  }
  return best;
}

/** The nearest exact point to a point pick: a vertex, else a point of an edge, else of a face. */
export function resolvePoint(oc: Oc, parts: readonly EnginePart[], p: Vec3, tol: number): Resolved | null {
  return nearestVertex(oc, parts, p, tol) ?? nearestEntity(oc, parts, "edge", p, tol) ?? nearestEntity(oc, parts, "face", p, tol);
}

export class Unresolved extends Error {
  constructor(
    readonly code: "NO_FACE" | "NO_EDGE",
    /** What the request resolved before this pick failed. */
    readonly object?: Record<string, string>,
  ) {
    super(code);
  }
}

export function must(resolved: Resolved | null, code: "NO_FACE" | "NO_EDGE", known?: Record<string, string>): Resolved {
  if (!resolved) throw new Unresolved(code, known);
  return resolved;
}

function entityId(r: Resolved): Record<string, string> {
  if (r.kind === "face") return { faceId: `${r.part.partId}:F${r.index + 1}` };
  if (r.kind === "edge") return { edgeId: `${r.part.partId}:E${r.index + 1}` };
  return {};
}

/** partId (and faceId or edgeId) of a resolved entity, with the A/B suffix when given. */
export function identity(r: Resolved, suffix = ""): Record<string, string> {
  const out: Record<string, string> = { [`partId${suffix}`]: r.part.partId };
  for (const [k, v] of Object.entries(entityId(r))) out[k + suffix] = v;
  return out;
}

export const pairIdentity = (a: Resolved, b: Resolved): Record<string, string> => ({ ...identity(a, "A"), ...identity(b, "B") });

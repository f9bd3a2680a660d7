// The exact measurement kinds: each pick is resolved to the nearest exact entity of its
// preferred part (a face, an edge, or the nearest exact point), and the quantity is
// evaluated on those entities. Also the nearest-part vote that binds display meshes to parts.
import type { BRepExtrema_DistShapeShape, TopoDS_Shape } from "opencascade.js/dist/node.js";
import { exploreShapes, tightBox } from "./part-build";
import type { Box3, EngineModel, EnginePart, ExactReply, ExactRequest, Oc, ReplyContext, Vec3 } from "./engine-model";

export const MEASURE_KINDS = ["distance", "angle", "radius", "pointface", "edgeedge", "edgepoint", "faceface", "properties"] as const;
export type MeasureKind = (typeof MEASURE_KINDS)[number];

/**
 * A pick is taken on the tessellation, which the importer makes with a chord deflection of
 * about 1e-3 of the model's size; the pick lies that far from the exact surface at most.
 * Twice that, and never below 0.05 mm, separates "on this entity" from "somewhere else".
 */
const PICK_TOLERANCE_RATIO = 2e-3;
const PICK_TOLERANCE_MIN_MM = 0.05;

/** Exact distances that differ by less than this are the same distance (ties keep the first entity). */
const SAME_DISTANCE_MM = 1e-9;

// ---------------------------------------------------------------- plain geometry

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const norm = (a: Vec3): number => Math.sqrt(dot(a, a));
const dist = (a: Vec3, b: Vec3): number => norm(sub(a, b));

/** Distance from a point to a box; 0 inside. */
export function boxDistance(box: Box3, p: Vec3): number {
  let s = 0;
  for (let i = 0; i < 3; i++) {
    const d = Math.max(box.min[i]! - p[i]!, 0, p[i]! - box.max[i]!);
    s += d * d;
  }
  return Math.sqrt(s);
}

export function boxUnion(boxes: readonly Box3[]): Box3 | null {
  if (boxes.length === 0) return null;
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const b of boxes) {
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i]!, b.min[i]!);
      max[i] = Math.max(max[i]!, b.max[i]!);
    }
  }
  return { min, max };
}

export function pickTolerance(model: EngineModel): number {
  const box = boxUnion(model.parts.map((p) => p.box));
  const diagonal = box ? dist(box.min, box.max) : 0;
  return Math.max(PICK_TOLERANCE_MIN_MM, PICK_TOLERANCE_RATIO * diagonal);
}

/** Circle through 3 points; none when they are (nearly) collinear or coincide. */
export function circleThrough(a: Vec3, b: Vec3, c: Vec3): { r: number; center: Vec3 } | null {
  const u = sub(b, a);
  const w = sub(c, a);
  const n = cross(u, w);
  const n2 = dot(n, n);
  const size = Math.max(dot(u, u), dot(w, w), dot(sub(c, b), sub(c, b)));
  if (!(size > 0) || n2 <= 1e-24 * size * size) return null;
  // Circumcentre relative to a: (|u|² (w × n) + |w|² (n × u)) / (2 |n|²).
  const offset = scale(add(scale(cross(w, n), dot(u, u)), scale(cross(n, u), dot(w, w))), 1 / (2 * n2));
  return { r: norm(offset), center: add(a, offset) };
}

/** Angle in degrees at `vertex` between the legs to `a` and `b`; NaN when a leg has no length. */
export function angleAt(a: Vec3, vertex: Vec3, b: Vec3): number {
  const u = sub(a, vertex);
  const w = sub(b, vertex);
  const lu = norm(u);
  const lw = norm(w);
  if (!(lu > 0) || !(lw > 0)) return NaN;
  return (Math.atan2(norm(cross(u, w)), dot(u, w)) * 180) / Math.PI;
}

export function distanceFields(a: Vec3, b: Vec3): Record<string, number> {
  const [dx, dy, dz] = sub(b, a);
  return {
    dist: Math.hypot(dx, dy, dz),
    dx,
    dy,
    dz,
    xy: Math.hypot(dx, dy),
    xz: Math.hypot(dx, dz),
    yz: Math.hypot(dy, dz),
  };
}

/** The winner of a nearest-part vote and its share of all sampled points. */
export function tallyVotes(votes: readonly (number | null)[]): { index: number; count: number; agree: number } | null {
  const counts = new Map<number, number>();
  for (const v of votes) if (v !== null) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: { index: number; count: number } | null = null;
  for (const [index, count] of counts) {
    if (!best || count > best.count || (count === best.count && index < best.index)) best = { index, count };
  }
  return best && { ...best, agree: best.count / votes.length };
}

// ---------------------------------------------------------------- request fields

class BadRequest extends Error {}

function field(request: ExactRequest, key: string): number {
  const v = request[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new BadRequest(`${key} is not a finite number`);
  return v;
}

function pointField(request: ExactRequest, x: string, y: string, z: string): Vec3 {
  return [field(request, x), field(request, y), field(request, z)];
}

const numberedPoint = (request: ExactRequest, n: number): Vec3 => pointField(request, `x${n}`, `y${n}`, `z${n}`);

/** The parts a pick may resolve to: its preferred part, or every part for −1 (or no field). */
function partsFor(model: EngineModel, request: ExactRequest, key: string, required = false): EnginePart[] {
  if (!required && request[key] === undefined) return model.parts;
  const index = field(request, key);
  if (!Number.isInteger(index) || index < -1 || index >= model.parts.length || (required && index < 0)) {
    throw new BadRequest(`${key} is not a part index`);
  }
  return index < 0 ? model.parts : [model.parts[index]!];
}

// ---------------------------------------------------------------- exact evaluation

interface Nearest {
  dist: number;
  /** The nearest point on the second shape. */
  foot: Vec3;
  /** The nearest point on the first shape. */
  near: Vec3;
}

function vec(p: { X(): number; Y(): number; Z(): number }): Vec3 {
  return [p.X(), p.Y(), p.Z()];
}

/** Reads a point that OCCT returned by value and frees it, so long sessions do not grow the heap. */
function takeVec(p: { X(): number; Y(): number; Z(): number; delete(): void }): Vec3 {
  const v = vec(p);
  p.delete();
  return v;
}

function vertexAt(oc: Oc, p: Vec3): TopoDS_Shape {
  const pnt = new oc.gp_Pnt_3(p[0], p[1], p[2]);
  const maker = new oc.BRepBuilderAPI_MakeVertex(pnt);
  const vertex = maker.Vertex();
  maker.delete();
  pnt.delete();
  return vertex;
}

/**
 * Exact minimum distance between 2 shapes; among equally near solutions the one whose
 * points lie nearest to `hintA` and `hintB` (parallel faces have a whole area of them).
 */
function nearestBetween(oc: Oc, a: TopoDS_Shape, b: TopoDS_Shape, hintA?: Vec3, hintB?: Vec3): Nearest {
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

function pointToShape(oc: Oc, p: Vec3, shape: TopoDS_Shape): Nearest {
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

type EntityKind = "face" | "edge";

/** An exact entity a pick resolved to: part, 0-based index in the part's faces or edges. */
interface Resolved {
  part: EnginePart;
  kind: EntityKind | "vertex";
  index: number;
  dist: number;
  /** The nearest point of the entity to the pick. */
  point: Vec3;
}

/** Every face or edge of `parts` within `tol` of `p`, nearest first; with `nearestOnly` just the nearest. */
function entitiesNear(oc: Oc, parts: readonly EnginePart[], kind: EntityKind, p: Vec3, tol: number, nearestOnly = false): Resolved[] {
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

function nearestEntity(oc: Oc, parts: readonly EnginePart[], kind: EntityKind, p: Vec3, tol: number): Resolved | null {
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
function resolvePoint(oc: Oc, parts: readonly EnginePart[], p: Vec3, tol: number): Resolved | null {
  return nearestVertex(oc, parts, p, tol) ?? nearestEntity(oc, parts, "edge", p, tol) ?? nearestEntity(oc, parts, "face", p, tol);
}

class Unresolved extends Error {
  constructor(
    readonly code: "NO_FACE" | "NO_EDGE",
    /** What the request resolved before this pick failed. */
    readonly object?: Record<string, string>,
  ) {
    super(code);
  }
}

function must(resolved: Resolved | null, code: "NO_FACE" | "NO_EDGE", known?: Record<string, string>): Resolved {
  if (!resolved) throw new Unresolved(code, known);
  return resolved;
}

// ---------------------------------------------------------------- identities

function entityId(r: Resolved): Record<string, string> {
  if (r.kind === "face") return { faceId: `${r.part.partId}:F${r.index + 1}` };
  if (r.kind === "edge") return { edgeId: `${r.part.partId}:E${r.index + 1}` };
  return {};
}

/** partId (and faceId or edgeId) of a resolved entity, with the A/B suffix when given. */
function identity(r: Resolved, suffix = ""): Record<string, string> {
  const out: Record<string, string> = { [`partId${suffix}`]: r.part.partId };
  for (const [k, v] of Object.entries(entityId(r))) out[k + suffix] = v;
  return out;
}

const pairIdentity = (a: Resolved, b: Resolved): Record<string, string> => ({ ...identity(a, "A"), ...identity(b, "B") });

function pointPair(prefix: "pa" | "pb", p: Vec3): Record<string, number> {
  return { [`${prefix}X`]: p[0], [`${prefix}Y`]: p[1], [`${prefix}Z`]: p[2] };
}

function footFields(p: Vec3): Record<string, number> {
  return { footX: p[0], footY: p[1], footZ: p[2] };
}

// ---------------------------------------------------------------- radius

interface Circle {
  r: number;
  center: Vec3;
}

function axisOf(ax: { Location(): { X(): number; Y(): number; Z(): number }; Direction(): { X(): number; Y(): number; Z(): number } }): {
  origin: Vec3;
  dir: Vec3;
} {
  return { origin: vec(ax.Location()), dir: vec(ax.Direction()) };
}

/** Axial coordinate and distance from the axis of a point. */
function cylindrical(origin: Vec3, dir: Vec3, p: Vec3): { t: number; rho: number } {
  const rel = sub(p, origin);
  const t = dot(rel, dir);
  return { t, rho: norm(sub(rel, scale(dir, t))) };
}

/** The circle of a circular edge when every pick lies on that circle. */
function circleOfEdge(oc: Oc, edge: Resolved, picks: readonly Vec3[], tol: number): Circle | null {
  const curve = new oc.BRepAdaptor_Curve_2(edge.part.edges[edge.index]!);
  try {
    if (curve.GetType() !== oc.GeomAbs_CurveType.GeomAbs_Circle) return null;
    const circ = curve.Circle();
    const r = circ.Radius();
    const { origin, dir } = axisOf(circ.Axis());
    const onCircle = picks.every((p) => {
      const { t, rho } = cylindrical(origin, dir, p);
      return Math.hypot(t, rho - r) <= tol;
    });
    return onCircle ? { r, center: origin } : null;
  } finally {
    curve.delete();
  }
}

/** The circle of a cylindrical, conical or spherical face that the picks lie on. */
function circleOfFace(oc: Oc, face: Resolved, picks: readonly Vec3[], tol: number): Circle | null {
  const surface = new oc.BRepAdaptor_Surface_2(face.part.faces[face.index]!, true);
  try {
    const type = surface.GetType();
    if (type === oc.GeomAbs_SurfaceType.GeomAbs_Cylinder) {
      const cyl = surface.Cylinder();
      const r = cyl.Radius();
      const { origin, dir } = axisOf(cyl.Axis());
      const coords = picks.map((p) => cylindrical(origin, dir, p));
      if (!coords.every((c) => Math.abs(c.rho - r) <= tol)) return null;
      // Picks at different heights still measure the cylinder's radius; the centre is on the axis at their mean height.
      const t = coords.reduce((s, c) => s + c.t, 0) / coords.length;
      return { r, center: add(origin, scale(dir, t)) };
    }
    if (type === oc.GeomAbs_SurfaceType.GeomAbs_Cone) {
      const cone = surface.Cone();
      const { origin, dir } = axisOf(cone.Axis());
      const slope = Math.tan(cone.SemiAngle());
      const ref = cone.RefRadius();
      const coords = picks.map((p) => cylindrical(origin, dir, p));
      const onCone = coords.every((c) => Math.abs(c.rho - (ref + c.t * slope)) * Math.cos(cone.SemiAngle()) <= tol);
      const t = coords.reduce((s, c) => s + c.t, 0) / coords.length;
      // One circle of a cone is one height on its axis.
      if (!onCone || !coords.every((c) => Math.abs(c.t - t) <= tol)) return null;
      return { r: ref + t * slope, center: add(origin, scale(dir, t)) };
    }
    if (type === oc.GeomAbs_SurfaceType.GeomAbs_Sphere) {
      const sphere = surface.Sphere();
      const R = sphere.Radius();
      const c = vec(sphere.Location());
      if (!picks.every((p) => Math.abs(dist(p, c) - R) <= tol)) return null;
      const onSphere = picks.map((p) => {
        const d = dist(p, c);
        return d > 0 ? add(c, scale(sub(p, c), R / d)) : p;
      });
      const n = cross(sub(onSphere[1]!, onSphere[0]!), sub(onSphere[2]!, onSphere[0]!));
      const ln = norm(n);
      if (!(ln > 0)) return null;
      const unit = scale(n, 1 / ln);
      const offset = dot(sub(c, onSphere[0]!), unit);
      return { r: Math.sqrt(Math.max(0, R * R - offset * offset)), center: sub(c, scale(unit, offset)) };
    }
    return null;
  } finally {
    surface.delete();
  }
}

function measureRadius(oc: Oc, model: EngineModel, request: ExactRequest, tol: number): ExactReply {
  const picks = [1, 2, 3].map((n) => numberedPoint(request, n));
  const points = picks.map((p) => must(resolvePoint(oc, model.parts, p, tol), "NO_FACE"));
  for (const edge of entitiesNear(oc, model.parts, "edge", picks[0]!, tol)) {
    const circle = circleOfEdge(oc, edge, picks, tol);
    if (circle) return radiusReply(circle, identity(edge));
  }
  for (const face of entitiesNear(oc, model.parts, "face", picks[0]!, tol)) {
    const circle = circleOfFace(oc, face, picks, tol);
    if (circle) return radiusReply(circle, identity(face));
  }
  const circle = circleThrough(points[0]!.point, points[1]!.point, points[2]!.point);
  // Collinear picks define no circle: the reply carries no radius and the page's check names the cause.
  const object = { partIdA: points[0]!.part.partId, partIdB: points[1]!.part.partId };
  return circle ? radiusReply(circle, object) : { object };
}

function radiusReply(circle: Circle, object: Record<string, string>): ExactReply {
  return { r: circle.r, cx: circle.center[0], cy: circle.center[1], cz: circle.center[2], object };
}

// ---------------------------------------------------------------- properties

function isClosedPart(oc: Oc, part: EnginePart): boolean {
  const solids = exploreShapes(oc, part.shape, "TopAbs_SOLID");
  if (solids.length === 0) return false;
  const facesInSolids = solids.reduce((n, s) => n + exploreShapes(oc, s, "TopAbs_FACE").length, 0);
  if (facesInSolids !== part.faces.length) return false;
  return solids.every((s) => exploreShapes(oc, s, "TopAbs_SHELL").every((shell) => oc.BRep_Tool.IsClosed_1(shell)));
}

function measureProperties(oc: Oc, model: EngineModel): ExactReply {
  if (model.parts.length === 0) throw new Unresolved("NO_FACE");
  const surface = new oc.GProp_GProps_1();
  const volume = new oc.GProp_GProps_1();
  try {
    for (const part of model.parts) {
      const props = new oc.GProp_GProps_1();
      oc.BRepGProp.SurfaceProperties_1(part.shape, props, false, false);
      surface.Add(props, 1);
      props.delete();
    }
    const closed = model.parts.every((part) => isClosedPart(oc, part));
    const object = model.parts.length === 1 ? { partId: model.parts[0]!.partId } : {};
    const reply: ExactReply = { area: surface.Mass(), closed, object };
    // An open shell encloses no volume: the area stands, the volume-based values are left out.
    if (!closed) return reply;
    for (const part of model.parts) {
      const props = new oc.GProp_GProps_1();
      oc.BRepGProp.VolumeProperties_1(part.shape, props, true, false, false);
      volume.Add(props, 1);
      props.delete();
    }
    const centre = takeVec(volume.CentreOfMass());
    const inertia = volume.MatrixOfInertia();
    // Moments of the volume about axes through its centre, for unit density (mm⁵).
    return {
      ...reply,
      volume: volume.Mass(),
      cx: centre[0],
      cy: centre[1],
      cz: centre[2],
      ixx: inertia.Value(1, 1),
      iyy: inertia.Value(2, 2),
      izz: inertia.Value(3, 3),
    };
  } finally {
    surface.delete();
    volume.delete();
  }
}

// ---------------------------------------------------------------- the kinds

function evaluate(oc: Oc, model: EngineModel, kind: MeasureKind, request: ExactRequest, tol: number): ExactReply {
  const all = model.parts;
  switch (kind) {
    case "distance": {
      const [a, b] = [1, 2].map((n) => must(resolvePoint(oc, all, numberedPoint(request, n), tol), "NO_FACE")) as [Resolved, Resolved];
      return { ...distanceFields(a.point, b.point), object: pairIdentity(a, b) };
    }
    case "angle": {
      const [a, v, b] = [1, 2, 3].map((n) => must(resolvePoint(oc, all, numberedPoint(request, n), tol), "NO_FACE")) as [Resolved, Resolved, Resolved];
      const angle = angleAt(a.point, v.point, b.point);
      return { ...(Number.isFinite(angle) ? { angle } : {}), object: { partIdA: a.part.partId, partIdB: v.part.partId } };
    }
    case "radius":
      return measureRadius(oc, model, request, tol);
    case "pointface": {
      const pick = numberedPoint(request, 1);
      const target = pointField(request, "targetX", "targetY", "targetZ");
      const faceParts = partsFor(model, request, "targetPart", true);
      const point = must(resolvePoint(oc, all, pick, tol), "NO_FACE");
      const face = must(nearestEntity(oc, faceParts, "face", target, tol), "NO_FACE", identity(point, "A"));
      const near = pointToShape(oc, point.point, face.part.faces[face.index]!);
      return { dist: near.dist, ...footFields(near.foot), object: pairIdentity(point, face) };
    }
    case "edgepoint": {
      const edgePick = numberedPoint(request, 1);
      const pointPick = numberedPoint(request, 2);
      const edgeParts = partsFor(model, request, "preferPartA");
      const pointParts = partsFor(model, request, "preferPartB");
      const edge = must(nearestEntity(oc, edgeParts, "edge", edgePick, tol), "NO_EDGE");
      const point = must(resolvePoint(oc, pointParts, pointPick, tol), "NO_FACE", identity(edge, "A"));
      const near = pointToShape(oc, point.point, edge.part.edges[edge.index]!);
      return { dist: near.dist, ...footFields(near.foot), object: pairIdentity(edge, point) };
    }
    case "edgeedge":
    case "faceface": {
      const entity: EntityKind = kind === "edgeedge" ? "edge" : "face";
      const code = kind === "edgeedge" ? "NO_EDGE" : "NO_FACE";
      const pickA = numberedPoint(request, 1);
      const pickB = numberedPoint(request, 2);
      const partsA = partsFor(model, request, "preferPartA");
      const partsB = partsFor(model, request, "preferPartB");
      const a = must(nearestEntity(oc, partsA, entity, pickA, tol), code);
      const b = must(nearestEntity(oc, partsB, entity, pickB, tol), code, identity(a, "A"));
      const shapeOf = (r: Resolved) => (entity === "edge" ? r.part.edges[r.index]! : r.part.faces[r.index]!);
      const near = nearestBetween(oc, shapeOf(a), shapeOf(b), pickA, pickB);
      return { dist: near.dist, ...pointPair("pa", near.near), ...pointPair("pb", near.foot), object: pairIdentity(a, b) };
    }
    case "properties":
      return measureProperties(oc, model);
  }
}

/** OCCT throws plain numbers (exception pointers); only a short message is ever logged. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "number" ? `OCCT exception ${error}` : String(error);
}

/**
 * Answers one exact measurement. Never throws: a malformed request or an OCCT failure is
 * "MEASURE_FAILED", a pick near no suitable entity "NO_FACE" or "NO_EDGE".
 */
export function measureKind(oc: Oc, model: EngineModel, kind: string, request: ExactRequest, ctx: ReplyContext): ExactReply {
  const evidence = { precision: "exact_brep", unit: ctx.unit, modelSha256: ctx.modelSha256 };
  if (!(MEASURE_KINDS as readonly string[]).includes(kind) || typeof request !== "object" || request === null || Array.isArray(request)) {
    return { error: "MEASURE_FAILED" };
  }
  try {
    const reply = evaluate(oc, model, kind as MeasureKind, request, pickTolerance(model));
    return { ...reply, ...evidence, object: reply.object ?? {} };
  } catch (error) {
    if (error instanceof Unresolved) return error.object ? { error: error.code, object: error.object } : { error: error.code };
    if (!(error instanceof BadRequest)) console.warn(`exact ${kind} failed: ${errorMessage(error)}`);
    return { error: "MEASURE_FAILED" };
  }
}

// ---------------------------------------------------------------- part attribution

/** Exact distance from a point to the nearest face of a part, pruned by face boxes; none beyond `tol`. */
function partDistance(oc: Oc, part: EnginePart, p: Vec3, tol: number): number | null {
  return nearestEntity(oc, [part], "face", p, tol)?.dist ?? null;
}

/** The part nearest to each sample point, or none when no part lies within the tolerance. */
function votePoint(oc: Oc, model: EngineModel, p: Vec3, tol: number): number | null {
  const near = model.parts.filter((part) => boxDistance(part.box, p) <= tol);
  if (near.length <= 1) return near[0]?.index ?? null;
  let best: { index: number; d: number } | null = null;
  for (const part of near) {
    const d = partDistance(oc, part, p, tol);
    if (d !== null && (!best || d < best.d - SAME_DISTANCE_MM)) best = { index: part.index, d };
  }
  return best?.index ?? null;
}

/**
 * Which part a display mesh belongs to, from points sampled on it: each point votes for the
 * nearest part; `agree` is the winner's share of all points (points near no part count against it).
 */
export function attributePoints(oc: Oc, model: EngineModel, points: number[]): { meshes: { partId: string; agree: number; votes: number }[] } {
  if (points.length < 3 || points.length % 3 !== 0 || !points.every((v) => typeof v === "number" && Number.isFinite(v))) {
    return { meshes: [] };
  }
  const tol = pickTolerance(model);
  try {
    const votes: (number | null)[] = [];
    for (let i = 0; i < points.length; i += 3) votes.push(votePoint(oc, model, [points[i]!, points[i + 1]!, points[i + 2]!], tol));
    const won = tallyVotes(votes);
    const part = won ? model.parts.find((x) => x.index === won.index) : undefined;
    return part && won ? { meshes: [{ partId: part.partId, agree: won.agree, votes: won.count }] } : { meshes: [] };
  } catch (error) {
    console.warn(`point attribution failed: ${errorMessage(error)}`);
    return { meshes: [] };
  }
}

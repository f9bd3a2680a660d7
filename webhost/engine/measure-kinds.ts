// The exact measurement kinds: each pick is resolved to the nearest exact entity of its
// preferred part (a face, an edge, or the nearest exact point), and the quantity is
// evaluated on those entities.
import type { EngineModel, ExactReply, ExactRequest, Oc, ReplyContext, Vec3 } from "./engine-model.js";
import {
  identity,
  must,
  nearestBetween,
  nearestEntity,
  pairIdentity,
  pickTolerance,
  pointToShape,
  resolvePoint,
  Unresolved,
  type EntityKind,
  type Resolved,
} from "./entity-resolve.js";
import { errorMessage } from "./occt-values.js";
import { measureProperties } from "./properties.js";
import { measureRadius } from "./radius.js";
import { BadRequest, numberedPoint, partsFor, pointField } from "./request-fields.js";
import { angleAt, distanceFields } from "./vector-math.js";

/**
 * MeasureKind is derived from this array, so the runtime check in measureKind and the switch in
 * evaluate share one list; a new kind needs an entry here and a case there.
 */
export const MEASURE_KINDS = ["distance", "angle", "radius", "pointface", "edgeedge", "edgepoint", "faceface", "properties"] as const;
export type MeasureKind = (typeof MEASURE_KINDS)[number];

/**
 * The prefix becomes part of the keys: "pa" with [1, 2, 3] gives paX 1, paY 2, paZ 3.
 */
function pointPair(prefix: "pa" | "pb", p: Vec3): Record<string, number> {
  return { [`${prefix}X`]: p[0], [`${prefix}Y`]: p[1], [`${prefix}Z`]: p[2] };
}

function footFields(p: Vec3): Record<string, number> {
  return { footX: p[0], footY: p[1], footZ: p[2] };
}

/**
 * May throw: measureKind catches it and turns it into an error reply, so call it only from there.
 * Request fields are read before any entity search, so a malformed field is reported ahead of a
 * pick that finds nothing.
 */
function evaluate(oc: Oc, model: EngineModel, kind: MeasureKind, request: ExactRequest, tol: number): ExactReply {
  const all = model.parts;
  switch (kind) {
    case "distance": {
      // Both picks are searched over all parts, and the distance runs between the resolved points,
      // not the raw picks.
      const [a, b] = [1, 2].map((n) => must(resolvePoint(oc, all, numberedPoint(request, n), tol), "NO_FACE")) as [Resolved, Resolved];
      return { ...distanceFields(a.point, b.point), object: pairIdentity(a, b) };
    }
    case "angle": {
      const [a, v, b] = [1, 2, 3].map((n) => must(resolvePoint(oc, all, numberedPoint(request, n), tol), "NO_FACE")) as [Resolved, Resolved, Resolved];
      const angle = angleAt(a.point, v.point, b.point);
      // A NaN or infinite angle is left out, so the reply then has neither an angle nor an error.
      return { ...(Number.isFinite(angle) ? { angle } : {}), object: { partIdA: a.part.partId, partIdB: v.part.partId } };
    }
    case "radius":
      return measureRadius(oc, model, request, tol);
    case "pointface": {
      const pick = numberedPoint(request, 1);
      const target = pointField(request, "targetX", "targetY", "targetZ");
      const faceParts = partsFor(model, request, "targetPart", true);
      const point = must(resolvePoint(oc, all, pick, tol), "NO_FACE");
      // The target point chooses the face, but the distance is measured from the resolved first
      // pick. That pick's identity goes along so that a failure here can still name what was
      // found.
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
      // The edge comes first in the pair because it belongs to pick 1 and the point to pick 2.
      return { dist: near.dist, ...footFields(near.foot), object: pairIdentity(edge, point) };
    }
    // Both kinds take the same path; only the entity searched for and the error code differ.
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
      // An index counts within the list that was searched: index 4 from an "edge" search is
      // edges[4], never faces[4].
      const shapeOf = (r: Resolved) => (entity === "edge" ? r.part.edges[r.index]! : r.part.faces[r.index]!);
      const near = nearestBetween(oc, shapeOf(a), shapeOf(b), pickA, pickB);
      return { dist: near.dist, ...pointPair("pa", near.near), ...pointPair("pb", near.foot), object: pairIdentity(a, b) };
    }
    case "properties":
      return measureProperties(oc, model);
  }
}

/**
 * Answers one exact measurement. Never throws: a malformed request or an OCCT failure is
 * "MEASURE_FAILED", a pick near no suitable entity "NO_FACE" or "NO_EDGE".
 */
export function measureKind(oc: Oc, model: EngineModel, kind: string, request: ExactRequest, ctx: ReplyContext): ExactReply {
  const evidence = { precision: "exact_brep", unit: ctx.unit, modelSha256: ctx.modelSha256 };
  // Arrays and null also have typeof "object", so they are excluded by name.
  if (!(MEASURE_KINDS as readonly string[]).includes(kind) || typeof request !== "object" || request === null || Array.isArray(request)) {
    return { error: "MEASURE_FAILED" };
  }
  try {
    // pickTolerance is evaluated inside the try, so its failure becomes a reply too.
    const reply = evaluate(oc, model, kind as MeasureKind, request, pickTolerance(model));
    // The evidence is spread after the reply, so its fields win over any of the same name; error
    // replies made in this function carry none.
    return { ...reply, ...evidence, object: reply.object ?? {} };
  } catch (error) {
    if (error instanceof Unresolved) return error.object ? { error: error.code, object: error.object } : { error: error.code };
    // Unresolved picks and malformed requests are ordinary outcomes and stay out of the log;
    // anything else is logged.
    if (!(error instanceof BadRequest)) console.warn(`exact ${kind} failed: ${errorMessage(error)}`);
    return { error: "MEASURE_FAILED" };
  }
}

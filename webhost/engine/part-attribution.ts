// The nearest-part vote that binds a display mesh to an assembly part: each point sampled
// on the mesh votes for the part whose exact faces lie nearest to it.
import type { EngineModel, EnginePart, Oc, Vec3 } from "./engine-model.js";
import { nearestEntity, pickTolerance, SAME_DISTANCE_MM } from "./entity-resolve.js";
import { errorMessage } from "./occt-values.js";
import { boxDistance } from "./vector-math.js";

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

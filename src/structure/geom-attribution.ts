// Geometric part attribution: meshes that names could not tie to a part are sampled and
// the host engine votes for the nearest part. A few already bound meshes are probed as
// well, so that a name that disagrees with the geometry is reported instead of changed.
// The host call blocks the page, so the pass handles one mesh per timer turn.
import { Vector3, type BufferGeometry, type Matrix4 } from "three";
import { hostHas } from "../host/bridge";
import { engineMeasureAttributePoints } from "../host/engine";
import { isRecord } from "../host/host-call";
import type { BrepFaceRange } from "../model/parsed-model";
import { modelMeshes } from "../model/open-model";
import { measureReadyFlag } from "../host/engine";
import { showEngineReadyLine } from "./ready-line";
import {
  partIdByMesh,
  partIdentityGeneration,
  partMapComplete,
  storeGeomAttribution,
  type AttributionConflict,
  type GeomAttributionOutcome,
} from "../model/part-identity";

export const GEOM_POINT_CAP = 240;
export const GEOM_PROBE_BOUND = 24;
const POINTS_PER_MESH = 6;
const STRIDE_DIVISIONS = 8;
/** A majority below this share of the votes is not trusted. */
const MIN_AGREEMENT = 0.6;

export interface GeomResult {
  i: number;
  partId: string | null;
  agree: number;
}

interface GeomQueue {
  idx: number[];
  pos: number;
  results: GeomResult[];
  points: number;
  generation: number;
}

/** What sampling needs of a mesh; a three mesh of the model has all of it. */
export interface SampleSource {
  geometry: BufferGeometry;
  brepFaces?: readonly BrepFaceRange[] | null;
  matrixWorld: Matrix4;
  updateWorldMatrix?: (updateParents: boolean, updateChildren: boolean) => void;
}

let geomQueue: GeomQueue | null = null;
let geomFallbackPending = false;

export function geomAttributionPending(): boolean {
  return geomFallbackPending;
}

// ---- Decisions ----

/** Meshes a pass visits: every unbound mesh, then the first bound ones as conflict probes. */
export function geomQueueOrder(ids: readonly (string | null | undefined)[], meshCount: number): number[] {
  const unbound: number[] = [];
  const probes: number[] = [];
  for (let i = 0; i < meshCount; i++) {
    if (!ids[i]) unbound.push(i);
    else if (probes.length < GEOM_PROBE_BOUND) probes.push(i);
  }
  return [...unbound, ...probes];
}

/** Triangles to sample, in order: both ends of each face range first (to spread over faces), then a stride. */
export function sampleTriangleOrder(triangleCount: number, faces: readonly BrepFaceRange[] | null | undefined): number[] {
  const order: number[] = [];
  const seen = new Set<number>();
  const add = (t: number): void => {
    if (!seen.has(t)) {
      seen.add(t);
      order.push(t);
    }
  };
  if (triangleCount <= 0) return order;
  for (const face of faces ?? []) {
    if (!Number.isFinite(face.first) || !Number.isFinite(face.last)) continue;
    const a = Math.max(0, Math.floor(face.first));
    const b = Math.min(triangleCount - 1, Math.floor(face.last));
    if (a > b) continue;
    add(a);
    add(b);
  }
  const step = Math.max(1, Math.floor(triangleCount / STRIDE_DIVISIONS));
  for (let t = 0; t < triangleCount; t += step) add(t);
  return order;
}

/** Up to `maxN` triangle centroids in world coordinates, as a flat x, y, z list. */
export function meshSamplePoints(mesh: SampleSource, maxN = POINTS_PER_MESH): number[] {
  const index = mesh.geometry.index;
  const position = mesh.geometry.getAttribute("position");
  if (!index || !position) return [];
  const triangleCount = Math.floor(index.count / 3);
  if (triangleCount === 0 || maxN <= 0) return [];
  mesh.updateWorldMatrix?.(true, false);
  const out: number[] = [];
  const corner = new Vector3();
  const centroid = new Vector3();
  for (const t of sampleTriangleOrder(triangleCount, mesh.brepFaces)) {
    if (out.length >= 3 * maxN) break;
    centroid.set(0, 0, 0);
    let usable = true;
    for (let k = 0; k < 3; k++) {
      const v = index.getX(3 * t + k);
      // A corner outside the vertex list would give no point at all.
      if (!(v >= 0 && v < position.count)) {
        usable = false;
        break;
      }
      centroid.add(corner.fromBufferAttribute(position, v));
    }
    if (!usable) continue;
    centroid.divideScalar(3).applyMatrix4(mesh.matrixWorld);
    out.push(centroid.x, centroid.y, centroid.z);
  }
  return out;
}

/** The vote of the host's reply for the one mesh sent; null when the reply carries none. */
export function readAttributionReply(reply: unknown): { partId: string | null; agree: number } | null {
  if (!isRecord(reply) || !Array.isArray(reply.meshes)) return null;
  const entry: unknown = reply.meshes[0];
  if (!isRecord(entry)) return null;
  return {
    partId: typeof entry.partId === "string" && entry.partId !== "" ? entry.partId : null,
    agree: typeof entry.agree === "number" && Number.isFinite(entry.agree) ? entry.agree : 0,
  };
}

/**
 * Folds a pass's votes into the map: a usable vote fills an unbound mesh, and one that
 * disagrees with an existing binding is recorded as a conflict while the binding stays.
 * Null for an empty pass, which changes nothing.
 */
export function decideGeomMerge(
  results: readonly GeomResult[],
  ids: readonly (string | null | undefined)[],
  meshNames: readonly string[],
): GeomAttributionOutcome | null {
  if (results.length === 0) return null;
  const meshCount = meshNames.length;
  const partIds = Array.from({ length: meshCount }, (_, i) => ids[i] ?? null);
  const geomPartIds = new Map<number, string | null>();
  const conflicts: AttributionConflict[] = [];
  const filled: number[] = [];
  for (const result of results) {
    const i = result.i;
    if (!Number.isInteger(i) || i < 0 || i >= meshCount) continue;
    const pid = result.partId ? result.partId : null;
    const agree = typeof result.agree === "number" && Number.isFinite(result.agree) ? result.agree : 0;
    const usable = pid !== null && agree >= MIN_AGREEMENT;
    geomPartIds.set(i, usable ? pid : null);
    if (!usable) continue;
    const existing = partIds[i];
    if (existing && existing !== pid) {
      conflicts.push({ mesh: i, name: existing, geom: pid, share: agree, meshName: meshNames[i] ?? "" });
    } else if (!existing) {
      partIds[i] = pid;
      filled.push(i);
    }
  }
  return { geomPartIds, conflicts, partIds, filled };
}

// ---- The pass ----

export function mergeGeomAttribution(results: readonly GeomResult[]): void {
  const meshes = modelMeshes();
  const outcome = decideGeomMerge(results, partIdByMesh(), meshes.map((m) => m.name ?? ""));
  if (outcome) storeGeomAttribution(outcome, meshes.length);
}

/** Starts a pass when some mesh needs one and the engine can answer. */
export function requestGeomAttribution(): void {
  // A pass left over from an earlier model holds indices that mean nothing now.
  if (geomQueue && geomQueue.generation !== partIdentityGeneration()) endPass();
  if (geomQueue) return;
  if (!hostHas("measureAttributePoints") || !measureReadyFlag()) return;
  const meshCount = modelMeshes().length;
  if (meshCount === 0) return;
  const ids = partIdByMesh();
  if (ids.length >= meshCount && partMapComplete()) return;
  const idx = geomQueueOrder(ids, meshCount);
  if (idx.length === 0) return;
  geomQueue = { idx, pos: 0, results: [], points: 0, generation: partIdentityGeneration() };
  geomFallbackPending = true;
  pumpGeomAttribution();
}

function endPass(): void {
  geomQueue = null;
  geomFallbackPending = false;
}

/** One step: sample one mesh and ask the engine, or finish the pass. */
export function pumpGeomAttribution(): void {
  const queue = geomQueue;
  if (!queue) return;
  if (queue.generation !== partIdentityGeneration()) {
    endPass();
    return;
  }
  if (queue.pos >= queue.idx.length || queue.points >= GEOM_POINT_CAP) {
    endPass();
    mergeGeomAttribution(queue.results);
    showEngineReadyLine();
    return;
  }
  const m = queue.idx[queue.pos++]!;
  try {
    const mesh = modelMeshes()[m];
    const points = mesh ? meshSamplePoints(mesh, POINTS_PER_MESH) : [];
    if (points.length > 0) {
      queue.points += points.length / 3;
      const vote = readAttributionReply(engineMeasureAttributePoints(points));
      if (vote) queue.results.push({ i: m, partId: vote.partId, agree: vote.agree });
    }
  } catch {
    // One mesh that cannot be sampled or answered keeps its binding; the pass goes on.
  }
  setTimeout(continuePass, 0, queue);
}

// Only the pass that scheduled a step may take it; a replaced pass's timer does nothing.
function continuePass(queue: GeomQueue): void {
  if (geomQueue === queue) pumpGeomAttribution();
}

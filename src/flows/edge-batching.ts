// The open model's feature edges drawn in batches. While an open brings its parts, each part's
// edges are a line object of their own; once the model is shown, they are copied into edge
// batches (in slices, each batch sent to the GPU in a task of its own) that take their place
// in the edge group. Each part's own line object stays as the holder of its edge state (shown,
// offset), which the display modes, the part visibility and the exploded view write; the
// batches follow it before every frame.
import type { BufferAttribute } from "three";
import { registerModelBatching } from "./model-batching";
import { modelMeshes, type ModelMesh } from "../model/open-model";
import { modelEdgeLook, prepareObjectsForRenderer } from "../loading/scene-build";
import { edgeBatchSteps, type EdgeBatch } from "../shell/edge-batch";
import { requestFrame } from "../shell/frame-request";
import { sceneHandles } from "../shell/scene";
import { runInSlices, yieldToPage } from "../shell/yield";

interface Batched {
  batch: EdgeBatch;
  /** The parts in the batch's slot order. */
  meshes: ModelMesh[];
}

let batched: Batched[] = [];
let batchedFor: readonly ModelMesh[] | null = null;
/** Bumped by every release and every new batching: a batching that is not the latest stops. */
let generation = 0;

/** Brings every batch in line with its parts' edge state; before each frame. */
export function syncEdgeBatches(): void {
  for (const { batch, meshes } of batched) {
    // A new open clears the edge group before the old model's release reaches the batches.
    if (!batch.lines.parent) continue;
    for (let k = 0; k < meshes.length; k++) {
      const edges = meshes[k]!.edgeLines;
      batch.setPart(k, edges.visible, edges.position.x, edges.position.y, edges.position.z);
    }
    batch.commit();
  }
}

function edgePositions(mesh: ModelMesh): Float32Array | null {
  const array = (mesh.edgeLines.geometry.getAttribute("position") as BufferAttribute | undefined)?.array;
  return array instanceof Float32Array ? array : null;
}

async function batchEdges(meshes: readonly ModelMesh[], run: number): Promise<void> {
  const stale = () => run !== generation || meshes !== modelMeshes();
  // The first slice in a task of its own: the task that showed the model ran every subsystem's hook.
  await yieldToPage();
  if (stale()) return;
  const made = await runInSlices(edgeBatchSteps(meshes.map(edgePositions), modelEdgeLook()));
  for (const { batch } of made) {
    await yieldToPage();
    if (stale()) break;
    prepareObjectsForRenderer([batch.lines]);
  }
  if (stale()) {
    for (const { batch } of made) batch.dispose();
    return;
  }
  batched = made.map(({ batch, parts }) => ({ batch, meshes: parts.map((i) => meshes[i]!) }));
  batchedFor = meshes;
  syncEdgeBatches();
  for (const mesh of meshes) {
    mesh.edgeLines.removeFromParent();
    mesh.edgeLines.geometry.dispose();
  }
  sceneHandles().edgeGroup.add(...batched.map(({ batch }) => batch.lines));
  requestFrame();
}

function releaseBatches(): void {
  generation += 1;
  for (const { batch } of batched) {
    batch.lines.removeFromParent();
    batch.dispose();
  }
  batched = [];
  batchedFor = null;
}

/** Registers the batching with the model lifecycle: a shown model's edges are batched, a released one's let go. */
export function connectEdgeBatching(): void {
  registerModelBatching({
    isFor: (meshes) => meshes === batchedFor,
    start: (meshes) => void batchEdges(meshes, generation),
    release: releaseBatches,
  });
}

// What the surface and the edge batchings share: when they start and when they let go.
import { registerModelLifecycle } from "../model/model-lifecycle";
import { modelMeshes, type ModelMesh } from "../model/open-model";

export interface ModelBatching {
  /** Whether the batches in place are those of these meshes. */
  isFor(meshes: readonly ModelMesh[]): boolean;
  start(meshes: readonly ModelMesh[]): void;
  release(): void;
}

/**
 * Batches each newly shown model and lets the batches go when another model replaces it.
 * Clearing the scene drops picks and drawings; the model stays on screen, in its batches.
 */
export function registerModelBatching(batching: ModelBatching): void {
  registerModelLifecycle({
    released: (reason) => {
      if (reason === "replaced") batching.release();
    },
    shown: () => {
      const meshes = modelMeshes();
      if (batching.isFor(meshes) || meshes.length === 0) return;
      batching.release();
      batching.start(meshes);
    },
  });
}

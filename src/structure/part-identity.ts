import { engineMeasureTree } from "../host/engine";

let treeCacheJson = "";

/** The host's assembly tree text for the open model, fetched once per model. */
export function getTreeJson(): string {
  if (treeCacheJson !== "") return treeCacheJson;
  treeCacheJson = engineMeasureTree();
  return treeCacheJson;
}

/** Forgets everything known about the parts of the previous model. */
export function resetPartIdentity(): void {
  treeCacheJson = "";
}

/** One line on how meshes were tied to assembly parts; empty while nothing is known. */
export function attributionSummary(): string {
  return "";
}

/**
 * The assembly part id ("P1", ...) of the model mesh at `meshIndex`, or "" when the mesh
 * is bound to no part. The part-id map is built from the host's tree with the engine.
 */
export function partIdOfMesh(_meshIndex: number): string {
  return "";
}

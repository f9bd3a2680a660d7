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

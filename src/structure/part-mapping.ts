import { requestGeomAttribution } from "./geom-attribution";
import { buildPartIdMap, getTreeJson, type MeshIdentityInput } from "../model/part-identity";

/** Ties the new model meshes to the parts of the host's assembly tree, then lets geometry fill the gaps. */
export function startPartMapping(meshes: readonly MeshIdentityInput[]): void {
  buildPartIdMap(getTreeJson(), meshes);
  requestGeomAttribution();
}

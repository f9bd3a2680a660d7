// Face ids of measured picks: "F3" for the third B-rep face of a part, "P2:F3" with the part
// id in front. Records, the result card and the drawings all name faces this way, whatever
// the engine's state: without the engine's tree the part id comes from the mesh's leaf.
import type { MeasurePoint } from "./measure-types";
import { modelMeshes } from "./open-model";
import { partIdOfMesh, partMapFromTree } from "./part-identity";

const CAND_ID_SEPARATOR = " / ";

/** Face id of face index `idx`: "F" + (idx + 1), after the part id and ":" when there is one. */
export function faceId(partId: string, idx: number): string {
  return `${partId ? partId + ":" : ""}F${idx + 1}`;
}

/**
 * The faces that come before a mesh's own in its part's numbering: those of the part's earlier
 * meshes, so that a part made of several meshes numbers its faces once, as the host engine
 * does. A mesh without a part numbers its own faces from 1.
 */
export function partFaceOffset(meshIndex: number, partIdOf: (meshIndex: number) => string, faceCountOf: (meshIndex: number) => number): number {
  const partId = partIdOf(meshIndex);
  if (!partId) return 0;
  let offset = 0;
  for (let i = 0; i < meshIndex; i++) if (partIdOf(i) === partId) offset += faceCountOf(i);
  return offset;
}

/**
 * The part id a mesh's faces are named by: the part map's; while the map has no tree to go by
 * (the engine refused the model as too large, is not ready yet or is not there) the engine's
 * own numbering, which takes the importer's mesh-bearing leaves in order: leaf k is part
 * P(k + 1). A mesh the map left unbound beside a tree stays without one.
 */
export function facePartId(mapped: string, fromTree: boolean, leaf: number | null | undefined): string {
  if (mapped || fromTree) return mapped;
  return typeof leaf === "number" && Number.isInteger(leaf) && leaf >= 0 ? `P${leaf + 1}` : "";
}

/** The open model's part id for naming the faces of the mesh at `meshIndex` (see `facePartId`). */
export function facePartIdOfMesh(meshIndex: number): string {
  return facePartId(partIdOfMesh(meshIndex), partMapFromTree(), modelMeshes()[meshIndex]?.leaf);
}

function openMeshFaceCount(meshIndex: number): number {
  const faces = modelMeshes()[meshIndex]?.brepFaces;
  return Array.isArray(faces) ? faces.length : 0;
}

/** The open model's face offset of a mesh in its part (see `partFaceOffset`). */
export function meshFaceOffset(meshIndex: number): number {
  return partFaceOffset(meshIndex, facePartIdOfMesh, openMeshFaceCount);
}

/** The face ids of a point's candidates, in candidate order, for the given part id and the mesh's face offset in it. */
export function faceIdsOf(partId: string, point: Pick<MeasurePoint, "faceCands">, offset = 0): string[] {
  return point.faceCands ? point.faceCands.candidates.map((c) => faceId(partId, offset + c.idx)) : [];
}

export function faceCandLabels(point: MeasurePoint): string[] {
  return faceIdsOf(facePartIdOfMesh(point.partIdx), point, meshFaceOffset(point.partIdx));
}

export function faceCandIds(point: MeasurePoint): string {
  return faceCandLabels(point).join(CAND_ID_SEPARATOR);
}

/**
 * The distinct face ids of every ambiguous pick, in order of first appearance; a point
 * rebuilt from a record contributes its stored candidate text.
 */
export function ambiguityLabels(
  points: readonly MeasurePoint[],
  partIdOf: (meshIndex: number) => string,
  faceOffsetOf: (meshIndex: number) => number = () => 0,
): string[] {
  const labels: string[] = [];
  for (const point of points) {
    let ids: string[] = [];
    if (point.faceCands?.ambiguous) ids = faceIdsOf(partIdOf(point.partIdx), point, faceOffsetOf(point.partIdx));
    else if (typeof point.faceCandLabels === "string" && point.faceCandLabels !== "") {
      ids = point.faceCandLabels.split(CAND_ID_SEPARATOR).filter((id) => id !== "");
    }
    for (const id of ids) if (!labels.includes(id)) labels.push(id);
  }
  return labels;
}

export function orvantaAmbiguityLabels(points: readonly MeasurePoint[]): string[] {
  return ambiguityLabels(points, facePartIdOfMesh, meshFaceOffset);
}

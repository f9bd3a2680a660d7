// Face ids of measured picks: "F3" for the third B-rep face of a part, "P2:F3" with the part
// id in front. Records, the result card and the drawings all name faces this way.
import type { MeasurePoint } from "./measure-types";
import { modelMeshes } from "./open-model";
import { partIdOfMesh } from "./part-identity";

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

function openMeshFaceCount(meshIndex: number): number {
  const faces = modelMeshes()[meshIndex]?.brepFaces;
  return Array.isArray(faces) ? faces.length : 0;
}

/** The open model's face offset of a mesh in its part (see `partFaceOffset`). */
export function meshFaceOffset(meshIndex: number): number {
  return partFaceOffset(meshIndex, partIdOfMesh, openMeshFaceCount);
}

/** The face ids of a point's candidates, in candidate order, for the given part id and the mesh's face offset in it. */
export function faceIdsOf(partId: string, point: Pick<MeasurePoint, "faceCands">, offset = 0): string[] {
  return point.faceCands ? point.faceCands.candidates.map((c) => faceId(partId, offset + c.idx)) : [];
}

export function faceCandLabels(point: MeasurePoint): string[] {
  return faceIdsOf(partIdOfMesh(point.partIdx), point, meshFaceOffset(point.partIdx));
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
  return ambiguityLabels(points, partIdOfMesh, meshFaceOffset);
}

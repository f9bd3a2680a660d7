// Face ids of measured picks: "F3" for the third B-rep face of a part, "P2:F3" with the part
// id in front. Records, the result card and the drawings all name faces this way.
import type { MeasurePoint } from "./measure-types";
import { partIdOfMesh } from "./part-identity";

const CAND_ID_SEPARATOR = " / ";

/** Face id of face index `idx`: "F" + (idx + 1), after the part id and ":" when there is one. */
export function faceId(partId: string, idx: number): string {
  return `${partId ? partId + ":" : ""}F${idx + 1}`;
}

/** The face ids of a point's candidates, in candidate order, for the given part id. */
export function faceIdsOf(partId: string, point: Pick<MeasurePoint, "faceCands">): string[] {
  return point.faceCands ? point.faceCands.candidates.map((c) => faceId(partId, c.idx)) : [];
}

export function faceCandLabels(point: MeasurePoint): string[] {
  return faceIdsOf(partIdOfMesh(point.partIdx), point);
}

export function faceCandIds(point: MeasurePoint): string {
  return faceCandLabels(point).join(CAND_ID_SEPARATOR);
}

/**
 * The distinct face ids of every ambiguous pick, in order of first appearance; a point
 * rebuilt from a record contributes its stored candidate text.
 */
export function ambiguityLabels(points: readonly MeasurePoint[], partIdOf: (meshIndex: number) => string): string[] {
  const labels: string[] = [];
  for (const point of points) {
    let ids: string[] = [];
    if (point.faceCands?.ambiguous) ids = faceIdsOf(partIdOf(point.partIdx), point);
    else if (typeof point.faceCandLabels === "string" && point.faceCandLabels !== "") {
      ids = point.faceCandLabels.split(CAND_ID_SEPARATOR).filter((id) => id !== "");
    }
    for (const id of ids) if (!labels.includes(id)) labels.push(id);
  }
  return labels;
}

export function orvantaAmbiguityLabels(points: readonly MeasurePoint[]): string[] {
  return ambiguityLabels(points, partIdOfMesh);
}

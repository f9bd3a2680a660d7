// Which measurement a set of picks asks for, and the palette measurements are drawn in.
import type { MeasurePoint, MeasureTypeKey } from "./measure-types";

export const MEASURE_COLORS = ["#8CC8F0", "#8CC8F0", "#ff6b6b", "#6bff6b", "#c58bff", "#ff9f43"] as const;

export function isEdgeRef(point: Pick<MeasurePoint, "type" | "seg">): boolean {
  return point.type === "边" || point.type === "中点" || !!point.seg;
}

type PickKind = "face" | "edge" | "point";

function pickKind(point: Pick<MeasurePoint, "type" | "seg">): PickKind {
  if (point.type === "面") return "face";
  return isEdgeRef(point) ? "edge" : "point";
}

const AUTO_ROUTE: Readonly<Record<PickKind, Readonly<Record<PickKind, MeasureTypeKey>>>> = {
  face: { face: "faceface", edge: "distance", point: "pointface" },
  edge: { face: "distance", edge: "edgeedge", point: "edgepoint" },
  point: { face: "pointface", edge: "edgepoint", point: "distance" },
};

/** The measure type that a pair of picks asks for in the automatic type. */
export function autoMeasureRoute(pts: ReadonlyArray<Pick<MeasurePoint, "type" | "seg">>): MeasureTypeKey {
  return AUTO_ROUTE[pickKind(pts[0]!)][pickKind(pts[1]!)];
}

export function measureAttemptKind(type: MeasureTypeKey | string, pts: ReadonlyArray<Pick<MeasurePoint, "type" | "seg">>): string {
  return type === "auto" && pts.length >= 2 ? autoMeasureRoute(pts) : type;
}

// The measure types, and the records the measuring tools pass between them: the measurement point (one pick),
// the face candidate set of a face pick, and the measurement result. All points are
// three's Vector3 in world millimetres; angles are in degrees.
import type { Vector3 } from "three";

// The measure types of the type bar, their labels and how many picks each needs.
export type MeasureTypeKey = "auto" | "distance" | "pointface" | "faceface" | "edgeedge" | "edgepoint" | "angle" | "radius";

export const TYPE_LABEL: Readonly<Record<MeasureTypeKey, string>> = {
  auto: "智能测量",
  distance: "两点距离",
  pointface: "点面距离",
  faceface: "面面距离",
  edgeedge: "边边距离",
  edgepoint: "边点距离",
  angle: "三点角度",
  radius: "三点半径",
};

export const TYPE_NEEDS: Readonly<Record<MeasureTypeKey, number>> = {
  auto: 2,
  distance: 2,
  pointface: 2,
  faceface: 2,
  edgeedge: 2,
  edgepoint: 2,
  angle: 3,
  radius: 3,
};

export const TYPE_KEYS = Object.keys(TYPE_LABEL) as MeasureTypeKey[];

export function isMeasureTypeKey(key: string): key is MeasureTypeKey {
  return (TYPE_KEYS as string[]).includes(key);
}

export type Triangle = readonly [Vector3, Vector3, Vector3];

/** Snap types; points rebuilt from stored records may carry other texts. */
export type SnapType = "面" | "顶点" | "边" | "中点" | string;

export interface FaceCandidate {
  idx: number;
  dist: number;
  pt: Vector3;
}

export interface FaceCandidates {
  hit: number;
  candidates: FaceCandidate[];
  ambiguous: boolean;
  tol: number;
}

/** The triangles of one B-rep face with its search tree, built on first use. */
export interface FacePatchRef {
  tris: Triangle[];
  bvhOf(): unknown;
}

export interface MeasurePoint {
  p: Vector3;
  type: SnapType;
  /** The display part picked (its number in the open model); -1 when none. */
  partIdx: number;
  tri?: Triangle;
  patch?: FacePatchRef | null;
  faceCands?: FaceCandidates | null;
  seg?: readonly [Vector3, Vector3];
  /** Only on points rebuilt from a stored record. */
  faceCandLabels?: string;
  /** Vertex indices of the hit triangle, when known. */
  triIndices?: readonly [number, number, number];
}

export type MeasureKind = "distance" | "pointface" | "angle" | "radius" | "faceface" | "edgeedge" | "edgepoint";

export interface MeasureObject {
  partId?: string;
  instanceId?: string;
  faceId?: string;
  edgeId?: string;
  partIdA?: string;
  partIdB?: string;
  instanceIdA?: string;
  instanceIdB?: string;
  faceIdA?: string;
  faceIdB?: string;
  edgeIdA?: string;
  edgeIdB?: string;
  [field: string]: unknown;
}

export interface MeasureResult {
  kind: MeasureKind | string;
  error?: string;
  dist?: number | null;
  dx?: number;
  dy?: number;
  dz?: number;
  xy?: number;
  xz?: number;
  yz?: number;
  foot?: Vector3;
  angle?: number;
  r?: number | null;
  center?: Vector3;
  minDist?: number;
  pa?: Vector3;
  pb?: Vector3;
  parallel?: boolean;
  faceAngle?: number | null;
  planeDist?: number;
  dir?: string;
  normal?: Vector3;
  exact?: boolean;
  precision?: string;
  unit?: string;
  modelSha256?: string;
  object?: MeasureObject;
  attribution?: "full" | "partial";
  /** On a mesh estimate made because the engine answered "OVERSIZE", "TIMEOUT" or "EXACT_UNAVAILABLE": that code. */
  engineNotice?: string;
  /** With "EXACT_UNAVAILABLE": why the engine has no model of the file. */
  engineReason?: string;
  [field: string]: unknown;
}

export type MeasureRowTone = "secondary" | "warning" | "error";

/** One line of the card: a label on the left, a bold value on the right. */
export interface MeasureRow {
  label: string;
  value: string;
  tone?: MeasureRowTone;
  /** Long unbroken values (fingerprints) may wrap at any character. */
  breakAnywhere?: boolean;
}

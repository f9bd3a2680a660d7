// B-rep faces of a picked triangle: which face holds it, which faces the pick may belong to
// (and whether that is ambiguous, as on an edge shared by 2 faces), their ids, and the
// highlights of picked faces and edges.
import {
  BufferAttribute,
  BufferGeometry,
  CylinderGeometry,
  DoubleSide,
  Mesh,
  MeshBasicMaterial,
  Vector3,
  type Material,
} from "three";
import type { ModelMeshFields } from "../model/open-model";
import type { BrepFaceRange } from "../model/parsed-model";
import { modelSize } from "../model/model-box";
import { sceneHandles } from "../shell/scene";
import { pointTriangleDistance } from "./kernel";
import type { FaceCandidate, FaceCandidates } from "../model/measure-types";

export { ambiguityLabels, faceCandIds, faceCandLabels, faceId, faceIdsOf, facePartId, meshFaceOffset, orvantaAmbiguityLabels, partFaceOffset } from "../model/face-ids";

type AnyMesh = Mesh<BufferGeometry, Material | Material[]>;
type Indices = ArrayLike<number>;

const HIGHLIGHT_COLOR = "#4fd1ff";
const HIGHLIGHT_ORDER = 9;
const FACE_OPACITY = 0.4;
const EDGE_OPACITY = 0.9;
const EDGE_SIDES = 8;
const MIN_EDGE_LENGTH = 1e-9;

/** The brep face ranges of a model mesh; none for other meshes. */
export function brepFacesOf(mesh: AnyMesh): readonly BrepFaceRange[] | null {
  const faces = (mesh as AnyMesh & Partial<ModelMeshFields>).brepFaces;
  return Array.isArray(faces) && faces.length > 0 ? faces : null;
}

/** Position of the first range holding triangle t, or −1. */
function rangeOfTriangle(faces: readonly BrepFaceRange[], t: number): number {
  return faces.findIndex((f) => f.first <= t && t <= f.last);
}

/** Index of the first triangle with vertices (i0, i1, i2) in that cyclic order, or −1. */
export function triangleIndexOf(index: Indices, i0: number, i1: number, i2: number): number {
  const n = Math.floor(index.length / 3);
  for (let t = 0; t < n; t++) {
    const a = index[3 * t]!;
    const b = index[3 * t + 1]!;
    const c = index[3 * t + 2]!;
    if ((a === i0 && b === i1 && c === i2) || (a === i1 && b === i2 && c === i0) || (a === i2 && b === i0 && c === i1)) return t;
  }
  return -1;
}

/** Face index of the triangle (i0, i1, i2) among the ranges, or −1. */
export function faceIndexOfTriangle(index: Indices, faces: readonly BrepFaceRange[], i0: number, i1: number, i2: number): number {
  const t = triangleIndexOf(index, i0, i1, i2);
  return t < 0 ? -1 : rangeOfTriangle(faces, t);
}

export function findBrepFaceIndex(mesh: AnyMesh, i0: number, i1: number, i2: number): number {
  const index = mesh.geometry.index?.array;
  const faces = brepFacesOf(mesh);
  return index && faces ? faceIndexOfTriangle(index, faces, i0, i1, i2) : -1;
}

export function findBrepFace(mesh: AnyMesh, i0: number, i1: number, i2: number): BrepFaceRange | null {
  const i = findBrepFaceIndex(mesh, i0, i1, i2);
  return i < 0 ? null : brepFacesOf(mesh)![i]!;
}

/** The stored positions and triangle index of a mesh, as plain arrays. */
export interface MeshArrays {
  positions: ArrayLike<number>;
  index: Indices;
  faces: readonly BrepFaceRange[];
}

/** Triangles first .. last of a range, clamped to the triangles the index holds. */
export function faceTriangleSpan(face: BrepFaceRange, index: Indices): [number, number] {
  return [Math.max(0, face.first), Math.min(face.last, Math.floor(index.length / 3) - 1)];
}

function vertexAt(positions: ArrayLike<number>, i: number): Vector3 {
  return new Vector3(positions[3 * i], positions[3 * i + 1], positions[3 * i + 2]);
}

/**
 * The face candidate set of a pick at `point` on triangle (i0, i1, i2): the hit face and
 * every face with a triangle on one of the hit triangle's edges, compared on a grid of
 * max(1e-9, 1e-6 × diag) so that separate vertex copies along a shared edge meet.
 */
export function faceCandidatesOf(
  mesh: MeshArrays,
  i0: number,
  i1: number,
  i2: number,
  point: Vector3,
  diag: number,
): FaceCandidates | null {
  const { positions, index, faces } = mesh;
  const hit = faceIndexOfTriangle(index, faces, i0, i1, i2);
  if (hit < 0) return null;
  const scale = Number.isFinite(diag) && diag > 0 ? diag : 1;
  // The key grid and the ambiguity tolerance are the same length.
  const grid = Math.max(1e-9, 1e-6 * scale);
  const tol = grid;
  const keys: Array<string | undefined> = new Array(Math.floor(positions.length / 3));
  const vertexKey = (i: number): string =>
    (keys[i] ??= [0, 1, 2].map((k) => String(Math.round(positions[3 * i + k]! / grid))).join(","));
  const edgeKey = (u: number, v: number): string => {
    const ku = vertexKey(u);
    const kv = vertexKey(v);
    return ku < kv ? `${ku}|${kv}` : `${kv}|${ku}`;
  };

  const wanted = new Set([edgeKey(i0, i1), edgeKey(i1, i2), edgeKey(i2, i0)]);
  const wantedVertices = new Set([vertexKey(i0), vertexKey(i1), vertexKey(i2)]);
  // Most triangles fail on a vertex key, before any edge key is built.
  const onWantedEdge = (u: number, v: number): boolean =>
    wantedVertices.has(vertexKey(u)) && wantedVertices.has(vertexKey(v)) && wanted.has(edgeKey(u, v));
  const faceSet = new Set([hit]);
  const n = Math.floor(index.length / 3);
  for (let t = 0; t < n; t++) {
    const a = index[3 * t]!;
    const b = index[3 * t + 1]!;
    const c = index[3 * t + 2]!;
    if (!onWantedEdge(a, b) && !onWantedEdge(b, c) && !onWantedEdge(c, a)) continue;
    const f = rangeOfTriangle(faces, t);
    if (f >= 0) faceSet.add(f);
  }

  const candidates: FaceCandidate[] = [...faceSet]
    .sort((x, y) => x - y)
    .map((idx) => {
      let best: FaceCandidate = { idx, dist: Infinity, pt: point.clone() };
      const [first, last] = faceTriangleSpan(faces[idx]!, index);
      for (let t = first; t <= last; t++) {
        const tri = [vertexAt(positions, index[3 * t]!), vertexAt(positions, index[3 * t + 1]!), vertexAt(positions, index[3 * t + 2]!)] as const;
        const r = pointTriangleDistance(point, tri);
        if (r.dist < best.dist) best = { idx, dist: r.dist, pt: r.pt };
      }
      return best;
    })
    .sort((x, y) => x.dist - y.dist || x.idx - y.idx);
  const ambiguous = candidates.length >= 2 && candidates[1]!.dist - candidates[0]!.dist <= tol;
  return { hit, candidates, ambiguous, tol };
}

/** The arrays face lookup needs, or none when the mesh lacks an index, ranges or positions. */
function meshArrays(mesh: AnyMesh): MeshArrays | null {
  const index = mesh.geometry.index?.array;
  const positions = mesh.geometry.getAttribute("position")?.array;
  const faces = brepFacesOf(mesh);
  return index && positions && positions.length > 0 && faces ? { index, positions, faces } : null;
}

export function brepFaceCandidates(mesh: AnyMesh, i0: number, i1: number, i2: number, point: Vector3, diag: number): FaceCandidates | null {
  const arrays = meshArrays(mesh);
  return arrays && point ? faceCandidatesOf(arrays, i0, i1, i2, point, diag) : null;
}

function highlightMaterial(color: string, opacity: number): MeshBasicMaterial {
  return new MeshBasicMaterial({
    color: color || HIGHLIGHT_COLOR,
    transparent: true,
    opacity,
    side: DoubleSide,
    depthTest: false,
    depthWrite: false,
  });
}

function addHighlight(geometry: BufferGeometry, material: MeshBasicMaterial): Mesh {
  const mesh = new Mesh(geometry, material);
  mesh.renderOrder = HIGHLIGHT_ORDER;
  sceneHandles().measureGroup.add(mesh);
  return mesh;
}

/** Positions of the face's triangles, 3 separate vertices each. */
export function faceTrianglePositions(mesh: MeshArrays, face: BrepFaceRange): Float32Array {
  const [first, last] = faceTriangleSpan(face, mesh.index);
  const out = new Float32Array(9 * Math.max(0, last - first + 1));
  let o = 0;
  for (let t = first; t <= last; t++) {
    for (let k = 0; k < 3; k++) {
      const v = mesh.index[3 * t + k]!;
      out[o++] = mesh.positions[3 * v]!;
      out[o++] = mesh.positions[3 * v + 1]!;
      out[o++] = mesh.positions[3 * v + 2]!;
    }
  }
  return out;
}

export function highlightPickedFace(mesh: AnyMesh, i0: number, i1: number, i2: number, color: string): void {
  const arrays = meshArrays(mesh);
  const idx = arrays ? faceIndexOfTriangle(arrays.index, arrays.faces, i0, i1, i2) : -1;
  if (!arrays || idx < 0) return;
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(faceTrianglePositions(arrays, arrays.faces[idx]!), 3));
  geometry.computeVertexNormals();
  addHighlight(geometry, highlightMaterial(color, FACE_OPACITY));
}

export function highlightEdge(a: Vector3, b: Vector3, color: string): void {
  if (!a || !b) return;
  const length = a.distanceTo(b);
  if (!(length >= MIN_EDGE_LENGTH)) return;
  const radius = Math.max(modelSize() * 0.004, 0.002);
  const tube = addHighlight(new CylinderGeometry(radius, radius, length, EDGE_SIDES, 1, true), highlightMaterial(color, EDGE_OPACITY));
  tube.position.addVectors(a, b).multiplyScalar(0.5);
  tube.quaternion.setFromUnitVectors(new Vector3(0, 1, 0), new Vector3().subVectors(b, a).divideScalar(length));
}

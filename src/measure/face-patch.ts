// The face patch of a picked triangle: every triangle of its B-rep face in world
// coordinates, with the patch tree built on the first distance asked of it.
import { Vector3, type BufferGeometry, type Material, type Mesh } from "three";
import { faceTriangleSpan, findBrepFace } from "./face-lookup";
import type { FacePatchRef, Triangle } from "../model/measure-types";
import { buildPatchBVH, type PatchBVH } from "./patch-bvh";

export interface FacePatch extends FacePatchRef {
  tris: Triangle[];
  bvhOf(): PatchBVH;
}

/** A patch over the given triangles whose tree is built once, on the first `bvhOf()`. */
export function patchOf(tris: Triangle[]): FacePatch {
  let bvh: PatchBVH | null = null;
  return { tris, bvhOf: () => (bvh ??= buildPatchBVH(tris)) };
}

type AnyMesh = Mesh<BufferGeometry, Material | Material[]>;

function worldVertex(mesh: AnyMesh, i: number): Vector3 {
  return new Vector3().fromBufferAttribute(mesh.geometry.getAttribute("position"), i).applyMatrix4(mesh.matrixWorld);
}

/** The 3 vertices of a mesh with those indices, in world coordinates. */
export function triWorld(mesh: AnyMesh, i0: number, i1: number, i2: number): Triangle {
  mesh.updateMatrixWorld();
  return [worldVertex(mesh, i0), worldVertex(mesh, i1), worldVertex(mesh, i2)];
}

export function facePatch(mesh: AnyMesh, i0: number, i1: number, i2: number): FacePatch | null {
  const index = mesh.geometry.index?.array;
  const position = mesh.geometry.getAttribute("position");
  const face = index && position ? findBrepFace(mesh, i0, i1, i2) : null;
  if (!index || !position || !face) return null;
  mesh.updateMatrixWorld();
  const at = (i: number) => worldVertex(mesh, i);
  const tris: Triangle[] = [];
  const [first, last] = faceTriangleSpan(face, index);
  for (let t = first; t <= last; t++) tris.push([at(index[3 * t]!), at(index[3 * t + 1]!), at(index[3 * t + 2]!)]);
  return tris.length > 0 ? patchOf(tris) : null;
}

// The face patch of a picked triangle: every triangle of its B-rep face in world
// coordinates, with the patch tree built on the first distance asked of it.
import { Vector3, type BufferGeometry, type Material, type Mesh } from "three";
import { faceTriangleSpan, findBrepFace } from "./face-lookup";
import type { FacePatchRef, Triangle } from "./measure-types";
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

export function facePatch(mesh: Mesh<BufferGeometry, Material | Material[]>, i0: number, i1: number, i2: number): FacePatch | null {
  const index = mesh.geometry.index?.array;
  const position = mesh.geometry.getAttribute("position");
  const face = index && position ? findBrepFace(mesh, i0, i1, i2) : null;
  if (!index || !position || !face) return null;
  mesh.updateMatrixWorld();
  const at = (i: number) => new Vector3().fromBufferAttribute(position, i).applyMatrix4(mesh.matrixWorld);
  const tris: Triangle[] = [];
  const [first, last] = faceTriangleSpan(face, index);
  for (let t = first; t <= last; t++) tris.push([at(index[3 * t]!), at(index[3 * t + 1]!), at(index[3 * t + 2]!)]);
  return tris.length > 0 ? patchOf(tris) : null;
}

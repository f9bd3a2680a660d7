// Placeholder: the face patch of a picked triangle is filled in by the kernel module.
import type { BufferGeometry, Material, Mesh } from "three";
import type { FacePatchRef } from "./measure-types";

export function facePatch(_mesh: Mesh<BufferGeometry, Material | Material[]>, _i0: number, _i1: number, _i2: number): FacePatchRef | null {
  return null;
}

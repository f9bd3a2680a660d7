// Placeholder: B-rep face lookup, candidates and highlights are filled in by their module.
import type { BufferGeometry, Material, Mesh, Vector3 } from "three";
import type { BrepFaceRange } from "../loading/parsed-model";
import type { FaceCandidates, MeasurePoint } from "./measure-types";

type AnyMesh = Mesh<BufferGeometry, Material | Material[]>;

export function findBrepFaceIndex(_mesh: AnyMesh, _i0: number, _i1: number, _i2: number): number {
  return -1;
}
export function findBrepFace(_mesh: AnyMesh, _i0: number, _i1: number, _i2: number): BrepFaceRange | null {
  return null;
}
export function brepFaceCandidates(_mesh: AnyMesh, _i0: number, _i1: number, _i2: number, _point: Vector3, _diag: number): FaceCandidates | null {
  return null;
}
export function faceCandLabels(_point: MeasurePoint): string[] {
  return [];
}
export function faceCandIds(_point: MeasurePoint): string {
  return "";
}
export function orvantaAmbiguityLabels(_points: readonly MeasurePoint[]): string[] {
  return [];
}
export function highlightPickedFace(_mesh: AnyMesh, _i0: number, _i1: number, _i2: number, _color: string): void {}
export function highlightEdge(_a: Vector3, _b: Vector3, _color: string): void {}

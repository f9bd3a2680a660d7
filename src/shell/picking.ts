import { Vector2, Vector3, type Face, type Mesh, type Object3D } from "three";
import { activeCamera, sceneHandles, viewHeight, viewWidth } from "./scene";

export interface PickHit {
  object: Mesh;
  point: Vector3;
  face: Face;
  /** The triangle hit, by its number in the mesh's index. */
  triangle: number;
  distance: number;
}

const ndc = new Vector2();
const projected = new Vector3();

/** Window pixels to normalised device coordinates. */
export function toNdc(px: number, py: number, width: number, height: number): { x: number; y: number } {
  return { x: (2 * px) / width - 1, y: -((2 * py) / height) + 1 };
}

/** Which of the meshes a pick looks through (the parts the user hid); none unless told. */
export type LookThrough = (mesh: Mesh) => boolean;

const LOOK_THROUGH_NONE: LookThrough = () => false;

/**
 * Nearest hit at a window position on one of `meshes`, looking through those `lookThrough`
 * says; a mesh drawn as wireframe only still counts. The ray caster ignores the clipping
 * plane; one-sided materials make it skip triangles that face away from the camera.
 */
export function pick(x: number, y: number, meshes: readonly Object3D[], lookThrough = LOOK_THROUGH_NONE): PickHit | null {
  const { raycaster } = sceneHandles();
  const p = toNdc(x, y, viewWidth(), viewHeight());
  ndc.set(p.x, p.y);
  raycaster.setFromCamera(ndc, activeCamera());
  for (const hit of raycaster.intersectObjects(meshes as Object3D[], false)) {
    const mesh = hit.object as Mesh;
    if (mesh.isMesh && hit.face && !lookThrough(mesh)) return { object: mesh, point: hit.point, face: hit.face, triangle: hit.faceIndex ?? -1, distance: hit.distance };
  }
  return null;
}

/**
 * How far a world point lies from the camera along its line of sight, and how far the first
 * of `meshes` lies on that line (Infinity when none), looking through those `lookThrough`
 * says as `pick` does.
 */
export function lineOfSight(p: Vector3, meshes: readonly Object3D[], lookThrough = LOOK_THROUGH_NONE): { depth: number; surface: number } {
  const { raycaster } = sceneHandles();
  const cam = activeCamera();
  projected.copy(p).project(cam);
  ndc.set(projected.x, projected.y);
  raycaster.setFromCamera(ndc, cam);
  const depth = raycaster.ray.origin.distanceTo(p);
  for (const hit of raycaster.intersectObjects(meshes as Object3D[], false)) {
    const mesh = hit.object as Mesh;
    if (mesh.isMesh && hit.face && !lookThrough(mesh)) return { depth, surface: hit.distance };
  }
  return { depth, surface: Infinity };
}

/** Projects a world point with the active camera into window pixels. */
export function screenPos<T extends { x: number; y: number }>(v: Vector3, out: T): T {
  projected.copy(v).project(activeCamera());
  out.x = (projected.x * 0.5 + 0.5) * viewWidth();
  out.y = (-projected.y * 0.5 + 0.5) * viewHeight();
  return out;
}

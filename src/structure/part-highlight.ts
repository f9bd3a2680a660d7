// Highlighting a part of the open model and aiming the camera at it. The camera keeps its
// place: only the controls' target moves, and the next controls update turns the camera.
import { Box3, type MeshPhongMaterial } from "three";
import { modelMeshes, type ModelMesh } from "../loading/open-model";
import { sceneHandles, sceneReady } from "../shell/scene";
import { partVisibleByPartId } from "./part-identity";

const HIGHLIGHT_EMISSIVE = 0x1a5276;
const NO_EMISSIVE = 0x000000;

/**
 * Parts of one colour share their materials: a part about to be lit alone first takes copies
 * of its own, slot for slot, which it keeps until the model is released.
 */
function ownMaterials(mesh: ModelMesh): void {
  if (mesh.ownMaterials) return;
  const copies = new Map<MeshPhongMaterial, MeshPhongMaterial>();
  mesh.materials = mesh.materials.map((m) => {
    let copy = copies.get(m);
    if (!copy) {
      copy = m.clone();
      copies.set(m, copy);
    }
    return copy;
  });
  mesh.material = Array.isArray(mesh.material) ? mesh.materials : mesh.materials[0]!;
  mesh.ownMaterials = true;
}

function setEmissive(mesh: ModelMesh, hex: number): void {
  if (hex !== NO_EMISSIVE) ownMaterials(mesh);
  for (const m of mesh.materials) m.emissive?.setHex(hex);
}

function clearHighlight(meshes: readonly ModelMesh[]): void {
  for (const mesh of meshes) {
    if (!mesh.highlighted) continue;
    setEmissive(mesh, NO_EMISSIVE);
    mesh.highlighted = false;
  }
}

/** Highlights the given display meshes and aims the camera at the centre of their box. */
export function highlightMeshes(indices: readonly number[]): void {
  const meshes = modelMeshes();
  const chosen = indices.map((i) => meshes[i]).filter((m): m is ModelMesh => !!m);
  if (chosen.length === 0) return;
  clearHighlight(meshes);
  const box = new Box3();
  for (const mesh of chosen) {
    setEmissive(mesh, HIGHLIGHT_EMISSIVE);
    mesh.highlighted = true;
    box.expandByObject(mesh);
  }
  if (!box.isEmpty() && sceneReady()) box.getCenter(sceneHandles().controls.target);
}

/** Highlights display mesh `i` and aims the camera at its box centre. */
export function highlightPart(i: number): void {
  highlightMeshes([i]);
}

/** Highlights every mesh of a part and aims the camera at the centre of their box; an id without meshes does nothing. */
export function highlightPartById(partId: string): void {
  highlightMeshes(partVisibleByPartId().get(partId) ?? []);
}

// Highlighting a part of the open model and bringing it into view: it is framed from the
// current viewing direction in the part of the view that the open panel leaves free.
import { Box3, type MeshPhongMaterial } from "three";
import { modelMeshes, type ModelMesh } from "../model/open-model";
import { sceneHandles, sceneReady } from "../shell/scene";
import { partVisibleByPartId } from "../model/part-identity";

// Aiming the view at a located part belongs to navigation; start-up hands over its framing.
let frameLocated: (box: Box3) => void = (box) => {
  if (sceneReady()) box.getCenter(sceneHandles().controls.target);
};

/** How a located part is brought into view (framed clear of the open panel), handed over by start-up. */
export function bindLocateView(frame: (box: Box3) => void): void {
  frameLocated = frame;
}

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

/** Highlights the given display meshes and frames them where the open panel leaves the view free. */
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
  if (!box.isEmpty()) frameLocated(box);
}

/** Highlights display mesh `i` and aims the camera at its box centre. */
export function highlightPart(i: number): void {
  highlightMeshes([i]);
}

/** Highlights every mesh of a part and aims the camera at the centre of their box; an id without meshes does nothing. */
export function highlightPartById(partId: string): void {
  highlightMeshes(partVisibleByPartId().get(partId) ?? []);
}

// The model box: the box of every model mesh where it stands, and its diagonal, the length
// that sizes markers, tolerances and camera distances.
import { Box3, type Group } from "three";
import { sceneHandles, sceneReady } from "../shell/scene";

/** Box of every model mesh at its current position, hidden ones included; null when empty. */
export function modelBox(root: Group | null): Box3 | null {
  if (!root) return null;
  root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(root);
  return box.isEmpty() ? null : box;
}

export function boxSize(box: Box3 | null): number {
  if (!box) return 1;
  const d = box.max.distanceTo(box.min);
  return d === 0 ? 1 : d;
}

/** Box of the meshes in the scene's model group; null before the scene or without a model. */
export function currentModelBox() {
  return sceneReady() ? modelBox(sceneHandles().mainGroup.children.length ? sceneHandles().mainGroup : null) : null;
}

/** Diagonal of the model box; 1 without a model. */
export function modelSize(): number {
  return boxSize(currentModelBox());
}

/** How far beyond the framed box, as a share of its diagonal, the whole model may reach. */
const FRAMING_SLACK = 0.1;

/**
 * Whether a view framed on `framed` (the first parts of a model) still frames the `whole`
 * model: it lies within the framed box grown on every side by a tenth of its diagonal.
 */
export function framingHolds(framed: Box3, whole: Box3): boolean {
  const slack = FRAMING_SLACK * boxSize(framed);
  const grown = framed.clone().expandByScalar(slack);
  return grown.containsBox(whole);
}

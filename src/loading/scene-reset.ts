/*
 * Returns the view to a neutral state: parts shown again, measurements disposed, panels, menu and
 * toasts closed. The model's own meshes stay loaded; only their visibility changes.
 */
import type { Material, Mesh } from "three";
import { currentDisplayMode, edgesVisibleFor, solidEdgesOn } from "../display/display-state";
import { clearMeasureAnnotations } from "../measure/annotations";
import { clearMeasurePoints } from "../measure/measure-mode";
import { closeMeasurePanel } from "../measure/result-panel";
import { clearToasts } from "../shell/toasts";
import { sceneHandles } from "../shell/scene";
import { closePartMenu } from "../structure/part-menu";
import { closePartInfo } from "../structure/selection";
import { modelMeshes } from "./scene-build";

/** Releases a drawing's geometry and material(s). */
export function disposeObject(object: { geometry?: { dispose(): void }; material?: Material | Material[] }): void {
  object.geometry?.dispose();
  const material = object.material;
  if (Array.isArray(material)) material.forEach((m) => m.dispose());
  else material?.dispose();
}

/** The scene reset before every build and behind "清除场景". */
export function clearAll(): void {
  closePartMenu();
  // Edges follow the current display mode and the solid-edges setting, so the reset doesn't force
  // them on.
  const showEdges = edgesVisibleFor(currentDisplayMode(), solidEdgesOn());
  for (const mesh of modelMeshes()) {
    mesh.visible = true;
    mesh.edgeLines.visible = showEdges;
  }
  clearMeasurePoints();
  const { measureGroup } = sceneHandles();
  // Iterates over a copy, because `remove` shortens `children` and a live loop would skip entries.
  for (const child of [...measureGroup.children]) {
    measureGroup.remove(child);
    // Disposes nested objects too, since removing a child from the group doesn't free its GPU
    // resources.
    child.traverse((o) => disposeObject(o as Mesh));
  }
  clearMeasureAnnotations();
  closePartInfo();
  closeMeasurePanel();
  clearToasts();
}

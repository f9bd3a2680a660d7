import { OrthographicCamera, type Box3 } from "three";
import { byId } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { activeCamera, sceneHandles, sceneReady, setActiveCamera, viewHeight, viewWidth } from "../shell/scene";
import { viewCover } from "../shell/view-cover";
import { stopArcball } from "./arcball";
import { currentModelBox } from "../model/model-box";
import { fitCameraToBox, frameStandardView, freeFraction, freeRect, switchedProjectionCamera, syncCameraToTarget, zoomCamera } from "./framing";

export type ProjectionMode = "persp" | "ortho";

let projMode: ProjectionMode = "persp";

const VIEW_TITLE_ISO = "等轴测";

function viewAspect(): number {
  return viewWidth() / viewHeight();
}

export function projectionMode(): ProjectionMode {
  return projMode;
}

export function fitView(): void {
  const box = currentModelBox();
  if (!box) return;
  const free = freeFraction(viewWidth(), viewHeight(), viewCover(viewHeight()));
  fitCameraToBox(activeCamera(), sceneHandles().controls, box, viewAspect(), free);
}

/**
 * Frames a located part from the current viewing direction in the rectangle that no bar or
 * open panel covers: an open panel moves it up into the free part above the panel instead of
 * leaving it behind the panel at the view centre. The distance limits stay those of the whole
 * model.
 */
export function frameBox(box: Box3): void {
  if (!sceneReady() || box.isEmpty()) return;
  stopArcball();
  const free = freeRect(viewWidth(), viewHeight(), viewCover(viewHeight()));
  fitCameraToBox(activeCamera(), sceneHandles().controls, box, viewAspect(), free, { keepLimits: true });
}

export function syncProjectionCamera(): void {
  if (!sceneReady()) return;
  syncCameraToTarget(activeCamera(), sceneHandles().controls.target, viewAspect());
}

export function setView(name: string): void {
  const box = currentModelBox();
  if (!box) return;
  stopArcball();
  // The view bar the view was chosen from does not count: it is closed again to look at the model.
  const free = freeFraction(viewWidth(), viewHeight(), viewCover(viewHeight(), { panels: false }));
  frameStandardView(activeCamera(), sceneHandles().controls, box, name, viewAspect(), free);
  showInfo("视图：" + (name === "iso" ? VIEW_TITLE_ISO : name));
}

/** Switches between the perspective and the orthographic camera; returns the projection now on. */
export function toggleProjection(): ProjectionMode {
  const { controls } = sceneHandles();
  projMode = projMode === "persp" ? "ortho" : "persp";
  const next = switchedProjectionCamera(activeCamera(), controls.target, viewAspect());
  setActiveCamera(next);
  controls.update();
  const button = byId("vp-proj");
  if (button) button.textContent = "投影:" + (projMode === "persp" ? "透视" : "正交");
  return projMode;
}

/** The orthographic camera while that projection is on. */
export function orthoCamera(): OrthographicCamera | null {
  const cam = sceneReady() ? activeCamera() : null;
  return cam instanceof OrthographicCamera ? cam : null;
}

export function zoomStep(factor: number): void {
  zoomCamera(activeCamera(), sceneHandles().controls, factor);
}

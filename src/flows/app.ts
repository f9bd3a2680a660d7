import { PerspectiveCamera } from "three";
import { arcballTick, initArcball } from "../navigation/arcball";
import { createGizmo, drawGizmo } from "../navigation/gizmo";
import { resetView } from "./view-bar";
import { loadAndApplySettings } from "./settings";
import { layoutMeasureAnnotations } from "../measure/annotations";
import { addMeasurePoint, isMeasuring } from "../measure/measure-mode";
import { clearSelection, handleLongPress, showPartInfo } from "../structure/selection";
import { exposeFrameTimesForBench, noteFrameTime } from "../shell/frame-timing";
import { showInfo } from "../shell/info-bar";
import { bindGestures, GestureRecognizer } from "../shell/gestures";
import { pick } from "../shell/picking";
import { activeCamera, createScene, sceneHandles, sizeLeaderLayer, viewHeight, viewWidth } from "../shell/scene";

export function handleTap(x: number, y: number): void {
  const hit = pick(x, y);
  if (isMeasuring()) {
    if (hit) addMeasurePoint(hit, x, y);
    else showInfo("未点中模型，请点击模型表面");
    return;
  }
  if (hit) showPartInfo(hit.object);
  else clearSelection();
}

export function handleDoubleTap(x: number, y: number): void {
  if (isMeasuring()) return;
  if (!pick(x, y)) resetView();
}

// Each recognised gesture is also announced on the view surface, so that diagnostics and
// browser tests can follow what the recogniser decided.
function announce(surface: HTMLElement, kind: string, x: number, y: number): void {
  surface.dispatchEvent(new CustomEvent("orvanta-gesture", { detail: { kind, x, y } }));
}

function onResize(): void {
  const { renderer, measureLeaderLayer } = sceneHandles();
  const cam = activeCamera();
  if (cam instanceof PerspectiveCamera) {
    cam.aspect = viewWidth() / viewHeight();
    cam.updateProjectionMatrix();
  }
  renderer.setSize(viewWidth(), viewHeight());
  sizeLeaderLayer(measureLeaderLayer);
  layoutMeasureAnnotations();
}

function renderFrame(): void {
  const { renderer, scene, controls } = sceneHandles();
  const t0 = performance.now();
  arcballTick();
  controls.update();
  const t1 = performance.now();
  renderer.render(scene, activeCamera());
  const t2 = performance.now();
  drawGizmo();
  layoutMeasureAnnotations();
  noteFrameTime(t1 - t0 + (performance.now() - t2));
}

function startRenderLoop(): void {
  const frame = (): void => {
    renderFrame();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Builds the 3D view and its input, loads the view settings and starts the render loop. Runs once. */
export function init(): void {
  const { renderer } = createScene();
  const surface = renderer.domElement;
  initArcball(surface);
  createGizmo();
  window.addEventListener("resize", onResize);
  const recognizer = new GestureRecognizer({
    tap: (x, y) => {
      announce(surface, "tap", x, y);
      handleTap(x, y);
    },
    doubleTap: (x, y) => {
      announce(surface, "doubletap", x, y);
      handleDoubleTap(x, y);
    },
    longPress: (x, y) => {
      announce(surface, "longpress", x, y);
      if (!isMeasuring()) handleLongPress(x, y);
    },
    measuring: isMeasuring,
  });
  bindGestures(surface, recognizer);
  loadAndApplySettings();
  exposeFrameTimesForBench();
  startRenderLoop();
}

import { Matrix4, PerspectiveCamera } from "three";
import { openGateClosed } from "../model/open-model";
import { pickDisplayPart } from "../model/display-parts";
import { arcballTick, initArcball } from "../navigation/arcball";
import { createGizmo, drawGizmo } from "../navigation/gizmo";
import { resetView } from "./view-bar";
import { loadAndApplySettings } from "./settings";
import { layoutMeasureAnnotations } from "../measure/annotations";
import { addMeasurePoint, isMeasuring } from "../measure/measure-mode";
import { clearSelection, handleLongPress, showPartInfo } from "../structure/selection";
import { exposeFrameTimesForBench, noteFrameTime } from "../shell/frame-timing";
import { noteFrameDrawn, requestFrame, startFramesOnRequest } from "../shell/frame-request";
import { registerModelLifecycle } from "../model/model-lifecycle";
import { connectEdgeBatching, syncEdgeBatches } from "./edge-batching";
import { connectSurfaceBatching, syncSurfaceBatches } from "./surface-batching";
import { showInfo } from "../shell/info-bar";
import { bindGestures, GestureRecognizer } from "../shell/gestures";
import { activeCamera, createScene, sceneHandles, sizeLeaderLayer, viewHeight, viewWidth } from "../shell/scene";

export function handleTap(x: number, y: number): void {
  const hit = pickDisplayPart(x, y);
  if (isMeasuring()) {
    if (hit) addMeasurePoint(hit, x, y);
    else showInfo("未点中模型，请点击模型表面");
    return;
  }
  if (hit) showPartInfo(hit.part);
  else clearSelection();
}

export function handleDoubleTap(x: number, y: number): void {
  if (isMeasuring()) return;
  if (!pickDisplayPart(x, y)) resetView();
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
  requestFrame();
}

/** While an open runs, the longest a frame that shows nothing new waits to be drawn, in ms. */
const OPEN_REDRAW_MS = 500;
/** While an open runs and the view stays, how often the parts it brings are drawn, in ms. */
const OPEN_ARRIVALS_REDRAW_MS = 250;

const drawnView = new Matrix4();
const drawnProjection = new Matrix4();
let drawnSize = "";
let drawnObjects = -1;
let drawnAt = 0;

/**
 * How long a frame asked for during an open waits, in ms (0: drawn now): a frame whose camera
 * and view size are those of the last drawn frame waits until that one is a while old (longer
 * when no part came meanwhile). The parse workers of a large file want every core; a view the
 * user moves is drawn at once.
 */
function openFrameDelay(now: number): number {
  if (!openGateClosed()) return 0;
  const { mainGroup, edgeGroup } = sceneHandles();
  const camera = activeCamera();
  const objects = mainGroup.children.reduce((n, child) => n + child.children.length, mainGroup.children.length + edgeGroup.children.length);
  const size = `${viewWidth()}x${viewHeight()}`;
  const viewKept = size === drawnSize && camera.matrixWorld.equals(drawnView) && camera.projectionMatrix.equals(drawnProjection);
  const wait = (objects === drawnObjects ? OPEN_REDRAW_MS : OPEN_ARRIVALS_REDRAW_MS) - (now - drawnAt);
  if (viewKept && wait > 0) return wait;
  drawnObjects = objects;
  drawnSize = size;
  drawnView.copy(camera.matrixWorld);
  drawnProjection.copy(camera.projectionMatrix);
  drawnAt = now;
  return 0;
}

let deferredFrame: ReturnType<typeof setTimeout> | undefined;

/** Asks for the frame again once it may be drawn; one deferred ask at a time. */
function deferFrame(ms: number): void {
  if (deferredFrame !== undefined) return;
  deferredFrame = setTimeout(() => {
    deferredFrame = undefined;
    requestFrame();
  }, Math.ceil(ms));
}

/** Draws one frame; true while a fling or the controls' damping still moves the view. */
function renderFrame(): boolean {
  const { renderer, scene, controls } = sceneHandles();
  const t0 = performance.now();
  const flinging = arcballTick();
  const damping = controls.update();
  const t1 = performance.now();
  const delay = openFrameDelay(t1);
  if (delay > 0) {
    deferFrame(delay);
    return flinging || damping;
  }
  syncEdgeBatches();
  syncSurfaceBatches();
  renderer.render(scene, activeCamera());
  const t2 = performance.now();
  drawGizmo();
  layoutMeasureAnnotations();
  const t3 = performance.now();
  noteFrameTime(t1 - t0 + (t3 - t2), t3 - t0);
  noteFrameDrawn(renderer.info.render.calls);
  return flinging || damping;
}

/**
 * What a tap at a window position finds, for tests that pin it while the drawing underneath
 * changes: the display part (its index in the open model), the triangle of that part and the
 * hit point, or null on a miss.
 */
function exposePicksForTests(): void {
  (window as unknown as { orvantaPicks: unknown }).orvantaPicks = {
    at(x: number, y: number): { displayPart: number; triangle: number; point: [number, number, number] } | null {
      const hit = pickDisplayPart(x, y);
      if (!hit) return null;
      return { displayPart: hit.part, triangle: hit.triangle, point: [hit.point.x, hit.point.y, hit.point.z] };
    },
  };
}

/** Builds the 3D view and its input, loads the view settings and starts drawing frames on request. Runs once. */
export function init(): void {
  const { renderer } = createScene();
  const surface = renderer.domElement;
  initArcball(surface);
  createGizmo();
  window.addEventListener("resize", onResize);
  const recognizer = new GestureRecognizer({
    // A gesture may be recognised in a timer after its input events: each asks for its frame.
    tap: (x, y) => {
      announce(surface, "tap", x, y);
      handleTap(x, y);
      requestFrame();
    },
    doubleTap: (x, y) => {
      announce(surface, "doubletap", x, y);
      handleDoubleTap(x, y);
      requestFrame();
    },
    longPress: (x, y) => {
      announce(surface, "longpress", x, y);
      if (!isMeasuring()) handleLongPress(x, y);
      requestFrame();
    },
    measuring: isMeasuring,
  });
  bindGestures(surface, recognizer);
  loadAndApplySettings();
  exposeFrameTimesForBench();
  // Every camera move (drags, flings, zoom, standard views, framing) goes through the controls.
  sceneHandles().controls.addEventListener("change", requestFrame);
  registerModelLifecycle({ released: requestFrame, shown: requestFrame });
  connectEdgeBatching();
  connectSurfaceBatching();
  startFramesOnRequest(renderFrame);
  exposePicksForTests();
}

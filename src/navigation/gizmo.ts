// The axis gizmo: a small surface in the lower right that shows, every frame, where the
// world axes point from the active camera. A tap on it switches the world axes.
import "./gizmo.css";
import { activeCamera, sceneHandles, sceneReady } from "../shell/scene";
import { GIZMO_CENTRE, GIZMO_PX, gizmoAxes } from "./gizmo-axes";

const GIZMO_ID = "gizmo";
const SHAFT_WIDTH_PX = 2.5;
const LETTER_FONT = "bold 15px sans-serif";
const CENTRE_DOT_PX = 3;
const CENTRE_DOT_COLOR = "#ccc";
const AXES_OFF_OPACITY = 0.25;

let gizmo: HTMLCanvasElement | null = null;
let gizmoCtx: CanvasRenderingContext2D | null = null;
let axesOn = true;
let tapAction: () => void = () => applyAxesSetting(!axesOn);

/** Whether the world axes are shown, as last applied. */
export function axesShown(): boolean {
  return axesOn;
}

/**
 * Applies the view setting `axes`: only `false` hides the world axes; the gizmo stays
 * visible and dims instead.
 */
export function applyAxesSetting(axes: unknown): void {
  axesOn = axes !== false;
  if (sceneReady()) sceneHandles().axisGroup.visible = axesOn;
  if (gizmo) gizmo.style.opacity = axesOn ? "1" : String(AXES_OFF_OPACITY);
}

/**
 * What a tap on the gizmo does. The view settings install their axes toggle here so the
 * choice is stored; until then a tap only flips what is shown.
 */
export function setGizmoTapAction(action: () => void): void {
  tapAction = action;
}

/** Creates the gizmo surface over the 3D view and installs its tap handler; runs once. */
export function initGizmo(): void {
  if (gizmo || typeof document === "undefined") return;
  const canvas = document.createElement("canvas");
  canvas.id = GIZMO_ID;
  canvas.width = GIZMO_PX;
  canvas.height = GIZMO_PX;
  canvas.addEventListener("click", () => tapAction());
  const host = sceneReady() ? sceneHandles().viewport : document.body;
  host.appendChild(canvas);
  gizmo = canvas;
  gizmoCtx = canvas.getContext("2d");
  applyAxesSetting(axesOn);
}

/** Creates the axis gizmo surface. */
export function createGizmo(): void {
  initGizmo();
}

/** Draws the axis gizmo for the active camera; runs after every render. */
export function drawGizmo(): void {
  const ctx = gizmoCtx;
  if (!ctx || !sceneReady()) return;
  const cam = activeCamera();
  cam.updateMatrixWorld();
  ctx.clearRect(0, 0, GIZMO_PX, GIZMO_PX);
  ctx.lineWidth = SHAFT_WIDTH_PX;
  // Round caps make an axis that points straight at the viewer show as a dot.
  ctx.lineCap = "round";
  ctx.font = LETTER_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const a of gizmoAxes(cam.matrixWorld.elements)) {
    ctx.globalAlpha = a.opacity;
    ctx.strokeStyle = a.color;
    ctx.fillStyle = a.color;
    ctx.beginPath();
    ctx.moveTo(GIZMO_CENTRE, GIZMO_CENTRE);
    ctx.lineTo(a.x, a.y);
    ctx.stroke();
    if (a.head) {
      const [tip, left, right] = a.head;
      ctx.beginPath();
      ctx.moveTo(tip.x, tip.y);
      ctx.lineTo(left.x, left.y);
      ctx.lineTo(right.x, right.y);
      ctx.closePath();
      ctx.fill();
    }
    ctx.fillText(a.axis, a.label.x, a.label.y);
  }
  ctx.globalAlpha = 1;
  ctx.fillStyle = CENTRE_DOT_COLOR;
  ctx.beginPath();
  ctx.arc(GIZMO_CENTRE, GIZMO_CENTRE, CENTRE_DOT_PX, 0, 2 * Math.PI);
  ctx.fill();
}

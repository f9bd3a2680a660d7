import { Box3, Camera, OrthographicCamera, PerspectiveCamera, Vector3 } from "three";
import { boxSize } from "../model/model-box";

/** What framing needs of the orbit controls. */
export interface FramingControls {
  target: Vector3;
  minDistance: number;
  maxDistance: number;
  update(): unknown;
}

export type ViewName = "front" | "back" | "left" | "right" | "top" | "bottom" | "iso";

const VIEW_DIRECTIONS: Readonly<Record<ViewName, readonly [number, number, number]>> = {
  front: [0, -1, 0],
  back: [0, 1, 0],
  left: [-1, 0, 0],
  right: [1, 0, 0],
  top: [0, 0, 1],
  bottom: [0, 0, -1],
  iso: [1 / Math.sqrt(3), 1 / Math.sqrt(3), 1 / Math.sqrt(3)],
};
// Top and bottom look slightly off the vertical so the line of sight is never parallel to +Z up.
const POLAR_TILT_RAD = 0.001;
const HALF_START_FOV_TAN = Math.tan((22.5 * Math.PI) / 180);
/** The framing margin: the model's spread fills at most 1 / 1.1 of the free part on each axis. */
const FIT_MARGIN = 1.1;

export function isViewName(name: string): name is ViewName {
  return Object.prototype.hasOwnProperty.call(VIEW_DIRECTIONS, name);
}

/** Direction from the model centre to the camera for a standard view. */
export function viewDirection(name: string): Vector3 {
  const key: ViewName = isViewName(name) ? name : "iso";
  const e = new Vector3(...VIEW_DIRECTIONS[key]);
  if (key === "top" || key === "bottom") e.applyAxisAngle(new Vector3(1, 0, 0), POLAR_TILT_RAD).normalize();
  return e;
}

/**
 * The part of the view that no bar or panel covers, as fractions of the half view kept on
 * each axis around the view centre: 1 is the whole view.
 */
export interface FreeFraction {
  x: number;
  y: number;
  /**
   * Where the free part's centre lies from the view centre, as shares of the view's width
   * (positive to the right) and height (positive downwards); absent means at the centre.
   */
  shiftX?: number;
  shiftY?: number;
}

export const WHOLE_VIEW: FreeFraction = { x: 1, y: 1 };

/**
 * The free part of a `width` × `height` view as the rectangle between the bars: its size as
 * shares of the view, and its centre's offset from the view centre. Unlike `freeFraction` the
 * model may sit off the view centre, which matters when a panel covers the centre itself.
 */
export function freeRect(width: number, height: number, cover: { top: number; bottom: number; left: number; right: number }): FreeFraction {
  const part = (size: number, a: number, b: number): { share: number; shift: number } => {
    if (!(size > 0)) return { share: 1, shift: 0 };
    let lo = Math.max(0, a);
    let hi = size - Math.max(0, b);
    // Bars that leave less than a tenth keep a tenth around the middle of what they leave.
    if (hi - lo < 0.1 * size) {
      const mid = Math.min(Math.max((lo + hi) / 2, 0.05 * size), 0.95 * size);
      lo = mid - 0.05 * size;
      hi = mid + 0.05 * size;
    }
    return { share: (hi - lo) / size, shift: (lo + hi) / 2 / size - 0.5 };
  };
  const x = part(width, cover.left, cover.right);
  const y = part(height, cover.top, cover.bottom);
  return { x: x.share, y: y.share, shiftX: x.shift, shiftY: y.shift };
}

/** Moves the picture so that the camera's line of sight meets the centre of the free part. */
function aimAtFreeCentre(cam: PerspectiveCamera | OrthographicCamera, free: FreeFraction, viewAspect: number): void {
  const sx = free.shiftX ?? 0;
  const sy = free.shiftY ?? 0;
  if (sx === 0 && sy === 0) {
    cam.clearViewOffset();
    return;
  }
  // The full picture keeps the view's proportions (a perspective camera takes its aspect from
  // them); the window moves the other way than the content.
  const a = cam instanceof PerspectiveCamera ? cam.aspect : viewAspect;
  cam.setViewOffset(a, 1, -sx * a, -sy, a, 1);
}

/**
 * How much of the half view around its centre stays free when bars cover `top` px above,
 * `bottom` px below, `left` and `right` px at the sides of a `width` × `height` view. The
 * model stays centred in the view, so the nearer bar of each pair decides.
 */
export function freeFraction(width: number, height: number, cover: { top: number; bottom: number; left: number; right: number }): FreeFraction {
  const part = (size: number, a: number, b: number): number => {
    if (!(size > 0)) return 1;
    const half = size / 2;
    const free = Math.min(half - Math.max(0, a), half - Math.max(0, b));
    return Math.min(1, Math.max(0.1, free / half));
  };
  return { x: part(width, cover.left, cover.right), y: part(height, cover.top, cover.bottom) };
}

/**
 * Frames the box from the camera's current viewing direction with a 10 % margin, measured
 * against the free part of the view at the box centre's depth, with the box centre at the
 * free part's centre; in perspective a corner nearer the camera is held inside the free part
 * at its own depth, and with `marginAtEveryDepth` inside the margin too. With
 * `keepLimits` the controls' distance limits stay as they are (framing a part of the model
 * must not keep the user from zooming out to the whole of it).
 */
export function fitCameraToBox(
  cam: Camera,
  controls: FramingControls,
  box: Box3,
  viewAspect: number,
  free: FreeFraction = WHOLE_VIEW,
  { keepLimits = false, marginAtEveryDepth = false }: { keepLimits?: boolean; marginAtEveryDepth?: boolean } = {},
): void {
  const centre = box.getCenter(new Vector3());
  const size = boxSize(box);
  cam.updateMatrixWorld(true);
  const r = new Vector3().setFromMatrixColumn(cam.matrixWorld, 0).normalize();
  const u = new Vector3().setFromMatrixColumn(cam.matrixWorld, 1).normalize();
  const d = cam.getWorldDirection(new Vector3());
  let maxRight = 0;
  let maxUp = 0;
  // Camera–target distance the fit chose (perspective); the distance limits must let it stand.
  let fitDistance = 0;
  const corners: Array<{ right: number; up: number; depth: number }> = [];
  const corner = new Vector3();
  for (let i = 0; i < 8; i++) {
    corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).sub(centre);
    const c = { right: Math.abs(corner.dot(r)), up: Math.abs(corner.dot(u)), depth: corner.dot(d) };
    corners.push(c);
    maxRight = Math.max(maxRight, c.right);
    maxUp = Math.max(maxUp, c.up);
  }
  if (cam instanceof OrthographicCamera) {
    const a = viewAspect;
    let h = FIT_MARGIN * Math.max(maxUp / free.y, maxRight / (a * free.x));
    if (h === 0) h = size / 2;
    cam.left = -h * a;
    cam.right = h * a;
    cam.top = h;
    cam.bottom = -h;
    const dist = 2 * size;
    cam.position.copy(centre).addScaledVector(d, -dist);
    cam.near = Math.max(dist / 1000, 0.001);
    cam.far = 100 * dist + 4 * size;
    cam.updateProjectionMatrix();
  } else if (cam instanceof PerspectiveCamera) {
    const vFov = (cam.fov * Math.PI) / 180;
    const hFov = 2 * Math.atan(Math.tan(vFov / 2) * cam.aspect);
    const tanR = free.x * Math.tan(hFov / 2);
    const tanU = free.y * Math.tan(vFov / 2);
    let dist = FIT_MARGIN * Math.max(maxRight / tanR, maxUp / tanU);
    // The margin is measured at the centre's depth; a corner nearer the camera looks larger,
    // so each one is also held inside the free part at its own depth, or inside the margin.
    const near = marginAtEveryDepth ? FIT_MARGIN : 1;
    for (const c of corners) dist = Math.max(dist, (near * c.right) / tanR - c.depth, (near * c.up) / tanU - c.depth);
    fitDistance = dist;
    cam.position.copy(centre).addScaledVector(d, -dist);
    cam.near = Math.max(dist / 100, 0.01);
    cam.far = Math.max(10 * dist, 100 * size);
    cam.updateProjectionMatrix();
  }
  if (cam instanceof OrthographicCamera || cam instanceof PerspectiveCamera) aimAtFreeCentre(cam, free, viewAspect);
  controls.target.copy(centre);
  if (!keepLimits) {
    controls.minDistance = Math.max(0.6 * size, 0.001);
    // A long model in a narrow free part needs more than 3 × its size; the controls would
    // otherwise pull the camera in again at their next update and cut the model off.
    controls.maxDistance = Math.max(3 * size, fitDistance);
  }
  controls.update();
}

/** Re-aligns the up vector and, for an orthographic camera, the frustum to the target distance. */
export function syncCameraToTarget(cam: Camera, target: Vector3, viewAspect: number): void {
  cam.up.set(0, 0, 1);
  if (cam instanceof OrthographicCamera) {
    const h = 2 * cam.position.distanceTo(target) * HALF_START_FOV_TAN;
    cam.top = h / 2;
    cam.bottom = -h / 2;
    cam.left = (-h * viewAspect) / 2;
    cam.right = (h * viewAspect) / 2;
    cam.updateProjectionMatrix();
  }
  cam.lookAt(target);
  cam.updateMatrixWorld(true);
}

/**
 * Whether every corner of the box shows inside the free part of the view (centred on the
 * view), kept `margin` times inside it (1: touching its edges is inside).
 */
export function boxInsideFree(cam: Camera, box: Box3, free: FreeFraction, margin = 1): boolean {
  cam.updateMatrixWorld(true);
  const p = new Vector3();
  for (let i = 0; i < 8; i++) {
    p.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).project(cam);
    if (!(margin * Math.abs(p.x) <= free.x && margin * Math.abs(p.y) <= free.y && p.z <= 1)) return false;
  }
  return true;
}

/**
 * A standard view of the box: placed at the standard distance, and framed from the new
 * direction with the open's margin when that distance leaves the model cut off, under the
 * bars or closer to the free part's edges than the margin (a long or flat model on a phone).
 * The margin holds for every corner: from above, the top face of a block lies nearer than
 * the box centre, and framed at the centre's depth alone it reached the sides of a phone.
 */
export function frameStandardView(cam: Camera, controls: FramingControls, box: Box3, name: string, viewAspect: number, free: FreeFraction): void {
  placeStandardView(cam, controls, box, name, viewAspect);
  if (!boxInsideFree(cam, box, free, FIT_MARGIN)) fitCameraToBox(cam, controls, box, viewAspect, free, { marginAtEveryDepth: true });
}

/** Places the camera for a standard view; the distance limits stay as the last fit set them. */
export function placeStandardView(cam: Camera, controls: FramingControls, box: Box3, name: string, viewAspect: number): void {
  // A picture moved off centre for a located part goes back to the centre.
  if (cam instanceof PerspectiveCamera || cam instanceof OrthographicCamera) cam.clearViewOffset();
  const centre = box.getCenter(new Vector3());
  const dist = 2.2 * boxSize(box);
  cam.position.copy(centre).addScaledVector(viewDirection(name), dist);
  cam.up.set(0, 0, 1);
  cam.lookAt(centre);
  controls.target.copy(centre);
  controls.update();
  syncCameraToTarget(cam, controls.target, viewAspect);
}

/** A camera of the other projection with the same position, up vector and target. */
export function switchedProjectionCamera(cam: Camera, target: Vector3, viewAspect: number): Camera {
  let next: Camera;
  if (cam instanceof PerspectiveCamera) {
    const dist = cam.position.distanceTo(target);
    const h = 2 * dist * Math.tan(((cam.fov * Math.PI) / 180) / 2);
    next = new OrthographicCamera((-h * cam.aspect) / 2, (h * cam.aspect) / 2, h / 2, -h / 2, Math.max(dist / 1000, 0.01), Math.max(100 * dist, 1000));
  } else {
    next = new PerspectiveCamera(45, viewAspect, 0.1, 10_000_000);
  }
  next.position.copy(cam.position);
  next.up.copy(cam.up);
  next.lookAt(target);
  // A picture moved off centre (framing beside a panel) stays where it was.
  const view = (cam as Partial<Pick<PerspectiveCamera, "view">>).view;
  if (view?.enabled && (next instanceof OrthographicCamera || next instanceof PerspectiveCamera)) {
    next.setViewOffset(view.fullWidth, view.fullHeight, view.offsetX, view.offsetY, view.width, view.height);
  }
  if (next instanceof OrthographicCamera || next instanceof PerspectiveCamera) next.updateProjectionMatrix();
  return next;
}

/** One zoom button step: factor below 1 magnifies. */
export function zoomCamera(cam: Camera, controls: FramingControls, factor: number): void {
  if (cam instanceof OrthographicCamera) {
    cam.zoom = Math.min(30, Math.max(0.1, cam.zoom / factor));
    cam.updateProjectionMatrix();
  } else {
    const dist = cam.position.distanceTo(controls.target);
    const lo = controls.minDistance || 0.001;
    const hi = controls.maxDistance || 1_000_000;
    const next = Math.min(hi, Math.max(lo, dist * factor));
    const dir = cam.position.clone().sub(controls.target);
    if (dir.lengthSq() === 0) dir.set(0, 0, 1);
    cam.position.copy(controls.target).addScaledVector(dir.normalize(), next);
  }
  controls.update();
}

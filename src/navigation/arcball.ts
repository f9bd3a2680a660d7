// Free rotation: a screen-space arcball that turns the camera (never the model) about
// the look-at point, with a fling that decays once per rendered frame. Its axes travel
// with the camera, so there is no pole to stick at.
import { Vector3, type Camera } from "three";
import { activeCamera, sceneHandles, sceneReady } from "../shell/scene";

export const ARCBALL = { decay: 0.86, stopEps: 0.00015, gain: 1.0 } as const;

export interface ArcballState {
  dragging: boolean;
  pointerId: number | null;
  active: number;
  lastX: number;
  lastY: number;
  velX: number;
  velY: number;
}

/** What the arcball turns: the camera and the orbit controls' target. */
export interface ArcballView {
  camera: Camera;
  controls: { target: Vector3; update(): unknown };
}

export function newArcballState(): ArcballState {
  return { dragging: false, pointerId: null, active: 0, lastX: 0, lastY: 0, velX: 0, velY: 0 };
}

const right = new Vector3();
const up = new Vector3();
const offset = new Vector3();
const camUp = new Vector3();

/** Turns the camera by angX about the screen's vertical axis, then angY about its horizontal one. */
export function rotateView(view: ArcballView | null, angX: number, angY: number): void {
  if (!view || (angX === 0 && angY === 0)) return;
  const { camera, controls } = view;
  camera.updateMatrixWorld(true);
  // Both axes are taken once, before either rotation.
  right.setFromMatrixColumn(camera.matrixWorld, 0).normalize();
  up.setFromMatrixColumn(camera.matrixWorld, 1).normalize();
  offset.copy(camera.position).sub(controls.target);
  camUp.copy(camera.up);
  if (angX !== 0) {
    offset.applyAxisAngle(up, -angX);
    camUp.applyAxisAngle(up, -angX);
  }
  if (angY !== 0) {
    offset.applyAxisAngle(right, -angY);
    camUp.applyAxisAngle(right, -angY);
  }
  camera.position.copy(controls.target).add(offset);
  camera.up.copy(camUp);
  camera.lookAt(controls.target);
  camera.updateMatrixWorld(true);
  controls.update();
}

/** Pixels to angles: a drag across the window's shorter side turns π. */
export function dragAngles(dx: number, dy: number, width: number, height: number): [number, number] {
  const span = Math.min(Math.max(1, width), Math.max(1, height));
  return [(dx / span) * Math.PI * ARCBALL.gain, (dy / span) * Math.PI * ARCBALL.gain];
}

/** One inertia step; returns the angles applied (0, 0 when at rest or dragging). */
export function inertiaStep(state: ArcballState, view: ArcballView | null): [number, number] {
  if (state.dragging) return [0, 0];
  if (Math.abs(state.velX) < ARCBALL.stopEps && Math.abs(state.velY) < ARCBALL.stopEps) {
    state.velX = 0;
    state.velY = 0;
    return [0, 0];
  }
  const applied: [number, number] = [state.velX, state.velY];
  rotateView(view, state.velX, state.velY);
  state.velX *= ARCBALL.decay;
  state.velY *= ARCBALL.decay;
  return applied;
}

interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
}

/** The four pointer handlers over a state; `view` and `windowSize` are asked at each move. */
export function arcballHandlers(
  state: ArcballState,
  view: () => ArcballView | null,
  windowSize: () => [number, number],
  capture: { set(id: number): void; release(id: number): void },
) {
  return {
    down(e: PointerLike): void {
      state.active += 1;
      if (state.active > 1) {
        state.dragging = false;
        state.velX = 0;
        state.velY = 0;
        return;
      }
      if (e.pointerType === "mouse" && e.button !== 0) return;
      state.dragging = true;
      state.pointerId = e.pointerId;
      state.lastX = e.clientX;
      state.lastY = e.clientY;
      state.velX = 0;
      state.velY = 0;
      try {
        capture.set(e.pointerId);
      } catch {
        // capture is a convenience; the drag works without it
      }
    },
    move(e: PointerLike): void {
      if (!state.dragging || e.pointerId !== state.pointerId) return;
      const dx = e.clientX - state.lastX;
      const dy = e.clientY - state.lastY;
      state.lastX = e.clientX;
      state.lastY = e.clientY;
      const [w, h] = windowSize();
      const [angX, angY] = dragAngles(dx, dy, w, h);
      state.velX = angX;
      state.velY = angY;
      rotateView(view(), angX, angY);
    },
    up(e: PointerLike): void {
      if (state.active > 0) state.active -= 1;
      if (e.pointerId !== state.pointerId) return;
      state.dragging = false;
      state.pointerId = null;
      try {
        capture.release(e.pointerId);
      } catch {
        // already released
      }
    },
    cancel(): void {
      state.active = 0;
      state.dragging = false;
      state.pointerId = null;
      state.velX = 0;
      state.velY = 0;
    },
  };
}

let arcball: ArcballState | null = null;

function currentView(): ArcballView | null {
  return sceneReady() ? { camera: activeCamera(), controls: sceneHandles().controls } : null;
}

export function arcballState(): Readonly<ArcballState> | null {
  return arcball;
}

export function applyArcballAngles(angX: number, angY: number): void {
  rotateView(currentView(), angX, angY);
}

export function applyArcballDelta(dx: number, dy: number, record: boolean): void {
  const [angX, angY] = dragAngles(dx, dy, window.innerWidth, window.innerHeight);
  if (record && arcball) {
    arcball.velX = angX;
    arcball.velY = angY;
  }
  applyArcballAngles(angX, angY);
}

/** One inertia step of the free rotation, the first step of every frame; true while it turned the view. */
export function arcballTick(): boolean {
  if (!arcball) return false;
  const [angX, angY] = inertiaStep(arcball, currentView());
  return angX !== 0 || angY !== 0;
}

/** Installs the free-rotation pointer handlers on the view surface. */
export function initArcball(surface: HTMLElement): void {
  arcball = newArcballState();
  const handlers = arcballHandlers(arcball, currentView, () => [window.innerWidth, window.innerHeight], {
    set: (id) => surface.setPointerCapture(id),
    release: (id) => surface.releasePointerCapture(id),
  });
  surface.addEventListener("pointerdown", handlers.down);
  surface.addEventListener("pointermove", handlers.move);
  surface.addEventListener("pointerup", handlers.up);
  surface.addEventListener("pointercancel", handlers.cancel);
}

/** Stops any drag and fling at once (a standard view is an instantaneous reposition). */
export function stopArcball(): void {
  if (!arcball) return;
  arcball.velX = 0;
  arcball.velY = 0;
  arcball.dragging = false;
}

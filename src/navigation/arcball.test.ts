/*
 * Drives the arcball handlers with hand-made pointer events and checks the camera that results,
 * without a page or a renderer. Each test builds its own view and state, and the handlers get the
 * view and the viewport size through callbacks. The drag cases cover the scale of rotation,
 * passing over the pole and interruption; the fling case steps the inertia until it stops.
 */
import { describe, expect, it } from "vitest";
import { PerspectiveCamera, Vector3 } from "three";
import { arcballHandlers, inertiaStep, newArcballState, rotateView, type ArcballView } from "./arcball";

/**
 * The camera sits 100 units from the origin with z up, so heights can be compared directly with
 * that radius. The up vector is set before lookAt, which uses it to orient the camera.
 */
function view(): ArcballView {
  const camera = new PerspectiveCamera(45, 1, 0.1, 1000);
  camera.position.set(0, -100, 0);
  camera.up.set(0, 0, 1);
  camera.lookAt(0, 0, 0);
  return { camera, controls: { target: new Vector3(), update: () => undefined } };
}

/**
 * Position serves as the direction from the target only because the target is at the origin. The
 * clones matter, since normalize changes a vector in place. The angle is unsigned and lies between
 * 0 and π.
 */
function angleTurned(v: ArcballView, from: Vector3): number {
  return v.camera.position.clone().normalize().angleTo(from.clone().normalize());
}

const noCapture = { set: () => undefined, release: () => undefined };
const touch = (id: number, x: number, y: number) => ({ pointerId: id, pointerType: "touch", button: 0, clientX: x, clientY: y });

describe("dragging", () => {
  it("a drag the length of the short side turns π; the long side does not count", () => {
    const v = view();
    const start = v.camera.position.clone();
    const state = newArcballState();
    const h = arcballHandlers(state, () => v, () => [400, 900], noCapture);
    h.down(touch(1, 0, 100));
    // Ten moves of 40 pixels cover the short side of 400, so each should turn π/10; measured
    // against 900 the total would fall well short of π.
    for (let x = 40; x <= 400; x += 40) h.move(touch(1, x, 100));
    expect(angleTurned(v, start)).toBeCloseTo(Math.PI, 6);
  });

  it("keeps turning over the pole without sticking", () => {
    const v = view();
    const state = newArcballState();
    const h = arcballHandlers(state, () => v, () => [500, 500], noCapture);
    h.down(touch(1, 0, 0));
    const heights: number[] = [];
    // Fifty moves of 10 pixels over 500 turn π/50 each, so the camera is at the top after the
    // 25th.
    for (let y = 10; y <= 500; y += 10) {
      h.move(touch(1, 0, y));
      heights.push(v.camera.position.z);
    }
    // Down by π: over the top and down the far side; the height rises then falls smoothly.
    expect(Math.max(...heights)).toBeCloseTo(100, 0);
    // Half a turn takes y from -100 to 100, and the up vector ends upside down instead of being
    // held at the pole.
    expect(v.camera.position.y).toBeCloseTo(100, 6);
    expect(v.camera.up.z).toBeCloseTo(-1, 6);
  });

  it.each([
    ["a second pointer", (h: ReturnType<typeof arcballHandlers>) => h.down(touch(2, 5, 5))],
    ["a cancel", (h: ReturnType<typeof arcballHandlers>) => h.cancel()],
  ])("%s stops the drag and its velocity", (_case, interrupt) => {
    const v = view();
    const state = newArcballState();
    const h = arcballHandlers(state, () => v, () => [500, 500], noCapture);
    h.down(touch(1, 0, 0));
    h.move(touch(1, 20, 0));
    interrupt(h);
    // Taken after the interruption, so any difference found below can come only from the move that
    // follows.
    const before = v.camera.position.clone();
    h.move(touch(1, 80, 0));
    expect(state.dragging).toBe(false);
    expect([state.velX, state.velY]).toEqual([0, 0]);
    expect(v.camera.position.distanceTo(before)).toBe(0);
  });

  it("after a cancel the pointer count is clear and the next touch rotates", () => {
    const v = view();
    const state = newArcballState();
    const h = arcballHandlers(state, () => v, () => [500, 500], noCapture);
    h.down(touch(1, 0, 0));
    // Two pointers are down and neither is lifted, so the cancel itself has to bring the count
    // back to zero.
    h.down(touch(2, 0, 0));
    h.cancel();
    expect(state.active).toBe(0);
    h.down(touch(3, 0, 0));
    h.move(touch(3, 50, 0));
    expect(state.dragging).toBe(true);
    // 50 of 500 pixels is a tenth of the side, hence a tenth of π.
    expect(state.velX).toBeCloseTo(Math.PI / 10, 9);
  });

  it("a right-button mouse drag does not rotate", () => {
    const v = view();
    const state = newArcballState();
    const h = arcballHandlers(state, () => v, () => [500, 500], noCapture);
    const before = v.camera.position.clone();
    h.down({ pointerId: 1, pointerType: "mouse", button: 2, clientX: 0, clientY: 0 });
    h.move({ pointerId: 1, pointerType: "mouse", button: 2, clientX: 200, clientY: 0 });
    expect(v.camera.position.distanceTo(before)).toBe(0);
  });
});

describe("the fling", () => {
  it("after a last move of 0.05 rad turns 39 more frames, about 0.356 rad, and ends at exactly 0", () => {
    const v = view();
    const state = newArcballState();
    // Setting the velocity directly replaces a drag, so the result depends on the inertia steps
    // alone.
    state.velX = 0.05;
    let frames = 0;
    let total = 0;
    for (;;) {
      const [ax] = inertiaStep(state, v);
      // The loop ends only on an exact zero, so a velocity that merely kept shrinking would add
      // frames and break the count below.
      if (ax === 0) break;
      frames += 1;
      total += ax;
    }
    expect(frames).toBe(39);
    expect(total).toBeCloseTo(0.356, 3);
    expect([state.velX, state.velY]).toEqual([0, 0]);
  });

  it("rotateView does nothing for zero angles", () => {
    const v = view();
    const before = v.camera.position.clone();
    rotateView(v, 0, 0);
    expect(v.camera.position.equals(before)).toBe(true);
  });
});

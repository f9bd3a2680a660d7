/*
 * Checks the camera framing functions by placing real three.js cameras around known boxes and
 * projecting the eight box corners back to the screen. Most of the cases fit or place a camera
 * first, then measure where the corners land, or read back the target, the distance limits or the
 * view offset. Cameras and controls come from small factories, because the framing calls change
 * them in place and a shared one would carry state from one case to the next. The expected values
 * are worked out from pixel sizes and ratios of the model size, so changing a margin, a limit or
 * the standard distance in the framing code shows up here.
 */
import { describe, expect, it } from "vitest";
import { Box3, OrthographicCamera, PerspectiveCamera, Vector3 } from "three";
import { fitCameraToBox, frameStandardView, freeFraction, freeRect, placeStandardView, switchedProjectionCamera, viewDirection, zoomCamera, type FramingControls } from "./framing";
import { boxSize } from "../model/model-box";

const BOX = new Box3(new Vector3(-10, -20, -5), new Vector3(30, 20, 15));
/**
 * Distances below are stated as multiples of this, since the framing code derives its limits and
 * the standard distance from the same function.
 */
const SIZE = boxSize(BOX);

function controls(): FramingControls {
  // A zero limit counts as no limit in zoomCamera, which falls back to 0.001 and 1,000,000. The
  // empty update means nothing here pulls the camera back inside the limits, so cases that care
  // about them must read the limits themselves.
  return { target: new Vector3(), minDistance: 0, maxDistance: 0, update: () => undefined };
}

function perspective(): PerspectiveCamera {
  // The aspect of 0.5 has to agree with the viewAspect of 0.5 that the cases pass along with this
  // camera: the perspective branch of the fit reads the camera's own aspect.
  const cam = new PerspectiveCamera(45, 0.5, 0.1, 1e7);
  cam.position.set(100, -200, 80);
  cam.up.set(0, 0, 1);
  // The up vector must be set before this call, because lookAt builds the orientation from it.
  cam.lookAt(0, 0, 0);
  return cam;
}

/** Largest |x| and |y| of the box's corners in normalised device coordinates. */
function ndcExtent(cam: PerspectiveCamera | OrthographicCamera, box: Box3): { x: number; y: number } {
  // Projection uses the inverse world matrix, which is stale after a fit has moved the camera.
  cam.updateMatrixWorld(true);
  let x = 0;
  let y = 0;
  for (let i = 0; i < 8; i++) {
    // The three bits of i pick max or min on x, y and z, so 0 to 7 visits each corner once; i = 5
    // gives max x, min y, max z.
    const p = new Vector3(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).project(cam);
    // Absolute values measure from the view centre, where 1 is the view's edge. That suits the
    // centred freeFraction; a free part shifted off centre needs the pixel check used further
    // down.
    x = Math.max(x, Math.abs(p.x));
    y = Math.max(y, Math.abs(p.y));
  }
  return { x, y };
}

describe("the free part of the view", () => {
  it.each([
    ["no bars", { top: 0, bottom: 0, left: 0, right: 0 }, 1, 1],
    ["phone bars 56 px above, 60 px below", { top: 56, bottom: 60, left: 0, right: 0 }, 1, (422 - 60) / 422],
    ["an open bottom panel above the dock", { top: 56, bottom: 170, left: 0, right: 0 }, 1, (422 - 170) / 422],
    ["a side column", { top: 0, bottom: 0, left: 0, right: 65 }, (195 - 65) / 195, 1],
    ["bars over the whole view keep a tenth", { top: 500, bottom: 500, left: 0, right: 0 }, 1, 0.1],
  ])("%s", (_name, cover, fx, fy) => {
    // The nearer bar decides because the model stays centred: with 56 px above and 60 below, the
    // half height of 422 keeps min(366, 362) = 362. Bars of 500 px would give −78 / 422, which is
    // raised to 0.1.
    const f = freeFraction(390, 844, cover);
    expect(f.x).toBeCloseTo(fx, 9);
    expect(f.y).toBeCloseTo(fy, 9);
  });

  it.each([
    ["perspective", () => perspective()],
    ["orthographic", () => {
      const cam = new OrthographicCamera(-1, 1, 1, -1, 0.1, 1e7);
      cam.position.set(100, -200, 80);
      cam.up.set(0, 0, 1);
      cam.lookAt(0, 0, 0);
      return cam;
    }],
  ])("%s: the fitted box stays inside the free part, its near corners too, and inside the margin when asked", (_name, make) => {
    const free = { x: 0.9, y: 0.6 };
    // Deep along the line of sight, so that the corners nearest the camera look largest.
    const deep = new Box3(new Vector3(-10, -200, -5), new Vector3(30, 200, 15));
    const cam = make();
    // The fit keeps the viewing direction and replaces the distance, so this position matters only
    // for the angle: almost along the box's 400-unit side, which puts some corners about 200 units
    // nearer than the centre.
    cam.position.set(20, -400, 60);
    cam.lookAt(10, 0, 5);
    fitCameraToBox(cam, controls(), deep, 0.5, free);
    const e = ndcExtent(cam, deep);
    expect(e.x).toBeLessThanOrEqual(free.x + 1e-9);
    expect(e.y).toBeLessThanOrEqual(free.y + 1e-9);
    // One of the two directions is filled to the margin, as the whole-view fit does.
    expect(Math.max(e.x / free.x, e.y / free.y)).toBeGreaterThan(0.5);
    // At the centre's depth alone the 10 % margin says little about the near corners; this option
    // applies it to them at their own depth, hence the tighter bound of free / 1.1.
    fitCameraToBox(cam, controls(), deep, 0.5, free, { marginAtEveryDepth: true });
    const held = ndcExtent(cam, deep);
    expect(held.x).toBeLessThanOrEqual(free.x / 1.1 + 1e-9);
    expect(held.y).toBeLessThanOrEqual(free.y / 1.1 + 1e-9);
  });
});

describe("fitting the view", () => {
  it("keeps the viewing direction and aims at the box centre", () => {
    const cam = perspective();
    const before = cam.getWorldDirection(new Vector3());
    const c = controls();
    // The camera was looking at the world origin, not at the box centre, so the fit has to shift
    // it sideways as well as along its line of sight while leaving the angle alone.
    fitCameraToBox(cam, c, BOX, 0.5);
    expect(c.target.toArray()).toEqual([10, 0, 5]);
    expect(cam.getWorldDirection(new Vector3()).angleTo(before)).toBeLessThan(1e-9);
  });

  it("zoom buttons stop at 0.6 and 3 times the model size in perspective", () => {
    const cam = perspective();
    const c = controls();
    fitCameraToBox(cam, c, BOX, 0.5);
    // Forty steps are far more than needed, so the clamp decides the result. On the way back,
    // going from 0.6 to 3 times the size is a factor of 5, which 1.25 passes in 8 steps.
    for (let i = 0; i < 40; i++) zoomCamera(cam, c, 0.8);
    expect(cam.position.distanceTo(c.target)).toBeCloseTo(0.6 * SIZE, 6);
    for (let i = 0; i < 40; i++) zoomCamera(cam, c, 1.25);
    expect(cam.position.distanceTo(c.target)).toBeCloseTo(3 * SIZE, 6);
  });

  it("orthographic zoom changes only the zoom factor, between 0.1 and 30", () => {
    const cam = new OrthographicCamera(-1, 1, 1, -1, 0.1, 1000);
    const c = controls();
    const position = cam.position.clone();
    // The zoom is divided by the factor, so 0.8 magnifies by 1.25 and reaches 30 from 1 in 16
    // steps. Getting down from 30 to 0.1 takes 26 steps of 1.25, within the 60 below.
    for (let i = 0; i < 40; i++) zoomCamera(cam, c, 0.8);
    expect(cam.zoom).toBe(30);
    for (let i = 0; i < 60; i++) zoomCamera(cam, c, 1.25);
    expect(cam.zoom).toBe(0.1);
    expect(cam.position).toEqual(position);
  });
});

describe("framing beside a panel that covers the view centre", () => {
  // A phone view of 390 × 844: top bar to 70 px, a panel from 300 px down, the zoom column from 336 px.
  const cover = { top: 70, bottom: 544, left: 0, right: 54 };

  it.each([
    ["the part between the bars and the panel", 390, 844, cover, 336 / 390, 230 / 844, (168 - 195) / 390, (185 - 422) / 844],
    ["no bars: the whole view, centred", 390, 844, { top: 0, bottom: 0, left: 0, right: 0 }, 1, 1, 0, 0],
    ["bars over the whole view keep a tenth at the edge", 390, 844, { top: 0, bottom: 900, left: 0, right: 0 }, 1, 0.1, 0, 0.05 - 0.5],
  ])("%s", (_name, w, h, c, fx, fy, sx, sy) => {
    // In the last row the bar leaves 0 to −56 px. The middle, −28, is clamped to 42.2, so the kept
    // tenth runs from 0 to 84.4 px and its centre sits at 0.05 of the height.
    const f = freeRect(w, h, c);
    expect(f.x).toBeCloseTo(fx, 9);
    expect(f.y).toBeCloseTo(fy, 9);
    expect(f.shiftX).toBeCloseTo(sx, 9);
    expect(f.shiftY).toBeCloseTo(sy, 9);
  });

  it.each([
    ["perspective", () => new PerspectiveCamera(45, 390 / 844, 0.1, 1e7)],
    ["orthographic", () => new OrthographicCamera(-1, 1, 1, -1, 0.1, 1e7)],
  ])("%s: the box lands inside the free rectangle, its centre at the rectangle's centre", (_name, make) => {
    const cam = make();
    cam.position.set(100, -200, 80);
    cam.up.set(0, 0, 1);
    cam.lookAt(0, 0, 0);
    const free = freeRect(390, 844, cover);
    // Limits of 7 and 700 are recognisable values that the fit would overwrite without keepLimits.
    // The spread copies the numbers but shares the target vector, which the fit moves in place.
    const ctl = { ...controls(), minDistance: 7, maxDistance: 700 };
    fitCameraToBox(cam, ctl, BOX, 390 / 844, free, { keepLimits: true });
    cam.updateMatrixWorld(true);
    // Window pixels of a world point.
    const px = (v: Vector3) => {
      const p = v.clone().project(cam);
      // Normalised coordinates run from −1 to 1 with y upwards, while window pixels start at the
      // top left, hence the sign change on y.
      return { x: (p.x * 0.5 + 0.5) * 390, y: (-p.y * 0.5 + 0.5) * 844 };
    };
    const c = px(BOX.getCenter(new Vector3()));
    // The free rectangle spans 0 to 336 px across and 70 to 300 px down, so its centre is (168,
    // 185), reached by shifting the picture −27 px and −237 px from the view centre (195, 422).
    expect(c.x).toBeCloseTo(168, 6);
    expect(c.y).toBeCloseTo(185, 6);
    for (let i = 0; i < 8; i++) {
      const p = px(new Vector3(i & 1 ? BOX.max.x : BOX.min.x, i & 2 ? BOX.max.y : BOX.min.y, i & 4 ? BOX.max.z : BOX.min.z));
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(336);
      expect(p.y).toBeGreaterThanOrEqual(70);
      expect(p.y).toBeLessThanOrEqual(300);
    }
    // Not squeezed: the picture keeps the view's proportions and fills the free part to the margin one way.
    if (cam instanceof PerspectiveCamera) expect(cam.aspect).toBeCloseTo(390 / 844, 12);
    const spread = { x: 0, y: 0 };
    for (let i = 0; i < 8; i++) {
      const p = px(new Vector3(i & 1 ? BOX.max.x : BOX.min.x, i & 2 ? BOX.max.y : BOX.min.y, i & 4 ? BOX.max.z : BOX.min.z));
      // 168 and 115 are half the free rectangle's width and height, so a spread of 1 touches its
      // edge. The lower bound of 0.8 below rejects a camera that passes merely by standing too far
      // away.
      spread.x = Math.max(spread.x, Math.abs(p.x - c.x) / 168);
      spread.y = Math.max(spread.y, Math.abs(p.y - c.y) / 115);
    }
    expect(Math.max(spread.x, spread.y)).toBeGreaterThan(0.8);
    expect(Math.max(spread.x, spread.y)).toBeLessThanOrEqual(1 + 1e-9);
    // The limits of the whole model's fit stay.
    expect([ctl.minDistance, ctl.maxDistance]).toEqual([7, 700]);
  });

  it("a long box in a narrow free part is not pulled in again by the distance limit", () => {
    const cam = new PerspectiveCamera(45, 390 / 844, 0.1, 1e7);
    // The small y offset keeps the downward line of sight from being parallel to the up vector,
    // and puts the box's 230-unit side across the narrow width.
    cam.position.set(0, -1, 500);
    cam.up.set(0, 0, 1);
    cam.lookAt(0, 0, 0);
    const long = new Box3(new Vector3(-115, -25, 0), new Vector3(115, 25, 17));
    const ctl = controls();
    // The free width fraction is 141 / 195, about 0.723, so half the length, 115, needs a distance
    // of roughly 914 with the margin. The distance limit has to grow with it.
    fitCameraToBox(cam, ctl, long, 390 / 844, freeFraction(390, 844, { top: 70, bottom: 303, left: 0, right: 54 }));
    const dist = cam.position.distanceTo(ctl.target);
    expect(dist).toBeGreaterThan(3 * boxSize(long));
    expect(ctl.maxDistance).toBeGreaterThanOrEqual(dist);
  });

  it("a fit of the whole view takes the picture back to the centre", () => {
    const cam = perspective();
    fitCameraToBox(cam, controls(), BOX, 0.5, freeRect(390, 844, cover));
    // With no free part given the shifts are zero, and the fit then clears the offset that the
    // first call set.
    fitCameraToBox(cam, controls(), BOX, 0.5);
    expect(cam.view?.enabled ?? false).toBe(false);
  });

  it("a projection switch keeps the picture where the framing put it", () => {
    const cam = perspective();
    fitCameraToBox(cam, controls(), BOX, 0.5, freeRect(390, 844, cover));
    const ortho = switchedProjectionCamera(cam, new Vector3(), 0.5) as OrthographicCamera;
    expect(ortho.view).toEqual(cam.view);
  });
});

describe("standard views", () => {
  it("top keeps +Z up and looks 0.001 rad off vertical from the −Y side; bottom from +Y", () => {
    // Tilting (0, 0, 1) by 0.001 rad about +X gives y = −sin 0.001; the same turn of (0, 0, −1)
    // gives a positive y, so the two views lean to opposite sides.
    const top = viewDirection("top");
    expect(Math.acos(top.z)).toBeCloseTo(0.001, 9);
    expect(top.y).toBeLessThan(0);
    expect(viewDirection("bottom").y).toBeGreaterThan(0);
    expect(viewDirection("nonsense").toArray()).toEqual(viewDirection("iso").toArray());
    const cam = perspective();
    placeStandardView(cam, controls(), BOX, "top", 0.5);
    expect(cam.up.toArray()).toEqual([0, 0, 1]);
  });

  // Phone (390 × 844 under a 61 px top bar and a 60 px dock) and desktop (1280 × 800);
  // long, flat and wide, tall, and deep along every axis.
  const VIEWS = ["front", "back", "left", "right", "top", "bottom", "iso"];
  const SCREENS: Array<[string, number, number, { top: number; bottom: number; left: number; right: number }]> = [
    ["phone", 390, 844, { top: 61, bottom: 60, left: 0, right: 0 }],
    ["desktop", 1280, 800, { top: 61, bottom: 60, left: 0, right: 0 }],
  ];
  const SHAPES: Array<[string, [number, number, number]]> = [
    ["long", [400, 40, 40]],
    ["flat and wide", [300, 200, 10]],
    ["block-like", [160, 60, 30]],
    ["tall", [40, 40, 300]],
    ["deep", [250, 180, 120]],
  ];
  describe.each(SCREENS)("on a %s", (_screen, width, height, cover) => {
    it.each(SHAPES)("%s: the model shows whole with the open's margin in every standard view, in both projections", (_shape, dims) => {
      // The corner at (−10, 5, 2) keeps the box centre away from the world origin, so aiming at
      // the origin instead of the centre would show.
      const box = new Box3(new Vector3(-10, 5, 2), new Vector3(-10 + dims[0], 5 + dims[1], 2 + dims[2]));
      const free = freeFraction(width, height, cover);
      for (const make of [() => new PerspectiveCamera(45, width / height, 0.1, 1e7), () => new OrthographicCamera(-1, 1, 1, -1, 0.1, 1e7)]) {
        for (const name of VIEWS) {
          const cam = make();
          const ctl = controls();
          // Mirrors opening a model before choosing a view: the fit sets the distance limits,
          // which placing a standard view leaves as they are.
          fitCameraToBox(cam, ctl, box, width / height, free);
          frameStandardView(cam, ctl, box, name, width / height, free);
          const e = ndcExtent(cam, box);
          // On the phone the nearer bar is 61 px, so y may reach 361 / 422 / 1.1, about 0.778, and
          // x may reach 1 / 1.1. The message names the camera and view, as the loops share one
          // test.
          expect(e.x, `${cam.type} ${name}`).toBeLessThanOrEqual(free.x / 1.1 + 1e-9);
          expect(e.y, `${cam.type} ${name}`).toBeLessThanOrEqual(free.y / 1.1 + 1e-9);
          expect(cam.up.toArray()).toEqual([0, 0, 1]);
        }
      }
    });
  });

  it("a model that shows whole with the margin at the standard distance stays there", () => {
    const cam = new PerspectiveCamera(45, 1280 / 800, 0.1, 1e7);
    const ctl = controls();
    frameStandardView(cam, ctl, BOX, "front", 1280 / 800, freeFraction(1280, 800, { top: 61, bottom: 60, left: 0, right: 0 }));
    // Exactly 2.2 shows that the corner check passed and the refit was skipped.
    expect(cam.position.distanceTo(ctl.target) / SIZE).toBeCloseTo(2.2, 9);
  });

  it("an orthographic standard view is 2 × 2.2·size × tan 22.5° high", () => {
    const cam = new OrthographicCamera(-1, 1, 1, -1, 0.1, 1000);
    placeStandardView(cam, controls(), BOX, "front", 0.5);
    expect((cam.top - cam.bottom) / SIZE).toBeCloseTo(2 * 2.2 * Math.tan((22.5 * Math.PI) / 180), 9);
  });

  it("switching to orthographic and back gives near 0.1 and far 10,000,000", () => {
    const cam = perspective();
    const target = new Vector3();
    // Going back builds a perspective camera with fixed near and far planes rather than deriving
    // them from the orthographic ones, while the position is copied both times and so compares
    // exactly.
    const back = switchedProjectionCamera(switchedProjectionCamera(cam, target, 0.5), target, 0.5) as PerspectiveCamera;
    expect([back.near, back.far]).toEqual([0.1, 10_000_000]);
    expect(back.position.toArray()).toEqual(cam.position.toArray());
  });
});

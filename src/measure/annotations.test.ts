/*
 * Checks the placement maths and written strings of measurement labels as pure calls, with a real
 * camera but no renderer or page. World points go through the camera to pixels in an 800 × 600
 * view, and those pixels become a CSS transform and line coordinates. The last groups cover adding
 * without a scene and the label settings, which live in module state that carries over from one
 * case to the next.
 */
import { PerspectiveCamera, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { setMeasureLabelScale, setMeasureLeaderOpacity } from "../flows/settings";
import { labelSettings } from "../model/settings-state";
import {
  addMeasureAnnotation,
  labelTransform,
  leaderCoords,
  placeAnnotation,
  START_OFFSET,
} from "./annotations";

const W = 800;
const H = 600;

/** A camera at +Z looking at the origin, matrices current. */
function cameraOnZ(z = 100): PerspectiveCamera {
  const cam = new PerspectiveCamera(45, W / H, 0.1, 1000);
  cam.position.set(0, 0, z);
  cam.lookAt(0, 0, 0);
  // No renderer refreshes the matrices here, and projection reads the camera's inverse world
  // matrix, so it must be updated by hand after each move.
  cam.updateMatrixWorld();
  return cam;
}

const on = { measureLabels: true, measureLeaders: true };

describe("placing a label for the camera", () => {
  it("puts the anchor on screen and the label centre at the offset from it", () => {
    const p = placeAnnotation(new Vector3(0, 0, 0), START_OFFSET, cameraOnZ(), W, H, on);
    expect(p).toMatchObject({ visible: true, leaderShown: true });
    expect([p.sx, p.sy]).toEqual([400, 300]);
    // The origin lands at the view centre (400, 300), and the start offset (56, −44) gives 456 and
    // 256.
    expect([p.cx, p.cy]).toEqual([456, 256]);
  });

  it("maps world up to screen up and keeps a dragged offset", () => {
    const p = placeAnnotation(new Vector3(0, 10, 0), { x: 156, y: -44 }, cameraOnZ(), W, H, on);
    // The point 10 units up lands near y = 228, as screen y grows downwards.
    expect(p.sy).toBeLessThan(300);
    expect(p.cx - p.sx).toBeCloseTo(156, 9);
    expect(p.cy - p.sy).toBeCloseTo(-44, 9);
  });

  // Both anchors project to a depth just above 1: one is 50 units behind the camera, the other
  // 2100 away with the far plane at 1000.
  it.each<[string, Vector3, number]>([
    ["behind the camera", new Vector3(0, 0, 150), 100],
    ["beyond the far plane", new Vector3(0, 0, -2000), 100],
  ])("hides label and leader for an anchor %s", (_name, anchor, z) => {
    expect(placeAnnotation(anchor, START_OFFSET, cameraOnZ(z), W, H, on)).toMatchObject({ visible: false, leaderShown: false });
  });

  it("shows again at the same offset when the camera turns back", () => {
    const anchor = new Vector3(0, 0, 50);
    const cam = cameraOnZ(20);
    expect(placeAnnotation(anchor, { x: 100, y: 0 }, cam, W, H, on).visible).toBe(false);
    cam.position.set(0, 0, 100);
    // Without this the projection would still use the camera at z = 20, which has the anchor 30
    // units behind it.
    cam.updateMatrixWorld();
    const back = placeAnnotation(anchor, { x: 100, y: 0 }, cam, W, H, on);
    expect(back.visible).toBe(true);
    expect(back.cx - back.sx).toBe(100);
  });

  it.each<[string, { measureLabels: boolean; measureLeaders: boolean }, boolean, boolean]>([
    ["both on", on, true, true],
    ["leaders off: the label still shows", { measureLabels: true, measureLeaders: false }, true, false],
    ["labels off: neither shows", { measureLabels: false, measureLeaders: true }, false, false],
  ])("%s", (_name, settings, visible, leaderShown) => {
    expect(placeAnnotation(new Vector3(), START_OFFSET, cameraOnZ(), W, H, settings)).toMatchObject({ visible, leaderShown });
  });
});

describe("what the layout writes", () => {
  it("centres the label on its place and scales it about its centre", () => {
    // 256.125 is exact in binary, so toFixed rounds the tie up to 256.13.
    expect(labelTransform(456, 256.125, 1.2)).toBe("translate(456.00px, 256.13px) translate(-50%, -50%) scale(1.2)");
  });

  it.each([0, NaN, -1])("scales by 1 for a scale of %s", (s) => {
    expect(labelTransform(0, 0, s)).toMatch(/scale\(1\)$/);
  });

  it("runs the leader from the anchor to the label centre, with 2 decimals", () => {
    expect(leaderCoords({ sx: 400, sy: 300.456, cx: 456.1, cy: 256 })).toEqual({ x1: "400.00", y1: "300.46", x2: "456.10", y2: "256.00" });
  });
});

describe("adding without a scene", () => {
  it("gives none when the layers are missing", () => {
    // The null return comes before any element is created, so this needs no DOM.
    expect(addMeasureAnnotation("1.000 mm", "#fff", new Vector3(), "L")).toBeNull();
  });
});

describe("the label size and leader opacity settings", () => {
  // Sets, then reads back the stored value. As 0 follows "1.4" and must give 1, a rejected value
  // has to restore the default, not keep the previous setting.
  const scale = (v: unknown) => (setMeasureLabelScale(v), labelSettings().labelScale);
  const opacity = (v: unknown) => (setMeasureLeaderOpacity(v), labelSettings().leaderOpacity);
  it.each<[string, unknown, number, (v: unknown) => number]>([
    ["label size", 1.2, 1.2, scale],
    ["label size", "1.4", 1.4, scale],
    ["label size", 0, 1, scale],
    ["label size", "abc", 1, scale],
    ["label size", undefined, 1, scale],
    ["leader opacity", 0.5, 0.5, opacity],
    ["leader opacity", "0.3", 0.3, opacity],
    ["leader opacity", 0, 0.9, opacity],
    ["leader opacity", "abc", 0.9, opacity],
    ["leader opacity", null, 0.9, opacity],
  ])("%s %j gives %s", (_name, v, expected, set) => {
    expect(set(v)).toBe(expected);
  });
});

/*
 * Checks the gizmo's drawing data by turning a real three.js camera towards the origin and feeding
 * its world matrix to gizmoAxes. Named views take their camera position from viewDirection, so the
 * expected values depend on that function as well. The checks cover dimming, shaft ends, letter
 * positions, arrow heads and the fixed axis order, with no canvas involved.
 */
import { describe, expect, it } from "vitest";
import { PerspectiveCamera, Vector3 } from "three";
import { viewDirection } from "./framing";
import { gizmoAxes, type GizmoAxisDrawing } from "./gizmo-axes";

// The gizmo is drawn around (55, 55) with 30 px shafts; an axis pointing away is dimmed to 0.32.
const C = 55;
/**
 * Declared here and not imported, so a changed shaft length in gizmo-axes makes these checks fail.
 */
const SHAFT_PX = 30;

function cameraMatrixAt(position: Vector3): Float32Array | number[] {
  const cam = new PerspectiveCamera(45, 1, 0.1, 1000);
  cam.position.copy(position);
  // lookAt reads the up vector, so Z-up has to be set before it; otherwise the camera would roll
  // to three's default Y-up.
  cam.up.set(0, 0, 1);
  cam.lookAt(0, 0, 0);
  cam.updateMatrixWorld(true);
  return cam.matrixWorld.elements;
}

function standardView(name: string): GizmoAxisDrawing[] {
  // The distance of 100 does not affect the result, because gizmoAxes reads only the three
  // rotation columns and normalises them.
  return gizmoAxes(cameraMatrixAt(viewDirection(name).multiplyScalar(100)));
}

function byAxis(drawings: GizmoAxisDrawing[]): Record<string, GizmoAxisDrawing> {
  return Object.fromEntries(drawings.map((d) => [d.axis, d]));
}

describe("gizmo opacity: axes pointing into the screen are dimmed", () => {
  const D = 0.32;
  it.each([
    ["iso", [1, 1, 1]],
    ["front", [1, D, 1]],
    ["back", [1, 1, 1]],
    ["left", [D, 1, 1]],
    ["right", [1, 1, 1]],
    // Top looks 0.001 rad off the vertical from the −Y side, so +Y leans just into the screen.
    ["top", [1, D, 1]],
    ["bottom", [1, 1, D]],
  ] as const)("%s view", (name, [x, y, z]) => {
    const axes = byAxis(standardView(name));
    expect([axes.X!.opacity, axes.Y!.opacity, axes.Z!.opacity]).toEqual([x, y, z]);
  });
});

describe("gizmo projection in the front view", () => {
  const axes = byAxis(standardView("front"));

  it("X points right and Z up, each at full shaft length with its letter beyond the tip", () => {
    expect(axes.X!.x).toBeCloseTo(C + SHAFT_PX, 9);
    expect(axes.X!.y).toBeCloseTo(C, 9);
    expect(axes.Z!.x).toBeCloseTo(C, 9);
    expect(axes.Z!.y).toBeCloseTo(C - SHAFT_PX, 9);
    // The letter sits 30 + 11 = 41 px from the centre, so X's is at 96 and Z's at 14; rounding to
    // six decimals lets toEqual ignore floating-point noise.
    expect([axes.X!.label.x, axes.X!.label.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([C + 41, C]);
    expect([axes.Z!.label.x, axes.Z!.label.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([C, C - 41]);
  });

  it("Y points straight into the screen: a dot at the centre, no arrow head", () => {
    expect(Math.hypot(axes.Y!.x - C, axes.Y!.y - C)).toBeLessThan(1e-9);
    expect(axes.Y!.head).toBeNull();
  });
});

describe("gizmo arrow heads", () => {
  it.each(["iso", "front", "left", "top"])("sit on the shaft with a 9 px tip and 7 px wings at ±2.6 rad (%s)", (name) => {
    for (const a of standardView(name)) {
      if (!a.head) continue;
      const len = Math.hypot(a.x - C, a.y - C);
      const phi = Math.atan2(a.y - C, a.x - C);
      // The head's base lies at 24/30 of the projected shaft, so it moves inwards as the shaft
      // shortens.
      const base = { x: C + ((SHAFT_PX - 6) / SHAFT_PX) * (a.x - C), y: C + ((SHAFT_PX - 6) / SHAFT_PX) * (a.y - C) };
      const [tip, left, right] = a.head.map((p) => ({ r: Math.hypot(p.x - base.x, p.y - base.y), angle: Math.atan2(p.y - base.y, p.x - base.x) }));
      expect(len).toBeGreaterThan(0);
      expect(tip!.r).toBeCloseTo(9, 9);
      expect(left!.r).toBeCloseTo(7, 9);
      expect(right!.r).toBeCloseTo(7, 9);
      // Cosines are compared because atan2 wraps at ±π: a sum such as π + 2.6 comes back as about
      // −0.54, the same direction but another number.
      expect(Math.cos(tip!.angle - phi)).toBeCloseTo(1, 9);
      expect(Math.cos(left!.angle - (phi + 2.6))).toBeCloseTo(1, 9);
      expect(Math.cos(right!.angle - (phi - 2.6))).toBeCloseTo(1, 9);
    }
  });

  it("shafts shorten with foreshortening: in the isometric view each is 30·√(2/3) px", () => {
    // The view direction makes equal angles with the three axes, so each keeps √(1 − 1/3) of its
    // length, about 24.49 px.
    for (const a of standardView("iso")) expect(Math.hypot(a.x - C, a.y - C)).toBeCloseTo(SHAFT_PX * Math.sqrt(2 / 3), 6);
  });
});

describe("gizmo drawing order", () => {
  it.each([new Vector3(1, 2, -3), viewDirection("front"), new Vector3(1, 2, 3)])("is X, Y, Z from %s, without depth sorting", (position) => {
    // Seen from (1, 2, −3), Z is the farthest axis, so sorting far to near would put it first. The
    // clone keeps multiplyScalar from changing the table's vector.
    expect(gizmoAxes(cameraMatrixAt(position.clone().multiplyScalar(50))).map((d) => d.axis)).toEqual(["X", "Y", "Z"]);
  });
});

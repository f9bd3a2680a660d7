/*
 * Checks the arithmetic of the world axes on plain number boxes, with no scene or camera. The
 * first table settles where the axes stand, the second the distance that choice rests on. The last
 * test fixes arrow, cone and letter sizes as shares of the model size.
 */
import { describe, expect, it } from "vitest";
import { axesLayout, axesOrigin, originDistanceToBox, type PlainBox } from "./axes-layout";

// Boxes 3 × 4 × 0 (diagonal 5) placed along X; the rule switches beyond 1.5 × 5 = 7.5.
const strip = (x0: number): PlainBox => ({ min: [x0, 0, 0], max: [x0 + 3, 4, 0] });

describe("axes origin", () => {
  it.each([
    ["a box around the origin", { min: [-10, -10, -10], max: [10, 10, 10] } as PlainBox, [0, 0, 0]],
    ["a box just within 1.5 × its size", strip(7.5), [0, 0, 0]],
    ["a box just beyond 1.5 × its size", strip(7.6), [7.6, 0, 0]],
    ["a far box on the negative side: its minimum corner, not its nearest one", strip(-20), [-20, 0, 0]],
    ["a box far away on every axis", { min: [1000, 2000, 3000], max: [1010, 2010, 3010] } as PlainBox, [1000, 2000, 3000]],
  ])("%s", (_label, box, origin) => {
    const size = Math.hypot(box.max[0] - box.min[0], box.max[1] - box.min[1], box.max[2] - box.min[2]);
    expect(axesOrigin(box, size)).toEqual(origin);
  });

  // Third row by hand: the gaps are max(-9, 3, 0) = 3 in x, 0 in y because the box spans it, and
  // max(1, -1, 0) = 1 in z.
  it.each([
    [{ min: [-1, -1, -1], max: [1, 1, 1] } as PlainBox, 0],
    [{ min: [3, 4, 0], max: [5, 6, 0] } as PlainBox, 5],
    [{ min: [-9, -2, 1], max: [-3, 2, 1] } as PlainBox, Math.hypot(3, 1)],
  ])("distance from the origin to %j is %d", (box, distance) => {
    expect(originDistanceToBox(box)).toBeCloseTo(distance, 12);
  });
});

describe("axes proportions", () => {
  // The size is passed in on its own, so 100 need not match this box's diagonal of 5.
  it("arrow 0.9 × size, cone 7 % long and 3.5 % wide, letters at 1.06 × the arrow and size / 9", () => {
    const layout = axesLayout(strip(0), 100);
    expect(layout.length).toBeCloseTo(90, 12);
    expect(layout.headLength).toBeCloseTo(6.3, 12);
    expect(layout.headWidth).toBeCloseTo(3.15, 12);
    expect(layout.labelDistance).toBeCloseTo(95.4, 12);
    expect(layout.labelSize).toBeCloseTo(100 / 9, 12);
  });
});

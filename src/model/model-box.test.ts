/*
 * Checks when a view framed on a model's first parts can stay, by setting one fixed framed box
 * against several whole-model boxes.
 */
import { Box3, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { framingHolds } from "./model-box";

/**
 * Box3 takes the corners as given, so the smaller one must come first.
 */
const box = (min: [number, number, number], max: [number, number, number]) => new Box3(new Vector3(...min), new Vector3(...max));

describe("whether the view framed on the first parts still frames the whole model", () => {
  // The framed box is 100 x 100 x 0: diagonal 141.4, so the whole model may reach 14.1 beyond.
  it.each([
    ["the same box", box([0, 0, 0], [100, 100, 0]), true],
    ["a box reaching 10 beyond one side", box([0, 0, 0], [110, 100, 0]), true],
    ["a box reaching 20 beyond one side", box([0, 0, 0], [120, 100, 0]), false],
    ["a box twice as long", box([0, 0, 0], [200, 100, 0]), false],
    ["a box beside it", box([300, 0, 0], [400, 100, 0]), false],
  ])("%s", (_case, whole, holds) => {
    // In x the grown box runs from -14.1 to 114.1: 110 fits, 120 does not.
    expect(framingHolds(box([0, 0, 0], [100, 100, 0]), whole)).toBe(holds);
  });
});

/*
 * Checks widenedView with plain vectors and no scene: the camera offset grows by 1.32, the
 * distance limit becomes the larger of the old one and 1.2 × the new distance, and a near-zero
 * offset gives null.
 */
import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import { widenedView } from "./samples";

describe("the sample's wider front view", () => {
  it("moves the camera 1.32 × as far from the target and lets the controls reach past it", () => {
    const view = widenedView(new Vector3(10, -100, 20), new Vector3(10, 0, 20), 50);
    expect(view!.position.toArray()).toEqual([10, -132, 20]);
    expect(view!.maxDistance).toBeCloseTo(1.2 * 132);
  });

  it("keeps a larger distance limit, and leaves a camera sitting on its target alone", () => {
    // The offset of 1 grows to 1.32 and needs a limit of 1.584, so the 500 passed in wins.
    expect(widenedView(new Vector3(0, -1, 0), new Vector3(0, 0, 0), 500)!.maxDistance).toBe(500);
    // The offset is 0.00001 long, squared 1e-10, which is below the 1e-8 threshold.
    expect(widenedView(new Vector3(1, 1, 1), new Vector3(1, 1, 1.00001), 5)).toBeNull();
  });
});

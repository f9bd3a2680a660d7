/*
 * Checks the exploded view's arithmetic on plain boxes, with no scene or meshes. One group covers
 * how slider and field values become whole percentages, the other how far each box moves from the
 * common centre. Expected positions are compared as ratios of distances from that centre.
 */
import { describe, expect, it } from "vitest";
import { explodeFracFrom, explodeOffsets, unionCentre, type Extent } from "./explode-layout";

function cube(cx: number, cy: number, cz: number, half = 1): Extent {
  return { min: { x: cx - half, y: cy - half, z: cz - half }, max: { x: cx + half, y: cy + half, z: cz + half } };
}

describe("reading a factor", () => {
  it.each([
    [30, 30],
    [30.9, 30],
    ["abc", 0],
    ["", 0],
    [250, 100],
    ["-3", 0],
    [undefined, 0],
  ])("%j reads as %d", (value, expected) => {
    expect(explodeFracFrom(value)).toBe(expected);
  });
});

describe("the layout", () => {
  // The bracket assembly: a plate, a post and a cap stacked along Z; model centre (30, 20, 30.5).
  const bracket: Extent[] = [
    { min: { x: 0, y: 0, z: 0 }, max: { x: 60, y: 40, z: 5 } },
    { min: { x: 25, y: 15, z: 10 }, max: { x: 35, y: 25, z: 40 } },
    { min: { x: 22, y: 12, z: 45 }, max: { x: 38, y: 28, z: 61 } },
  ];

  it("moves each centre to (1 + factor / 2) times its distance from the model centre", () => {
    const centre = unionCentre(bracket)!;
    expect(centre).toEqual({ x: 30, y: 20, z: 30.5 });
    // The ratio is 1 plus half the factor: 30 % gives 1 + 0.15. At 100 % the plate, centred at z
    // 2.5 and so 28 below the centre, moves 14 further down to -42.
    for (const [percent, ratio] of [[100, 1.5], [30, 1.15], [0, 1]] as const) {
      const offsets = explodeOffsets(bracket, percent);
      bracket.forEach((e, i) => {
        const restZ = (e.min.z + e.max.z) / 2;
        expect(restZ + offsets[i]!.z - centre.z).toBeCloseTo(ratio * (restZ - centre.z), 9);
        expect([offsets[i]!.x, offsets[i]!.y]).toEqual([0, 0]);
      });
    }
  });

  it("leaves a mesh at the model centre and a single mesh in place", () => {
    // The middle cube shifts the union's centre to y 0.0002, so its own centre is 0.0002 away,
    // under the 0.001 tolerance, and it gets exact zeros.
    const offsets = explodeOffsets([cube(-5, 0, 0), cube(0, 0.0004, 0), cube(5, 0, 0)], 100);
    expect(offsets[1]).toEqual({ x: 0, y: 0, z: 0 });
    expect(offsets[0]!.x).toBeCloseTo(-2.5, 9);
    expect(explodeOffsets([cube(7, 8, 9)], 100)).toEqual([{ x: 0, y: 0, z: 0 }]);
    expect(explodeOffsets([], 50)).toEqual([]);
  });
});

/*
 * Checks the section view's rules without a scene: reading a position, placing the plane and
 * naming the cut. The plane cases share one box whose minimum is not at the origin, so a cut that
 * ignored the box's offset would fail. Some cases compare the plane's numbers, others ask which
 * points stay visible.
 */
import { describe, expect, it } from "vitest";
import { clipDetail, clipFracFrom, clipModeText, clipPlaneFor, clipPositionText, type ClipSettings } from "./section-plane";

// Unreadable input falls back to the middle, 50, while Infinity is a number and is clamped to 100.
describe("reading a position", () => {
  it.each([
    [50, 50],
    [0, 0],
    [80.5, 80],
    ["80.9", 80],
    [150, 100],
    ["150", 100],
    [-5, 0],
    ["-5", 0],
    ["abc", 50],
    ["", 50],
    [NaN, 50],
    [Infinity, 100],
    [undefined, 50],
  ])("%j reads as %d", (value, expected) => {
    expect(clipFracFrom(value)).toBe(expected);
  });
});

describe("the cutting plane", () => {
  // A box from (-10, 0, 20) with extents 40, 20, 10.
  const box = { min: { x: -10, y: 0, z: 20 }, size: { x: 40, y: 20, z: 10 } };
  // A point stays visible when n·p + c is at least 0, so a point exactly on the plane counts as
  // visible.
  const visible = (s: ClipSettings, p: [number, number, number]) => {
    const { normal: n, constant } = clipPlaneFor(box, s);
    return n[0] * p[0] + n[1] * p[1] + n[2] * p[2] + constant >= 0;
  };

  // For z at 50 % the cut is 20 + 10 × 50 / 100 = 25, and the constant is its negative, or 25 when
  // flipped. Flipping multiplies the zeros by -1 as well, and toEqual tells -0 from 0, hence the
  // signed zeros.
  it.each([
    [{ dir: "z", frac: 50, flip: false }, [0, 0, 1], -25],
    [{ dir: "z", frac: 50, flip: true }, [-0, -0, -1], 25],
    [{ dir: "x", frac: 25, flip: false }, [1, 0, 0], 0],
    [{ dir: "y", frac: 100, flip: true }, [-0, -1, -0], 20],
  ] as const)("%j gives normal %j and constant %d", (s, normal, constant) => {
    const plane = clipPlaneFor(box, s);
    expect(plane.normal).toEqual(normal);
    expect(plane.constant).toBeCloseTo(constant, 9);
  });

  it("keeps the side above the cut, or below it when flipped", () => {
    expect(visible({ dir: "z", frac: 50, flip: false }, [0, 0, 26])).toBe(true);
    expect(visible({ dir: "z", frac: 50, flip: false }, [0, 0, 24])).toBe(false);
    expect(visible({ dir: "z", frac: 50, flip: true }, [0, 0, 24])).toBe(true);
    expect(visible({ dir: "z", frac: 50, flip: true }, [0, 0, 26])).toBe(false);
  });

  it("shows all at 0 % and nothing at 100 %, the other way round when flipped", () => {
    const bottom: [number, number, number] = [0, 10, 20];
    const top: [number, number, number] = [0, 10, 30];
    expect([visible({ dir: "z", frac: 0, flip: false }, bottom), visible({ dir: "z", frac: 0, flip: false }, top)]).toEqual([true, true]);
    // The probe sits just under the top at z 30, since a point on the top face would lie on the
    // plane and still pass. The flipped case at 0 % uses 20.001 for the same reason.
    expect(visible({ dir: "z", frac: 100, flip: false }, [0, 10, 29.999])).toBe(false);
    expect(visible({ dir: "z", frac: 0, flip: true }, [0, 10, 20.001])).toBe(false);
    expect([visible({ dir: "z", frac: 100, flip: true }, bottom), visible({ dir: "z", frac: 100, flip: true }, top)]).toEqual([true, true]);
  });
});

describe("texts", () => {
  // The flipped row shows that the position text leaves out the direction, which the other two
  // texts include.
  it.each([
    [{ dir: "z", frac: 50, flip: false }, "沿 Z 50%", "剖切模式：沿 Z 50%", "剖切位置：沿 Z 50%"],
    [{ dir: "x", frac: 0, flip: true }, "沿 X 0% 反向", "剖切模式：沿 X 0% 反向", "剖切位置：沿 X 0%"],
  ] as const)("%j", (s, detail, mode, position) => {
    expect([clipDetail(s), clipModeText(s), clipPositionText(s)]).toEqual([detail, mode, position]);
  });
});

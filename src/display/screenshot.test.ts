/*
 * Checks the pure parts of a screenshot, the watermark's geometry and the file name, without a
 * canvas.
 */
import { describe, expect, it } from "vitest";
import { screenshotFileName, watermarkLayout } from "./screenshot";

describe("the watermark", () => {
  it("on 1080 × 2340 px is 324 px wide with a 27 px pad from the right and bottom edges", () => {
    const layout = watermarkLayout(1080, 2340, 400, 120)!;
    // The pad counts twice, once outside the plate and once between plate and logo. The height is
    // 324 × 120 / 400 = 97.2, rounded to 97.
    expect(layout.logo).toEqual({ x: 1080 - 27 - 27 - 324, y: 2340 - 27 - 27 - 97, w: 324, h: 97 });
    expect(layout.plate.x + layout.plate.w).toBe(1080 - 27);
    expect(layout.plate.y + layout.plate.h).toBe(2340 - 27);
    expect(layout.plate.radius).toBe(Math.round(0.18 * (97 + 54)));
  });

  it("is left out for a logo without width", () => {
    expect(watermarkLayout(100, 100, 0, 0)).toBeNull();
  });
});

describe("the file name", () => {
  it("is UTC with every field two digits", () => {
    // Date.UTC counts months from 0, so 2 is March.
    expect(screenshotFileName(new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 999)))).toBe("orvanta_2025-03-07T14-05-09.png");
  });
});

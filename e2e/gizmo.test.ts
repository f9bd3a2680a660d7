/*
 * Checks the gizmo's place on the page, the ink it draws for each axis, and what a tap on it does
 * to the 3D view. The ink is counted on the gizmo's own 2D canvas, while the tap's effect is
 * judged from page screenshots with the overlays masked. Both of those tests first bring the same
 * assembly to the front view, so the camera direction is known. The tap test then compares its
 * later screenshots with one taken before the first tap.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { CAX_IF, openFile } from "./open-helpers";
import { decodePng } from "./png";

/**
 * Both numbers stay 0 for an axis without matching pixels; maxAlpha goes up to 255.
 */
interface AxisInk {
  pixels: number;
  maxAlpha: number;
}

// Per axis colour, how many gizmo pixels carry it and how opaque the strongest one is.
// Colours are told apart by their dominant channel: X red, Y green, Z blue.
async function gizmoInk(page: Page): Promise<Record<"X" | "Y" | "Z", AxisInk>> {
  return page.evaluate(
    () =>
      new Promise((resolveInk) => {
        // Two frames, so the read sees the gizmo drawn for the settled camera.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const canvas = document.getElementById("gizmo") as HTMLCanvasElement;
            // Canvas image data is not premultiplied by alpha, so a dimmed axis keeps roughly its
            // hue and can still be classified by colour.
            const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
            const ink = { X: { pixels: 0, maxAlpha: 0 }, Y: { pixels: 0, maxAlpha: 0 }, Z: { pixels: 0, maxAlpha: 0 } };
            for (let i = 0; i < data.length; i += 4) {
              const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
              // The leading channel must beat both others by more than 40. For example (230, 80,
              // 70) counts as X, while (200, 170, 60) leads green by only 30 and is skipped, as
              // are greys and white.
              const axis = r > g + 40 && r > b + 40 ? "X" : g > r + 40 && g > b + 40 ? "Y" : b > r + 40 && b > g + 40 ? "Z" : null;
              if (!axis || a === 0) continue;
              ink[axis].pixels++;
              // The maximum, not the mean, because smoothed stroke edges are fainter than the
              // stroke itself.
              ink[axis].maxAlpha = Math.max(ink[axis].maxAlpha, a);
            }
            resolveInk(ink);
          }),
        );
      }),
  );
}

async function frontView(page: Page): Promise<void> {
  expect((await openFile(page, join(CAX_IF, "as1-tu-203.stp"))).ok).toBe(true);
  // The progress card stays a moment after the open; the pixel comparisons want it gone.
  await expect(page.locator("#openProgress")).toBeHidden();
  await page.locator("#btnView").click();
  await page.locator("#viewBar button", { hasText: /^前$/ }).click();
  await expect(page.locator("#infoHead")).toHaveText("视图：front");
  // The same button closes the view bar again. The bar is not among the masked elements, so left
  // open it would appear in the screenshots.
  await page.locator("#btnView").click();
  await expect(page.locator("#viewBar")).toBeHidden();
}

// The page without the gizmo and the 2D panels: what the 3D view itself shows.
async function viewPixels(page: Page) {
  // The gizmo is masked so that its own change of opacity cannot count as a difference in the
  // view.
  const mask = ["#gizmo", "#topBar", "#dock", "#zoomBtns", "#toastHost"].map((s) => page.locator(s));
  return decodePng(await page.screenshot({ mask }));
}

/**
 * Reads b at a's coordinates, so both pictures must have the same size. The summed channel
 * difference must exceed 30: a shift of 10 in each channel is ignored, 11 counts.
 */
function differingPixels(a: ReturnType<typeof decodePng>, b: ReturnType<typeof decodePng>): number {
  let n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      if (Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) > 30) n++;
    }
  }
  return n;
}

test("the gizmo sits 10 px from the right and 108 px from the bottom, 110 px square", async ({ viewer }) => {
  const box = await viewer.locator("#gizmo").boundingBox();
  const size = viewer.viewportSize()!;
  expect(box).toEqual({ x: size.width - 10 - 110, y: size.height - 108 - 110, width: 110, height: 110 });
  // The canvas has one pixel per CSS pixel.
  expect(await viewer.locator("#gizmo").evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([110, 110]);
});

test("in the front view the gizmo draws Y dimmed and X and Z at full strength", async ({ viewer }) => {
  await frontView(viewer);
  const ink = await gizmoInk(viewer);
  for (const axis of ["X", "Z"] as const) {
    expect(ink[axis].pixels).toBeGreaterThan(40);
    expect(ink[axis].maxAlpha).toBeGreaterThan(240);
  }
  expect(ink.Y.pixels).toBeGreaterThan(0);
  // The strongest Y pixel must stay below alpha 102.
  expect(ink.Y.maxAlpha).toBeLessThan(0.4 * 255);
});

test("a tap on the gizmo hides the world axes and dims the gizmo; a second tap restores both", async ({ viewer }) => {
  await frontView(viewer);
  const gizmo = viewer.locator("#gizmo");
  await expect(gizmo).toHaveCSS("opacity", "1");
  const withAxes = await viewPixels(viewer);

  await gizmo.click();
  await expect(gizmo).toHaveCSS("opacity", "0.25");
  await expect(gizmo).toBeVisible();
  const withoutAxes = await viewPixels(viewer);
  expect(differingPixels(withAxes, withoutAxes)).toBeGreaterThan(200);

  await gizmo.click();
  await expect(gizmo).toHaveCSS("opacity", "1");
  // Compared with the picture from before the first tap; a few stray pixels are tolerated.
  expect(differingPixels(withAxes, await viewPixels(viewer))).toBeLessThan(20);
});

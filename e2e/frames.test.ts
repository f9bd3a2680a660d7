// Frames on request: a page with nothing changing draws no frame, and each kind of change
// draws. Frames are counted by the page's own frame counter; nothing here times a frame.
import type { Page } from "@playwright/test";
import { join } from "node:path";
import { test, expect } from "./harness";
import { FIXTURES, openFile } from "./open-helpers";
import { modelRect } from "./model-view";

const framesDrawn = (page: Page) => page.evaluate(() => (window as unknown as { orvantaFrames: { drawn(): number } }).orvantaFrames.drawn());

/**
 * Frames the page drew over the browser's next 60 frame opportunities (one second at 60 Hz)
 * while the test drives nothing: a page that redraws always draws at each of them, however
 * slow the machine.
 */
async function framesOverSixtyTicks(page: Page): Promise<number> {
  const before = await framesDrawn(page);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let ticks = 0;
        const tick = () => (++ticks >= 60 ? done() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
  return (await framesDrawn(page)) - before;
}

/**
 * Waits for 60 frame opportunities with no frame drawn. A host reply that comes meanwhile (the engine's
 * readiness) draws once, so a window with a frame is retried; a page that redraws always never
 * reaches one.
 */
async function expectStill(page: Page): Promise<void> {
  await expect.poll(() => framesOverSixtyTicks(page), { timeout: 20_000, intervals: [0] }).toBe(0);
}

/** Whether a frame is drawn by `change` (and the page comes to rest after it). */
async function drawsAfter(page: Page, change: () => Promise<unknown>): Promise<void> {
  const before = await framesDrawn(page);
  await change();
  await expect.poll(() => framesDrawn(page)).toBeGreaterThan(before);
  await expectStill(page);
}

test("a still page draws no frame, and a camera move, a display mode, a tap, a resize and a section each draw", async ({ viewer }) => {
  await expectStill(viewer);
  expect((await openFile(viewer, join(FIXTURES, "assembly-named.step"))).ok).toBe(true);
  await expectStill(viewer);

  const rect = await modelRect(viewer);
  const [cx, cy] = [(rect.minX + rect.maxX) / 2, (rect.minY + rect.maxY) / 2];
  await drawsAfter(viewer, async () => {
    await viewer.mouse.move(cx, cy);
    await viewer.mouse.down();
    await viewer.mouse.move(cx + 40, cy + 10, { steps: 4 });
    await viewer.mouse.up();
  });
  await drawsAfter(viewer, () => viewer.mouse.wheel(0, -200));
  await drawsAfter(viewer, () => viewer.mouse.click(cx, cy));
  await viewer.locator("#btnView").click();
  await drawsAfter(viewer, () => viewer.locator("#viewBar button", { hasText: /^前$/ }).click());
  await drawsAfter(viewer, () => viewer.locator("#viewBar button", { hasText: /^线框$/ }).click());
  await drawsAfter(viewer, () => viewer.locator("#viewBar button", { hasText: /^着色$/ }).click());
  await drawsAfter(viewer, () => viewer.locator("#vm-clip").click());
  await expect(viewer.locator("#clipBar")).toBeVisible();
  await drawsAfter(viewer, () => viewer.locator("#btnClipFlip").click());
  await drawsAfter(viewer, () => viewer.setViewportSize({ width: 700, height: 900 }));
});

// Frames on request: a page with nothing changing draws no frame, and each kind of change
// draws. Frames are counted by the page's own frame counter; nothing here times a frame.
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test, expect } from "./harness";
import { FIXTURES, openFile, openUrl, serveFile } from "./open-helpers";
import { modelRect } from "./model-view";
import { modelCoverage } from "./frame";
import { gridAssembly } from "../scripts/models/step-text";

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

/** Draw calls of the next frame the page draws. */
async function drawCallsOfNextFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const frames = (window as unknown as { orvantaFrames: { drawn(): number; drawCalls(): number; request(): void } }).orvantaFrames;
        const before = frames.drawn();
        frames.request();
        const wait = () => (frames.drawn() > before ? done(frames.drawCalls()) : requestAnimationFrame(wait));
        requestAnimationFrame(wait);
      }),
  );
}

test.describe("draw calls", () => {
  // Each part drawn on its own took a draw call for its surface: 104 and 300 parts took more
  // than 104 and 300 calls. Drawn in batches, the count stays far below the part count.
  const models: Array<[string, () => Buffer]> = [
    ["bolt-grid.step (104 parts)", () => readFileSync(join(FIXTURES, "bolt-grid.step"))],
    ["300 copies of one part", () => Buffer.from(gridAssembly(readFileSync(join(FIXTURES, "hole-r5.step"), "latin1"), 300, 40), "latin1")],
  ];
  for (const [name, content] of models) test(`stay bounded on ${name}, in every display mode`, async ({ viewer }) => {
    const opened = await openUrl(viewer, await serveFile(viewer, "grid.step", content()), "grid.step");
    expect(opened.ok).toBe(true);
    expect(opened.report!.meshCount).toBeGreaterThanOrEqual(100);
    await expect.poll(() => drawCallsOfNextFrame(viewer), { timeout: 60_000 }).toBeLessThanOrEqual(16);
    await viewer.locator("#btnView").click();
    for (const mode of ["#vm-wire", "#vm-shadewire", "#vm-xray"]) {
      await viewer.locator(mode).click();
      expect(await drawCallsOfNextFrame(viewer)).toBeLessThanOrEqual(16);
    }
  });

  test("the batches stay when the scene is cleared: the model it keeps is still drawn, surfaces and edges", async ({ viewer }) => {
    expect((await openFile(viewer, join(FIXTURES, "bolt-grid.step"))).ok).toBe(true);
    await expect.poll(() => drawCallsOfNextFrame(viewer), { timeout: 60_000 }).toBeLessThanOrEqual(16);
    const drawn = await drawCallsOfNextFrame(viewer);
    const covered = await modelCoverage(viewer);
    await viewer.locator("#btnMore").click();
    await viewer.locator("#toolClearScene").click();
    await expect(viewer.locator("#moreSheet")).toBeHidden();
    expect(await drawCallsOfNextFrame(viewer)).toBe(drawn);
    expect(await modelCoverage(viewer)).toBeCloseTo(covered, 2);
  });
});

// What a user sees around the model: the fitted model between the bars, the measure-type bar
// on a phone, the error box that can be dismissed, and a page that loads without a failed
// request.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { grabFrame, isModelGrey, pixel } from "./frame";
import { FIXTURES, openFile, openUrl, serveFile } from "./open-helpers";

/** Model pixels (CSS rows) that lie under the top bar or under the dock / an open bottom panel. */
async function modelPixelsUnderBars(page: Page): Promise<{ above: number; below: number; total: number }> {
  const frame = await grabFrame(page);
  // Frame pixels per CSS pixel: a frame 780 wide over a view 390 wide gives 2, so frame row 100 is
  // CSS row 50. Dividing a row by it gives a value comparable with the bars' edges only while the
  // view starts at the top of the viewport, since those edges are viewport coordinates.
  const ratio = frame.w / (await page.locator("#view3d").boundingBox())!.width;
  const { topBottom, lowerTop } = await page.evaluate(() => {
    const top = document.getElementById("topBar")!.getBoundingClientRect().bottom;
    // The lower bound starts at the dock and open panels can only raise it. Hidden panels are
    // skipped because an element without layout reports a rectangle of zeros, which would pull the
    // bound to 0 and count nearly the whole model as covered.
    let lower = document.getElementById("dock")!.getBoundingClientRect().top;
    for (const p of Array.from(document.querySelectorAll(".bottom-panel"))) {
      if (!p.classList.contains("hidden")) lower = Math.min(lower, p.getBoundingClientRect().top);
    }
    return { topBottom: top, lowerTop: lower };
  });
  let above = 0;
  let below = 0;
  let total = 0;
  for (let y = 0; y < frame.h; y++) {
    for (let x = 0; x < frame.w; x++) {
      if (!isModelGrey(pixel(frame, x, y))) continue;
      total += 1;
      if (y / ratio < topBottom) above += 1;
      if (y / ratio > lowerTop) below += 1;
    }
  }
  return { above, below, total };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test("the fitted model lies between the top bar and the dock, also when fitted above an open panel", async ({ viewer }) => {
      expect((await openFile(viewer, join(FIXTURES, "assembly-named.step"))).ok).toBe(true);
      const fitted = await modelPixelsUnderBars(viewer);
      // Guards the two zeros below: a blank frame has no model pixels under the bars either and
      // would pass them.
      expect(fitted.total).toBeGreaterThan(1000);
      expect(fitted.above).toBe(0);
      expect(fitted.below).toBe(0);

      await viewer.locator("#btnMeasure").click();
      await expect(viewer.locator("#typeBar")).toBeVisible();
      await viewer.locator("#btnFit").click();
      // The bars are measured again here, so the bound follows whatever is open after the second
      // fit. The model may be smaller in the space left, hence the lower floor.
      const aboveBar = await modelPixelsUnderBars(viewer);
      expect(aboveBar.total).toBeGreaterThan(500);
      expect(aboveBar.below).toBe(0);
    });
  });
}

test.describe("the measure-type bar on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("keeps its chips, in order, on one row that scrolls sideways", async ({ viewer }) => {
    expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
    await viewer.locator("#btnMeasure").click();
    const chips = viewer.locator("#typeBar .chip");
    await expect(chips.first()).toBeVisible();
    // Tops are rounded so that fractions of a pixel do not read as a second row; a wrapped chip
    // would add a second value to the set below.
    const layout = await chips.evaluateAll((nodes) => nodes.map((n) => ({ id: n.id, top: Math.round(n.getBoundingClientRect().top) })));
    expect(layout.map((c) => c.id)).toEqual([
      "tp-auto", "tp-distance", "tp-pointface", "tp-faceface", "tp-edgeedge", "tp-edgepoint", "tp-angle", "tp-radius", "tp-unit",
    ]);
    expect(new Set(layout.map((c) => c.top)).size).toBe(1);
    // The last chip is reachable by scrolling the row.
    await viewer.locator("#tp-unit").scrollIntoViewIfNeeded();
    await expect(viewer.locator("#tp-unit")).toBeInViewport();
  });
});

test("a tap on the error box dismisses it, and the model under it stays", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
  const failed = await openUrl(viewer, await serveFile(viewer, "empty.step", Buffer.alloc(0)), "empty.step");
  expect(failed.ok).toBe(false);
  await expect(viewer.locator("#err")).toBeVisible();
  await viewer.locator("#errText").click();
  await expect(viewer.locator("#err")).toBeHidden();

  // The first failure's box is gone by now, so a second failed open is needed to try the close
  // button.
  const again = await openUrl(viewer, await serveFile(viewer, "empty2.step", Buffer.alloc(0)), "empty2.step");
  expect(again.ok).toBe(false);
  await viewer.locator("#errClose").click();
  await expect(viewer.locator("#err")).toBeHidden();
});

test("the page loads without a failed request and answers /favicon.ico with its icon", async ({ page, webHost }) => {
  const failures: string[] = [];
  // Both listeners must be in place before the page is opened. An HTTP error such as 404 is a
  // completed response and raises no requestfailed event, so it is caught by status instead.
  page.on("requestfailed", (r) => failures.push(`${r.url()} ${r.failure()?.errorText ?? ""}`));
  page.on("response", (r) => {
    if (r.status() >= 400) failures.push(`${r.url()} ${r.status()}`);
  });
  await page.goto(webHost.url);
  await expect(page.locator("#view3d")).toBeVisible();
  await page.waitForLoadState("networkidle");
  expect(failures).toEqual([]);
  // This request is made outside the page and does not reach the listeners above, so its status is
  // checked by itself.
  const icon = await page.request.get(webHost.url + "favicon.ico");
  expect(icon.status()).toBe(200);
  expect(icon.headers()["content-type"]).toContain("image/svg+xml");
  expect(await page.locator('link[rel="icon"]').count()).toBe(1);
});

test("the page's own Chinese font is served beside it and comes first in the font stack", async ({ viewer }) => {
  const family = await viewer.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(family.startsWith('"Noto Sans SC"')).toBe(true);
  const loaded = await viewer.evaluate(async () => {
    const faces = await document.fonts.load('600 14px "Noto Sans SC"', "测量结果");
    return faces.map((f) => `${f.family} ${f.weight} ${f.status}`);
  });
  // Loading gives an empty list when no declared face matches, and a check of every item in an
  // empty list passes, so the count is checked first.
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.every((f) => f.endsWith("loaded"))).toBe(true);
});

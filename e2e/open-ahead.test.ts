/*
 * Checks what must be ready before the first open, and that a file yielding no triangles fails
 * without disturbing the model on screen. The first two tests wait until the warm-up has visibly
 * finished, then open a file and compare with that state, so the wait has to come before the open.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { modelCoverage } from "./frame";
import { test, expect } from "./harness";
import { FIXTURES, countWorkersMade, openFile, openUrl, serveFile, uploadThroughChooser } from "./open-helpers";

test("the parse worker starts before the first open, and the open uses it", async ({ page, webHost }) => {
  // The counter has to wrap Worker before the page's own scripts run; otherwise the worker made at
  // start-up would go uncounted.
  await page.addInitScript(countWorkersMade);
  await page.goto(webHost.url);
  const made = () => page.evaluate(() => (window as unknown as { workersMade: number }).workersMade);
  await expect.poll(made).toBe(1);
  const outcome = await openFile(page, join(FIXTURES, "unit-mm.step"));
  expect(outcome.ok).toBe(true);
  expect(await made()).toBe(1);
});

test("the font's glyphs an open shows are loaded before the first open: none arrives during it", async ({ viewer }) => {
  const glyphsLoaded = () =>
    viewer.evaluate(() => [400, 600].every((weight) => document.fonts.check(`${weight} 14px "Noto Sans SC"`, "解析几何 并行解析 生成视图 测量引擎就绪 装配归属")));
  await expect.poll(glyphsLoaded).toBe(true);
  const fontsDuringOpen: string[] = [];
  // Attached only once the glyph check has passed, so font requests from the page's start are not
  // counted.
  viewer.on("request", (request) => {
    if (/\.woff2?$/.test(new URL(request.url()).pathname)) fontsDuringOpen.push(request.url());
  });
  await uploadThroughChooser(viewer, join(FIXTURES, "assembly-named.step"));
  await expect(viewer.locator("#infoHead")).toContainText("装配归属");
  expect(fontsDuringOpen).toEqual([]);
});

test("a model without any triangle ends in the error box and keeps the previous model", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "assembly-named.step"))).ok).toBe(true);
  const before = await modelCoverage(viewer);
  expect(before).toBeGreaterThan(0);
  // The block's shape without its solid: the importer reads it successfully, with no mesh at all.
  const text = readFileSync(join(FIXTURES, "unit-mm.step"), "utf8").replace("('',(#11,#15),#345)", "('',(#11),#345)");
  const outcome = await openUrl(viewer, await serveFile(viewer, "hollow.step", Buffer.from(text)), "hollow.step");
  expect(outcome.ok).toBe(false);
  expect(outcome.error).toBe("无法打开该文件：模型中没有可显示的三角形");
  await expect(viewer.locator("#openProgress")).toBeHidden();
  // With two digits, the coverage may differ from before by less than 0.005.
  expect(await modelCoverage(viewer)).toBeCloseTo(before, 2);
});

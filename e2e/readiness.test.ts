// What the info bar says once the exact engine is ready for an uploaded model, and after a
// measurement fails.
import { join } from "node:path";
import { test, expect, gotoViewer } from "./harness";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";

test.describe("the engine's readiness in a fresh page", () => {
  // The engine often holds a small file before the page has even fetched it: every try
  // in a new page must still end with the ready line over the open's summary.
  for (const [round, file, unit] of [
    [1, "unit-inch.step", "in"],
    [1, "hole-r5.step", "mm"],
    [2, "unit-inch.step", "in"],
  ] as const) {
    test(`${file} (try ${round}): "测量引擎就绪" heads the bar, the name and "单位:${unit}" stay under it`, async ({ page, webHost }) => {
      await page.clock.install();
      await gotoViewer(page, webHost.url);
      await uploadThroughChooser(page, join(FIXTURES, file));
      await expect(page.locator("#infoHead")).toHaveText(/^测量引擎就绪 · 装配归属：1\/1 个网格已绑定零件/);
      const sub = page.locator("#infoSub");
      await expect(sub).toContainText(`${file} · 1 个零件 · `);
      await expect(sub).toContainText(`单位:${unit}`);
      // Once the usage hint is over (the clock moved past its 3.2 s), the same lines come back.
      await page.clock.fastForward(3500);
      await expect(page.locator("#info")).not.toContainText("拖动旋转 · 双指缩放");
      await expect(page.locator("#infoHead")).toHaveText(/^测量引擎就绪 · /);
      await expect(sub).toContainText(`单位:${unit}`);
    });
  }
});

test("after a failed measurement the bar tells the failure and the next tap starts a new pick list", async ({ viewer }) => {
  await uploadThroughChooser(viewer, join(FIXTURES, "unit-mm.step"));
  // A host without the exact engine: every measurement fails with NO_EXACT.
  await viewer.evaluate(() => {
    delete (window as unknown as { Android: Record<string, unknown> }).Android.measureExact;
  });
  await viewer.locator("#btnMeasure").click();
  await viewer.locator("#tp-distance").click();
  const box = (await viewer.locator("#view3d").boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await viewer.mouse.click(cx, cy);
  await expect(viewer.locator("#infoHead")).toHaveText("还需 1 点");
  // In measuring mode a second tap this close is a pick of its own, never a double tap.
  await viewer.mouse.click(cx + 6, cy + 6);
  await expect(viewer.locator("#measurePanel")).toContainText("NO_EXACT");
  await expect(viewer.locator("#infoHead")).toHaveText("无法完成测量");
  await expect(viewer.locator("#infoSub")).toHaveText("当前设备暂不支持 B-Rep 求值。");
  await viewer.mouse.click(cx, cy);
  await expect(viewer.locator("#infoHead")).toHaveText("还需 1 点");
  await expect(viewer.locator("#infoSub")).toHaveText("已选 1/2 · 两点距离");
});

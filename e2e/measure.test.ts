import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { FIXTURES, openFile } from "./open-helpers";

/** Pixels near (x, y) in the rendered view whose colour is close to the pick-marker yellow. */
async function markerPixels(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector("#view3d") as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      const copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext("2d")!;
      ctx.drawImage(canvas, 0, 0);
      const size = Math.round(40 * ratio);
      const { data } = ctx.getImageData(Math.round(x * ratio) - size / 2, Math.round(y * ratio) - size / 2, size, size);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i]! - 0xff) + Math.abs(data[i + 1]! - 0xd5) + Math.abs(data[i + 2]! - 0x4a) < 60) n += 1;
      }
      return n;
    },
    [x, y] as const,
  );
}

test("without the exact engine a measurement fails with NO_EXACT, is kept in the record log and leaves no markers", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
  await viewer.locator("#btnView").click();
  await viewer.locator("#viewBar button", { hasText: /^前$/ }).click();
  await viewer.locator("#btnMeasure").click();
  await expect(viewer.locator("#typeBar")).toBeVisible();
  await viewer.locator("#tp-distance").click();

  // The box fills the middle of the front view: tap left and right of the centre.
  const box = (await viewer.locator("#view3d").boundingBox())!;
  const cy = box.y + box.height / 2;
  await viewer.mouse.click(box.x + box.width / 2 - 40, cy);
  await expect(viewer.locator("#infoHead")).toHaveText("还需 1 点 · 已选 1/2 · 两点距离");
  await expect.poll(() => markerPixels(viewer, box.width / 2 - 40, box.height / 2)).toBeGreaterThan(0);
  await viewer.waitForTimeout(400); // not a double tap
  await viewer.mouse.click(box.x + box.width / 2 + 40, cy);

  const panel = viewer.locator("#measurePanel");
  await expect(panel).toBeVisible();
  await expect(panel).toContainText("当前设备暂不支持 B-Rep 求值。");
  await expect(panel).toContainText("NO_EXACT");
  await expect.poll(() => markerPixels(viewer, box.width / 2 - 40, box.height / 2)).toBe(0);

  const stored = await viewer.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  expect(stored).toContain("NO_EXACT");
  await viewer.reload();
  const afterReload = await viewer.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  const records = JSON.parse(afterReload) as Array<Record<string, unknown>>;
  expect(records.some((r) => JSON.stringify(r).includes("NO_EXACT"))).toBe(true);
});

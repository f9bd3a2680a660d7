/*
 * Checks the view controls through what the user sees: button labels, active marks, the info line
 * and the drawn outline. The early tests need no model; the later ones open a STEP file first and
 * then work the view bar. The last group measures the picture itself, comparing the share of
 * vertical outline before and after the projection switch. Since the view button is a toggle, the
 * steps depend on whether the bar is open at that moment.
 */
import { join } from "node:path";
import { test, expect } from "./harness";
import { CAX_IF, FIXTURES, openFile } from "./open-helpers";
import { standardView, verticalOutlineShare } from "./model-view";

test("the view bar holds its three groups; the zoom column its titled buttons", async ({ viewer }) => {
  await expect(viewer.locator("#viewBar .vb-title")).toHaveText(["显示模式", "标准视角", "选项"]);
  await expect(viewer.locator("#viewBar .vb-group").nth(0).locator("button")).toHaveText(["着色", "线框", "着色+线框", "透明"]);
  await expect(viewer.locator("#viewBar .vb-group").nth(1).locator("button")).toHaveText(["等轴", "前", "后", "左", "右", "上", "下"]);
  await expect(viewer.locator("#viewBar .vb-group").nth(2).locator("button")).toHaveText(["投影:透视", "背景:深", "重置视角", "全部显示", "截图"]);
  // Buttons carrying the hidden class are left out; the titles of the others must match in number
  // and order.
  expect(await viewer.locator("#zoomBtns button:not(.hidden)").evaluateAll((b) => b.map((x) => x.getAttribute("title")))).toEqual([
    "适配视图",
    "放大",
    "缩小",
  ]);
});

test("视图 toggles the bar and marks itself; from measuring mode it switches to viewing", async ({ viewer }) => {
  await viewer.locator("#btnView").click();
  await expect(viewer.locator("#viewBar")).toBeVisible();
  await expect(viewer.locator("#btnView")).toHaveClass(/active/);
  await viewer.locator("#btnView").click();
  await expect(viewer.locator("#viewBar")).toBeHidden();
  await expect(viewer.locator("#btnView")).not.toHaveClass(/active/);

  // The bar is closed at this point, so the single click on the view button below has to open it
  // as well as end measuring mode.
  await viewer.locator("#btnMeasure").click();
  await viewer.locator("#btnView").click();
  await expect(viewer.locator("#viewBar")).toBeVisible();
  await expect(viewer.locator("#btnMeasure")).not.toHaveClass(/active/);
  await expect(viewer.locator("#infoHead")).toHaveText("已进入查看模式");
});

test("standard views and the projection switch act on an open model", async ({ viewer }) => {
  // Checked first, so a failed load shows up here and not as a wrong view later.
  expect((await openFile(viewer, join(CAX_IF, "as1-tu-203.stp"))).ok).toBe(true);
  await viewer.locator("#btnView").click();
  // A plain string would match any button containing the text; the anchors demand the whole label.
  await viewer.locator("#viewBar button", { hasText: /^前$/ }).click();
  await expect(viewer.locator("#infoHead")).toHaveText("视图：front");
  await viewer.locator("#viewBar button", { hasText: /^等轴$/ }).click();
  await expect(viewer.locator("#infoHead")).toHaveText("视图：等轴测");
  // The label names the projection in force, so two clicks lead to orthographic and back to
  // perspective.
  await viewer.locator("#vp-proj").click();
  await expect(viewer.locator("#vp-proj")).toHaveText("投影:正交");
  await viewer.locator("#vp-proj").click();
  await expect(viewer.locator("#vp-proj")).toHaveText("投影:透视");
});

test.describe("on a desktop screen", () => {
  // Replaces the 412-pixel-wide default of the Playwright config for this group.
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the projection switch changes the camera: orthographic keeps vertical edges vertical, perspective leans them", async ({ viewer }) => {
    expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
    await standardView(viewer, "等轴");
    // The largest share must be small, so every measured value is below 0.08. The orthographic
    // check takes the smallest and wants it above 0.15; the gap between the limits keeps the two
    // projections clearly apart.
    await expect.poll(async () => Math.max(...Object.values(await verticalOutlineShare(viewer)))).toBeLessThan(0.08);

    // Opens the bar to reach the switch; the same button closes it again before the next
    // measurement. This relies on standardView leaving the bar closed.
    await viewer.locator("#btnView").click();
    await viewer.locator("#vp-proj").click();
    await expect(viewer.locator("#vp-proj")).toHaveText("投影:正交");
    await viewer.locator("#btnView").click();
    await expect.poll(async () => Math.min(...Object.values(await verticalOutlineShare(viewer)))).toBeGreaterThan(0.15);

    await viewer.locator("#btnView").click();
    await viewer.locator("#vp-proj").click();
    await expect(viewer.locator("#vp-proj")).toHaveText("投影:透视");
    await viewer.locator("#btnView").click();
    await expect.poll(async () => Math.max(...Object.values(await verticalOutlineShare(viewer)))).toBeLessThan(0.08);
  });
});

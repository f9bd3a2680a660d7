// Part selection, the properties card and the long-press menu in the served viewer, on fixtures
// opened through the file chooser so the web host's engine answers the exact properties.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, reloadViewer } from "./harness";
import { grabFrame, offDarkBackground } from "./frame";
import { countPixels, modelRect, standardView, topView, type ScreenRect } from "./model-view";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";

type Rgb = [number, number, number];
const isYellow = ([r, g, b]: Rgb) => r > 180 && g > 150 && b < 120;
const isRed = ([r, g, b]: Rgb) => r > g + 50 && r > b + 50;
const isBlue = ([r, g, b]: Rgb) => b > r + 60 && b > g + 40;

/** The card's rows as label → value. */
async function cardRows(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll("#partinfoBody .pi-row")].map((row) => [
        row.querySelector(".pi-label")!.textContent!,
        row.querySelector(".pi-value")!.textContent!,
      ]),
    ),
  );
}

async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const box = (await page.locator("#view3d").boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
}

/**
 * A press held until the page opens the part menu, then lifted: the menu stays open. How long a
 * press must be is the gesture tests' subject, on the page's paused clock; here the frames are
 * read, and under the page's clock a display-frame callback no longer follows the page's draw.
 */
async function longPressAt(page: Page, x: number, y: number): Promise<void> {
  const box = (await page.locator("#view3d").boundingBox())!;
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  await expect(page.locator("#partMenu")).toBeVisible();
  await page.mouse.up();
  await expect(page.locator("#partMenu")).toBeVisible();
}

/** Yellow pixels seen from the iso view (from the top the box's outline lies on the face's own border). */
async function yellowPixels(page: Page): Promise<number> {
  await standardView(page, "等轴");
  const n = countPixels(await grabFrame(page), isYellow);
  await standardView(page, "上");
  return n;
}

test.describe("selecting the holed block", () => {

  test("a tap shows the box and 属性; the card has the engine's exact values, and follows the display unit", async ({ viewer }) => {
    await uploadThroughChooser(viewer, join(FIXTURES, "hole-r5.step"));
    // The unit chip is built with the measure-type bar the first time measuring starts.
    await viewer.locator("#btnMeasure").click();
    await viewer.locator("#btnMeasure").click();
    await topView(viewer);
    const r = await modelRect(viewer);
    expect(await yellowPixels(viewer)).toBe(0);
    await expect(viewer.locator("#btnPartProperties")).toBeHidden();

    // Near a corner of the top face, well away from the hole.
    await tapAt(viewer, r.minX + 0.15 * (r.maxX - r.minX), r.minY + 0.15 * (r.maxY - r.minY));
    await expect(viewer.locator("#btnPartProperties")).toBeVisible();
    await expect(viewer.locator("#toastHost")).toContainText("已选中：Hole Block");
    expect(await yellowPixels(viewer)).toBeGreaterThan(100);
    await expect(viewer.locator("#partinfo")).toBeHidden();

    await viewer.locator("#btnPartProperties").click();
    await expect(viewer.locator("#partinfoBody")).toBeVisible();
    await expect(viewer.locator("#partinfoCollapse")).toBeHidden();
    await expect(viewer.locator("body")).toHaveClass(/partPropertiesOpen/);
    await expect(viewer.locator("#partinfoBody .pi-name")).toHaveText("Hole Block");
    // Volume 30 × 30 × 10 − π 5² 10, area 2 (900 − 25π) + 4 · 300 + 2π · 5 · 10, steel 7.85 g/cm³.
    expect(await cardRows(viewer)).toMatchObject({
      "包围盒尺寸": "30.000 × 30.000 × 10.000 mm",
      "表面积 · B-Rep 求值": "3157.080 mm²",
      "体积 · B-Rep 求值": "8214.602 mm³",
      "质量 · 默认钢": "64 g",
      "密度": "7.85 g/cm³",
      "重心": "(15.000, 15.000, 5.000)",
      "材质": "未指定",
      "单位": "mm",
    });

    // The unit chip sits in the hidden measure-type bar; its handler redraws the open card.
    for (let i = 0; i < 2; i++) await viewer.evaluate(() => document.getElementById("tp-unit")!.click());
    await expect(viewer.locator("#partinfoBody")).toBeVisible();
    expect(await cardRows(viewer)).toMatchObject({
      "包围盒尺寸": "1.181 × 1.181 × 0.394 in",
      "表面积 · B-Rep 求值": "4.893 in²",
      "体积 · B-Rep 求值": "0.501 in³",
      "重心": "(0.591, 0.591, 0.197)",
    });

    // The close button takes the card and the box away; the selection and its button stay.
    await viewer.locator("#partinfoClose").click();
    await expect(viewer.locator("#partinfo")).toBeHidden();
    expect(await yellowPixels(viewer)).toBe(0);
    await expect(viewer.locator("#btnPartProperties")).toBeVisible();
    await viewer.locator("#btnPartProperties").click();
    await expect(viewer.locator("#partinfoBody")).toBeVisible();
    expect(await yellowPixels(viewer)).toBeGreaterThan(100);

    // A tap on empty space drops the selection.
    await tapAt(viewer, 20, r.maxY + 20);
    await expect(viewer.locator("#btnPartProperties")).toBeHidden();
    await expect(viewer.locator("#partinfo")).toBeHidden();
  });
});

test.describe("the exact properties of a single part", () => {

  test("the card says 计算中 while the engine computes them, and fills them in when it has them", async ({ viewer }) => {
    // The engine is held back at the bridge: it answers "pending" and its notice waits until released.
    await viewer.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { Android: Record<string, (...a: unknown[]) => unknown> };
      const android = w.Android;
      const exact = android.measureExact!;
      const notice = w.onMeasureProperties as (...a: unknown[]) => void;
      const held: unknown[][] = [];
      let holding = true;
      android.measureExact = (...args: unknown[]) => {
        return holding && args[0] === "properties" ? JSON.stringify({ pending: true }) : exact.apply(android, args);
      };
      w.onMeasureProperties = (...args: unknown[]) => (holding ? held.push(args) : notice(...args));
      w.releaseProperties = () => {
        holding = false;
        for (const args of held.splice(0)) notice(...args);
      };
    });
    await uploadThroughChooser(viewer, join(FIXTURES, "hole-r5.step"));
    await topView(viewer);
    const r = await modelRect(viewer);
    await tapAt(viewer, r.minX + 0.15 * (r.maxX - r.minX), r.minY + 0.15 * (r.maxY - r.minY));
    await viewer.locator("#btnPartProperties").click();
    await expect(viewer.locator("#partinfoBody .pi-name")).toHaveText("Hole Block");
    expect(await cardRows(viewer)).toMatchObject({
      "包围盒尺寸": "30.000 × 30.000 × 10.000 mm",
      "表面积 · B-Rep 求值": "计算中",
      "体积 · B-Rep 求值": "计算中",
    });
    await expect(viewer.locator("#partinfoBody .pi-section-title")).toHaveText(["几何", "显示"]);

    await viewer.evaluate(() => (window as unknown as { releaseProperties(): void }).releaseProperties());
    await expect
      .poll(() => cardRows(viewer), { timeout: 60_000 })
      .toMatchObject({ "表面积 · B-Rep 求值": "3157.080 mm²", "体积 · B-Rep 求值": "8214.602 mm³", "质量 · 默认钢": "64 g" });
    await expect(viewer.locator("#partinfoBody .pi-section-title")).toHaveText(["几何", "质量属性", "显示"]);
    // Filled in place: still open and expanded.
    await expect(viewer.locator("#partinfoBody")).toBeVisible();
    await expect(viewer.locator("#partinfoCollapse")).toBeHidden();
  });
});

test.describe("on the named assembly", () => {

  /** Parts in their own colours and no world axes, seen from the top: the red plate around the blue cap. */
  async function openColouredFromTop(page: Page): Promise<ScreenRect> {
    await page.evaluate(() => localStorage.setItem("orvanta.settings", JSON.stringify({ axes: false, materialColors: true })));
    await reloadViewer(page);
    await uploadThroughChooser(page, join(FIXTURES, "assembly-named.step"));
    await topView(page);
    return modelRect(page, offDarkBackground);
  }

  test("the card shows mesh estimates, no mass section, and the engine is not asked", async ({ viewer }) => {
    const r = await openColouredFromTop(viewer);
    await viewer.evaluate(() => {
      const android = (window as unknown as { Android: Record<string, (...a: unknown[]) => unknown> }).Android;
      const exact = android.measureExact!;
      (window as unknown as { exactCalls: number }).exactCalls = 0;
      android.measureExact = (...args: unknown[]) => {
        (window as unknown as { exactCalls: number }).exactCalls += 1;
        return exact.apply(android, args);
      };
    });
    await tapAt(viewer, r.minX + 8, r.minY + 8);
    await viewer.locator("#btnPartProperties").click();
    await expect(viewer.locator("#partinfoBody .pi-name")).toHaveText("Base Plate");
    expect(await cardRows(viewer)).toMatchObject({
      "包围盒尺寸": "60.000 × 40.000 × 5.000 mm",
      "表面积 · 网格估算": "5800.000 mm²",
      "体积 · 网格估算": "12000.000 mm³",
      "颜色": "rgb(204,51,51)",
      "颜色来源": "STEP 显式",
    });
    await expect(viewer.locator("#partinfoBody .pi-section-title")).toHaveText(["几何", "显示"]);
    expect(await viewer.evaluate(() => (window as unknown as { exactCalls: number }).exactCalls)).toBe(0);

    // Opening another model drops the selection of a mesh that is gone.
    await uploadThroughChooser(viewer, join(FIXTURES, "unit-mm.step"));
    await expect(viewer.locator("#partinfo")).toBeHidden();
    await expect(viewer.locator("#btnPartProperties")).toBeHidden();
  });

  test("the long-press menu hides, isolates, shows all and opens the properties", async ({ viewer }) => {
    const r = await openColouredFromTop(viewer);
    const colours = async () => {
      const frame = await grabFrame(viewer);
      return { red: countPixels(frame, isRed), blue: countPixels(frame, isBlue) };
    };
    const plate: [number, number] = [r.minX + 8, r.minY + 8];
    const cap: [number, number] = [(r.minX + r.maxX) / 2, (r.minY + r.maxY) / 2];
    const all = await colours();
    expect(all.red).toBeGreaterThan(1000);
    expect(all.blue).toBeGreaterThan(200);
    const menuCorner = () => viewer.locator("#partMenu").evaluate((m) => [m.getBoundingClientRect().left, m.getBoundingClientRect().top]);

    // The release of a long press in place also selects the part; the menu stays open at the press point.
    await longPressAt(viewer, ...plate);
    await expect(viewer.locator("#toastHost")).toContainText("已选中零件：Base Plate（长按菜单）");
    await expect(viewer.locator("#btnPartProperties")).toBeVisible();
    const [left, top] = await menuCorner();
    expect(left).toBeCloseTo(plate[0], 0);
    expect(top).toBeCloseTo(plate[1], 0);
    await expect(viewer.locator("#partMenu button")).toHaveText(["隐藏", "隔离", "属性", "显示全部"]);
    await viewer.locator("#partMenu button", { hasText: "隔离" }).click();
    await expect(viewer.locator("#partMenu")).toBeHidden();
    await expect(viewer.locator("#toastHost")).toContainText("已隔离：Base Plate（长按任意零件→显示全部可恢复）");
    await expect(viewer.locator("#btnPartProperties")).toBeHidden();
    const isolated = await colours();
    expect(isolated.blue).toBe(0);
    expect(isolated.red).toBeGreaterThan(all.red);

    await longPressAt(viewer, ...plate);
    await viewer.locator("#partMenu button", { hasText: "显示全部" }).click();
    await expect(viewer.locator("#toastHost")).toContainText("已显示全部零件");
    expect((await colours()).blue).toBeGreaterThan(all.blue / 2);

    await longPressAt(viewer, ...cap);
    await viewer.locator("#partMenu button", { hasText: "隐藏" }).click();
    await expect(viewer.locator("#toastHost")).toContainText("已隐藏：Cap");
    expect((await colours()).blue).toBe(0);

    // Near the right edge the menu moves in to 150 px from it; "属性" opens the card expanded.
    const nearEdge: [number, number] = [r.maxX - 6, r.minY + 8];
    expect(nearEdge[0]).toBeGreaterThan(412 - 140);
    await longPressAt(viewer, ...nearEdge);
    expect((await menuCorner())[0]).toBeCloseTo(412 - 150, 0);
    await viewer.locator("#partMenu button", { hasText: "属性" }).click();
    await expect(viewer.locator("#partinfoBody")).toBeVisible();
    await expect(viewer.locator("#partinfoBody .pi-name")).toHaveText("Base Plate");
    await expect(viewer.locator("body")).toHaveClass(/partPropertiesOpen/);
  });
});

/*
 * Drives the menu, the settings sheet and the view bar, and checks their effect in three places:
 * the marks on the controls, the settings record in localStorage and the pixels drawn. A pixel
 * check grabs a frame, counts the pixels that pass a colour test and holds the count against a
 * threshold or another frame. Frames are compared pixel by pixel, so the camera must not move
 * between them. The wire, edge and x-ray tests start with openModelOnLight, which leaves the view
 * bar open for their clicks.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, reloadViewer } from "./harness";
import { grabFrame, pixel, type Frame } from "./frame";
import { CAX_IF, FIXTURES, openFile } from "./open-helpers";
import { DEFAULT_SETTINGS, SETTINGS_KEY } from "../src/model/settings-record";

const MODEL = join(CAX_IF, "as1-tu-203.stp");

/**
 * Weighted brightness of a pixel on the scale 0 to 255. The weights add up to 1, so a grey keeps
 * its own value: the light background 240, 240, 240 gives 240.
 */
function luma([r, g, b]: [number, number, number]): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** Counts pixels that pass `test`, leaving out the lower right corner where the axis gizmo sits. */
function countPixels(f: Frame, test: (p: [number, number, number], x: number, y: number) => boolean): number {
  let n = 0;
  for (let y = 0; y < f.h; y++) {
    for (let x = 0; x < f.w; x++) {
      // Leaves out a block in the corner with y counted from the top. In a frame of 1000 by 800
      // that is every pixel with x above 860 and y above 560. The gizmo's own colours would
      // otherwise count as model pixels.
      if (x > f.w - 140 && y > f.h - 240) continue;
      if (test(pixel(f, x, y), x, y)) n++;
    }
  }
  return n;
}

// Against the light background (luma 240) both the grey surfaces and the black edges stand out.
const offBackground = (p: [number, number, number]): boolean => Math.abs(luma(p) - 240) > 12;
/**
 * Stricter than offBackground. A pale grey of 200 is 40 away from the background and passes there,
 * but not here, so this one counts dark lines and leaves out their faint smoothed rims.
 */
const darkOnLight = (p: [number, number, number]): boolean => luma(p) < 180;

/**
 * Reads the record as the page stored it, or null when nothing has been stored yet. The key is
 * passed in as an argument because the callback runs in the page and cannot see this module's
 * imports.
 */
async function storedSettings(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate((key) => {
    const t = localStorage.getItem(key);
    return t === null ? null : (JSON.parse(t) as Record<string, unknown>);
  }, SETTINGS_KEY);
}

async function openSettingsSheet(page: Page): Promise<void> {
  await page.locator("#btnMenu").click();
  await page.locator("#menu .menu-item", { hasText: "设置" }).click();
  await expect(page.locator("#settings")).toBeVisible();
}

async function closeSettingsSheet(page: Page): Promise<void> {
  await page.locator("#settings .sheet-close").click();
  await expect(page.locator("#settings")).toBeHidden();
}

/** Light background and no world axes, so that surface, edge and background pixels tell apart by colour. */
async function openModelOnLight(page: Page): Promise<void> {
  // The model is opened before the settings are touched, so the frames grabbed later show it on
  // the light background from the start.
  expect((await openFile(page, MODEL)).ok).toBe(true);
  await openSettingsSheet(page);
  await page.locator("#set-bg-light").click();
  await page.locator("#swAxes").click();
  await closeSettingsSheet(page);
  // Opens the view bar, whose mode buttons the callers click next. The settings sheet has to be
  // closed by then, or it would take the click.
  await page.locator("#btnView").click();
}

test("the menu opens from 菜单, closes on its backdrop, and 设置 opens the settings sheet", async ({ viewer }) => {
  await viewer.locator("#btnMenu").click();
  const menu = viewer.locator("#menu");
  await expect(menu).toBeVisible();
  await expect(menu.locator(".menu-item")).toHaveText(["登录 / 注册", "设置", "最近打开", "关于与检查更新"]);
  await expect(viewer.locator("#menuAccount")).toHaveText("未登录");
  await expect(viewer.locator("#menuServer")).toHaveText(/^服务器：/);
  // The click position is given because the default one, the centre of the backdrop, may lie under
  // the menu panel itself.
  await menu.locator(".backdrop").click({ position: { x: 20, y: 600 } });
  await expect(menu).toBeHidden();

  await openSettingsSheet(viewer);
  await expect(viewer.locator("#menu")).toBeHidden();
  const sheet = viewer.locator("#settings");
  await expect(sheet.locator(".sheet-title")).toHaveText("视图与测量设置");
  await expect(sheet.locator(".set-section-title")).toHaveText(["测量标注", "视图", "高级"]);
  // These switches and the values after them are what a viewer with nothing stored shows, so this
  // also pins the defaults as the user sees them.
  for (const id of ["swMeasureLabels", "swMeasureLeaders", "swSolidEdges", "swAxes"]) {
    await expect(viewer.locator(`#${id}`)).toHaveAttribute("aria-checked", "true");
  }
  await expect(viewer.locator("#swMaterialColors")).toHaveAttribute("aria-checked", "false");
  await expect(viewer.locator("#settingLabelScale")).toHaveValue("1");
  await expect(viewer.locator("#settingLeaderOpacity")).toHaveValue("0.9");
  for (const id of ["set-shade", "set-persp", "set-bg-dark"]) await expect(viewer.locator(`#${id}`)).toHaveClass(/active/);
  await sheet.locator(".backdrop").click({ position: { x: 20, y: 20 } });
  await expect(sheet).toBeHidden();
});

test("a mode picked in the view bar gives way to the stored one when a setting changes", async ({ viewer }) => {
  await viewer.locator("#btnView").click();
  await viewer.locator("#vm-wire").click();
  await expect(viewer.locator("#vm-wire")).toHaveClass(/active/);
  await expect(viewer.locator("#vm-shade")).not.toHaveClass(/active/);
  await openSettingsSheet(viewer);
  // The sheet shows the mode in force, not the stored one. Wire is marked here although picking it
  // in the view bar stored nothing.
  await expect(viewer.locator("#set-wire")).toHaveClass(/active/);
  await viewer.locator("#swAxes").click();
  await expect(viewer.locator("#swAxes")).toHaveAttribute("aria-checked", "false");
  await expect(viewer.locator("#set-shade")).toHaveClass(/active/);
  await expect(viewer.locator("#vm-shade")).toHaveClass(/active/);
  await expect(viewer.locator("#vm-wire")).not.toHaveClass(/active/);
  // The record holds the defaults with only the axes changed, which proves that the wire mode was
  // never written. Applying the stored settings is what brought shade back.
  expect(await storedSettings(viewer)).toEqual({ ...DEFAULT_SETTINGS, axes: false });
});

test("wire mode hides the surfaces and draws only feature edges", async ({ viewer }) => {
  await openModelOnLight(viewer);
  const shaded = countPixels(await grabFrame(viewer), offBackground);
  // The later limit is a fifth of this count, so a frame without the model must not pass: above
  // 20,000 the limit stays at 4,000 or more.
  expect(shaded).toBeGreaterThan(20_000);

  await viewer.locator("#vm-wire").click();
  await expect(viewer.locator("#vm-wire")).toHaveClass(/active/);
  // Thin lines only: a small share of the area the surfaces covered, and no triangle mesh.
  const wire = await grabFrame(viewer);
  expect(countPixels(wire, offBackground)).toBeLessThan(shaded / 5);
  // The upper bound alone would also accept an empty frame, so a minimum of dark pixels shows that
  // the edges are really drawn.
  expect(countPixels(wire, darkOnLight)).toBeGreaterThan(300);
});

test("shade with outline edges off draws no edges; wire draws them whatever the switch says", async ({ viewer }) => {
  await openModelOnLight(viewer);
  // Taken with the edges still on, as they are by default. The second frame differs from it only
  // by the switch, since the camera stays put.
  const withEdges = await grabFrame(viewer);
  await openSettingsSheet(viewer);
  await viewer.locator("#swSolidEdges").click();
  await expect(viewer.locator("#swSolidEdges")).toHaveAttribute("aria-checked", "false");
  await closeSettingsSheet(viewer);
  const noEdges = await grabFrame(viewer);

  // Edges are dark lines: they only ever darken the frame.
  const darkened = countPixels(withEdges, (p, x, y) => luma(pixel(noEdges, x, y)) - luma(p) > 40);
  // The reverse of the count before it. If anything but the edges had changed between the frames,
  // pixels would also have become lighter by more than 40.
  const lightened = countPixels(withEdges, (p, x, y) => luma(p) - luma(pixel(noEdges, x, y)) > 40);
  expect(darkened).toBeGreaterThan(200);
  // A few stray pixels are allowed, so that slight differences in rendering do not fail the test.
  expect(lightened).toBeLessThan(5);

  await viewer.locator("#vm-wire").click();
  // The outline switch is still off here, so these dark pixels can only come from wire mode
  // drawing edges on its own account.
  expect(countPixels(await grabFrame(viewer), darkOnLight)).toBeGreaterThan(300);
});

test("x-ray stays on across display-mode changes, and its chip stays marked", async ({ viewer }) => {
  await openModelOnLight(viewer);
  const opaque = await grabFrame(viewer);
  await viewer.locator("#vm-xray").click();
  await expect(viewer.locator("#vm-xray")).toHaveClass(/active/);
  const xray = await grabFrame(viewer);
  // Compares each pixel of the opaque frame with the same place in the x-ray frame. Surfaces that
  // let the light background through become brighter, so a rise of more than 30 marks them.
  const brighter = countPixels(opaque, (p, x, y) => luma(pixel(xray, x, y)) - luma(p) > 30);
  expect(brighter).toBeGreaterThan(2000);

  // Goes through wire and back to shade without touching x-ray, which is kept apart from the
  // display mode.
  await viewer.locator("#vm-wire").click();
  await viewer.locator("#vm-shade").click();
  await expect(viewer.locator("#vm-xray")).toHaveClass(/active/);
  await expect(viewer.locator("#vm-shade")).toHaveClass(/active/);
  const again = await grabFrame(viewer);
  // A difference of up to 8 in brightness is taken as equal, and fewer than 20 pixels may exceed
  // it. The frame after the round trip must therefore match the first x-ray frame, not just carry
  // the same mark.
  expect(countPixels(xray, (p, x, y) => Math.abs(luma(pixel(again, x, y)) - luma(p)) > 8)).toBeLessThan(20);

  await viewer.locator("#vm-xray").click();
  await expect(viewer.locator("#vm-xray")).not.toHaveClass(/active/);
  const back = await grabFrame(viewer);
  // Measured against the very first frame, so switching x-ray off has to restore the opaque
  // surfaces fully.
  expect(countPixels(opaque, (p, x, y) => Math.abs(luma(pixel(back, x, y)) - luma(p)) > 8)).toBeLessThan(20);
});

test("the light background changes the clear colour and the page theme, and is kept", async ({ viewer }) => {
  // No model is open in this test, so a pixel near the upper left corner shows the plain clear
  // colour.
  const corner = async (): Promise<[number, number, number]> => {
    const f = await grabFrame(viewer);
    return pixel(f, 2, 2);
  };
  expect(await corner()).toEqual([0x1a, 0x1a, 0x1a]);
  await viewer.locator("#btnView").click();
  await expect(viewer.locator("#vb-bg")).toHaveText("背景:深");
  await viewer.locator("#vb-bg").click();
  await expect(viewer.locator("#vb-bg")).toHaveText("背景:浅");
  // 0xf0 is 240, the same grey the page body must have on the next line. Canvas and page would
  // otherwise show a seam.
  expect(await corner()).toEqual([0xf0, 0xf0, 0xf0]);
  expect(await viewer.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(240, 240, 240)");
  await expect(viewer.locator("html")).toHaveClass(/theme-light/);
  const headColour = await viewer.locator("#infoHead").evaluate((n) => getComputedStyle(n).color);
  // Text in this nearly white colour could hardly be read on the light grey, so the heading must
  // have changed with the theme.
  expect(headColour).not.toBe("rgb(236, 239, 243)");
  expect((await storedSettings(viewer))?.background).toBe("light");

  // The reload drops what the page holds in memory, so the light background afterwards can only
  // come from the stored record.
  await reloadViewer(viewer);
  await expect(viewer.locator("#view3d")).toBeVisible();
  await expect(viewer.locator("#vb-bg")).toHaveText("背景:浅");
  expect(await corner()).toEqual([0xf0, 0xf0, 0xf0]);
  await openSettingsSheet(viewer);
  await expect(viewer.locator("#set-bg-light")).toHaveClass(/active/);
  await viewer.locator("#set-bg-dark").click();
  expect(await corner()).toEqual([0x1a, 0x1a, 0x1a]);
  await expect(viewer.locator("html")).not.toHaveClass(/theme-light/);
});

test("恢复 in orthographic projection returns to perspective and stores the defaults", async ({ viewer }) => {
  await openSettingsSheet(viewer);
  await viewer.locator("#set-ortho").click();
  await viewer.locator("#set-bg-light").click();
  await viewer.locator("#swMaterialColors").click();
  await expect(viewer.locator("#set-ortho")).toHaveClass(/active/);
  await expect(viewer.locator("#vp-proj")).toHaveText("投影:正交");
  // Confirms that three settings really differ from their defaults before the reset; otherwise the
  // checks after it would pass without any effect.
  expect(await storedSettings(viewer)).toMatchObject({ projection: "ortho", background: "light", materialColors: true });

  await viewer.locator("#settings .set-action", { hasText: "恢复" }).click();
  await expect(viewer.locator(".toast", { hasText: "已恢复默认设置" })).toBeVisible();
  await expect(viewer.locator("#vp-proj")).toHaveText("投影:透视");
  await expect(viewer.locator("#set-persp")).toHaveClass(/active/);
  await expect(viewer.locator("#set-bg-dark")).toHaveClass(/active/);
  await expect(viewer.locator("#swMaterialColors")).toHaveAttribute("aria-checked", "false");
  // Compares the whole record, so a setting missed by the reset, or an extra field left in it,
  // would show.
  expect(await storedSettings(viewer)).toEqual(DEFAULT_SETTINGS);
});

test("colouring by STEP colour recolours the open model in place and back", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "assembly-named.step"))).ok).toBe(true);
  // The base plate is #cc3333 in the file; the neutral grey has no red cast. The red X axis is switched off.
  const reddish = async (): Promise<number> => countPixels(await grabFrame(viewer), ([r, , b]) => r - b > 60);
  await openSettingsSheet(viewer);
  await viewer.locator("#swAxes").click();
  // The limit on r - b is 60. The plate's #cc3333 gives 204 - 51 = 153 before shading, and a
  // neutral grey gives 0, so the count stays near zero until the colours are switched on.
  expect(await reddish()).toBeLessThan(20);
  await viewer.locator("#swMaterialColors").click();
  await expect(viewer.locator("#infoHead")).toHaveText("已按 STEP 材质着色");
  // The same open model must now show the red plate; the file is not opened again between the two
  // counts.
  expect(await reddish()).toBeGreaterThan(500);
  await viewer.locator("#swMaterialColors").click();
  await expect(viewer.locator("#infoHead")).toHaveText("已切换为统一素模（几何更清楚）");
  expect(await reddish()).toBeLessThan(20);
  // Recolouring in place must not bring up the part panel as a side effect.
  await expect(viewer.locator("#partinfo")).toBeHidden();
  // Switching on and off again has to end with false in the record, in step with the picture.
  expect((await storedSettings(viewer))?.materialColors).toBe(false);
});

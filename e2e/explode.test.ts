// The exploded view on the named bracket assembly: plate, post and cap stacked along Z with
// their centres at z 2.5, 25 and 53, the model centre at z 30.5. Seen from the front in the
// orthographic projection, a part's picture centre on the screen follows its centre in the
// world linearly.
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { openFile } from "./open-helpers";
import { BRACKET, PART_NAMES, openBracketInColour, partPixels, type PartName } from "./part-colours";
import { firstRecord } from "./record-helpers";

const REST_Z = { plate: 2.5, post: 25, cap: 53 };
const MODEL_CENTRE_Z = 30.5;
type Centres = Record<PartName, number>;

/** The mean screen row of each part's pixels. */
async function partRows(page: Page): Promise<Centres> {
  const { count, row } = await partPixels(page);
  for (const part of PART_NAMES) expect(count[part], part).toBeGreaterThan(50);
  return row;
}

/** Where each centre lies for a factor, from the rest rows and the fixture's known heights. */
function expectedRows(rest: Centres, percent: number): Centres {
  const rowsPerMm = (rest.cap - rest.plate) / (REST_Z.cap - REST_Z.plate);
  const centreRow = rest.plate + (MODEL_CENTRE_Z - REST_Z.plate) * rowsPerMm;
  const ratio = 1 + percent / 200;
  const at = (part: PartName) => centreRow + ratio * (rest[part] - centreRow);
  return { plate: at("plate"), post: at("post"), cap: at("cap") };
}

function expectRows(actual: Centres, expected: Centres, tolerancePx: number): void {
  for (const part of PART_NAMES) {
    expect(Math.abs(actual[part] - expected[part]), `${part}: ${actual[part]} vs ${expected[part]}`).toBeLessThan(tolerancePx);
  }
}

async function openBracketFromFront(page: Page): Promise<Centres> {
  await openBracketInColour(page);
  await page.locator("#btnView").click();
  await page.locator("#vp-proj").click();
  await expect(page.locator("#vp-proj")).toHaveText("投影:正交");
  return frontRest(page);
}

async function frontRest(page: Page): Promise<Centres> {
  await page.locator("#viewBar button", { hasText: /^前$/ }).click();
  await expect(page.locator("#infoHead")).toHaveText("视图：front");
  return partRows(page);
}

async function startExplode(page: Page): Promise<void> {
  await page.locator("#btnMore").click();
  await page.locator("#toolExplode").click();
  await expect(page.locator("#explodeBar")).toBeVisible();
  await expect(page.locator("#moreSheet")).toBeHidden();
}

test("exploding moves each part's centre out from the model centre by half the factor", async ({ viewer }) => {
  const rest = await openBracketFromFront(viewer);
  await startExplode(viewer);
  await expect(viewer.locator("#viewBar")).toBeHidden();
  await expect(viewer.locator("#infoHead")).toHaveText("爆炸视图：拖动滑块控制爆炸系数");
  await expect(viewer.locator("#explodeLabel")).toHaveText("30%");
  expect(await firstRecord(viewer)).toMatchObject({ op: "explode", label: "爆炸视图", detail: "系数 30%" });
  const at30 = await partRows(viewer);
  expectRows(at30, expectedRows(rest, 30), 1);

  await viewer.locator("#explodeRange").fill("100");
  await expect(viewer.locator("#explodeLabel")).toHaveText("100%");
  await expect(viewer.locator("#explodeNum")).toHaveValue("100");
  expectRows(await partRows(viewer), expectedRows(rest, 100), 1);

  // The layout depends on the factor only: back at 30 it is the 30 layout to the pixel.
  await viewer.locator("#explodeRange").fill("30");
  expectRows(await partRows(viewer), at30, 0.01);

  // Text reads as 0 (the rest layout), 250 as 100.
  const field = viewer.locator("#explodeNum");
  await field.fill("abc");
  await field.press("Enter");
  await expect(viewer.locator("#explodeLabel")).toHaveText("0%");
  expectRows(await partRows(viewer), rest, 0.01);
  await field.fill("250");
  await field.press("Enter");
  await expect(field).toHaveValue("100");
  await expect(viewer.locator("#explodeRange")).toHaveValue("100");

  await viewer.locator("#explodeClose").click();
  await expect(viewer.locator("#explodeBar")).toBeHidden();
  await expect(viewer.locator("#infoHead")).toHaveText("已退出爆炸视图");
  expectRows(await partRows(viewer), rest, 0.01);

  // The tools sheet's tile again: the last factor comes back.
  await startExplode(viewer);
  await expect(viewer.locator("#explodeLabel")).toHaveText("100%");
  expect(await firstRecord(viewer)).toMatchObject({ op: "explode", detail: "系数 100%" });
  expectRows(await partRows(viewer), expectedRows(rest, 100), 1);
});

test("starting to measure puts every part back before measuring", async ({ viewer }) => {
  const rest = await openBracketFromFront(viewer);
  await startExplode(viewer);
  await viewer.locator("#explodeRange").fill("100");
  await viewer.locator("#btnMeasure").click();
  await expect(viewer.locator("#typeBar")).toBeVisible();
  await expect(viewer.locator("#explodeBar")).toBeHidden();
  expectRows(await partRows(viewer), rest, 0.01);
});

test("a model opened while exploded is built where it belongs, and explodes from there", async ({ viewer }) => {
  const rest = await openBracketFromFront(viewer);
  await startExplode(viewer);
  await viewer.locator("#explodeRange").fill("100");
  expect((await openFile(viewer, BRACKET)).ok).toBe(true);
  await expect(viewer.locator("#explodeBar")).toBeHidden();
  await viewer.locator("#btnView").click();
  expectRows(await frontRest(viewer), rest, 0.01);
  await startExplode(viewer);
  expectRows(await partRows(viewer), expectedRows(rest, 100), 1);
});

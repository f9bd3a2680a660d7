// The viewer on a phone (390 × 844, touch): the long-press menu near the dock, selecting and
// measuring, hidden parts, the section across opens, the selection box in the exploded view
// and the standard views' framing.
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { test, expect, gotoViewer, reloadViewer } from "./harness";
import { coveredRects, grabFrame, isModelGrey, isUncovered, pixel } from "./frame";
import { countPixels, modelRect, standardView, topView } from "./model-view";
import { FIXTURES, openFile, uploadThroughChooser } from "./open-helpers";
import { storedRecords } from "./measure-helpers";
import { BRACKET, openBracketInColour, partOf, type PartName } from "./part-colours";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

type Rgb = [number, number, number];
// The box's 1 px lines blend with the dark background: yellow is red and green well above blue.
const isYellow = ([r, g, b]: Rgb) => r > b + 60 && g > b + 45 && r > 110;
const UNIT_MM = join(FIXTURES, "unit-mm.step");

async function touchTap(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}

/** A finger held still at (x, y) for `holdMs` of the page's clock, then lifted. */
async function touchHold(page: Page, cdp: CDPSession, x: number, y: number, holdMs: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.clock.runFor(holdMs);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Whatever the lifted finger sets off is dispatched before the next frames.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** An x between `from` and `to` on row `y` where the model is drawn and nothing covers it; zooms in until there is one. */
async function modelXOnRow(page: Page, y: number, from: number, to: number): Promise<number> {
  for (let zoom = 0; zoom < 8; zoom++) {
    let frame = await grabFrame(page);
    // Under the page clock a frame read between two renders can come out empty: read again.
    for (let tries = 0; tries < 5 && countPixels(frame, isModelGrey) === 0; tries++) frame = await grabFrame(page);
    const ratio = frame.w / 390;
    const covered = await coveredRects(page);
    const xs: number[] = [];
    for (let x = from; x < to; x++) {
      if (isUncovered(covered, x, y) && isModelGrey(pixel(frame, Math.round(x * ratio), Math.round(y * ratio)))) xs.push(x);
    }
    if (xs.length > 10) return xs[Math.floor(xs.length / 2)]!;
    await page.locator("#btnZoomIn").click();
  }
  throw new Error(`no model pixel on row ${y}`);
}

/** Screen box (CSS px) of the frame's pixels that pass `test`. */
async function pixelBox(page: Page, test: (rgb: Rgb) => boolean): Promise<{ minX: number; maxX: number; minY: number; maxY: number; n: number }> {
  const frame = await grabFrame(page);
  const ratio = frame.w / 390;
  const box = { minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity, n: 0 };
  for (let y = 0; y < frame.h; y++) {
    for (let x = 0; x < frame.w; x++) {
      if (!test(pixel(frame, x, y))) continue;
      box.n += 1;
      box.minX = Math.min(box.minX, x / ratio);
      box.maxX = Math.max(box.maxX, x / ratio);
      box.minY = Math.min(box.minY, y / ratio);
      box.maxY = Math.max(box.maxY, y / ratio);
    }
  }
  return box;
}

/** Centre (CSS px) of a part's pixels in the bracket drawn in colour. */
async function partCentre(page: Page, part: PartName): Promise<[number, number]> {
  const b = await pixelBox(page, (rgb) => partOf(rgb) === part);
  expect(b.n, part).toBeGreaterThan(50);
  return [(b.minX + b.maxX) / 2, (b.minY + b.maxY) / 2];
}

test.describe("the long-press menu near the dock", () => {
  for (const holdMs of [650, 800, 1500]) {
    test(`a ${holdMs} ms press opens the menu and lifting the finger chooses nothing`, async ({ page, webHost }) => {
      await page.clock.install();
      await gotoViewer(page, webHost.url);
      expect((await openFile(page, UNIT_MM)).ok).toBe(true);
      // Near the bottom and right edges the menu moves up and left, under the finger.
      const y = 660;
      const x = await modelXOnRow(page, y, 255, 330);
      const cdp = await page.context().newCDPSession(page);
      await touchHold(page, cdp, x, y, holdMs);
      await expect(page.locator("#partMenu")).toBeVisible();
      await expect(page.locator("#toastHost")).toContainText("已选中零件：Unit Block（长按菜单）");
      await expect(page.locator("#toastHost")).not.toContainText("已隐藏");
      expect(await page.evaluate(() => document.body.innerText)).not.toContain("已隐藏");
      // The block is still drawn under the open menu.
      await expect.poll(async () => countPixels(await grabFrame(page), isModelGrey)).toBeGreaterThan(1000);

      // A tap that starts on the menu chooses.
      const hide = page.locator("#partMenu button", { hasText: "隐藏" });
      const b = (await hide.boundingBox())!;
      await touchTap(page, b.x + b.width / 2, b.y + b.height / 2);
      await expect(page.locator("#toastHost")).toContainText("已隐藏：Unit Block");
      await expect(page.locator("#partMenu")).toBeHidden();
    });
  }
});

test("starting to measure drops the selection: the card, the yellow box and 属性 go", async ({ viewer }) => {
  expect((await openFile(viewer, UNIT_MM)).ok).toBe(true);
  await topView(viewer);
  const r = await modelRect(viewer);
  await touchTap(viewer, (r.minX + r.maxX) / 2, (r.minY + r.maxY) / 2);
  await expect(viewer.locator("#btnPartProperties")).toBeVisible();
  await viewer.locator("#btnPartProperties").tap();
  await expect(viewer.locator("#partinfo")).toBeVisible();
  expect(countPixels(await grabFrame(viewer), isYellow)).toBeGreaterThan(50);

  await viewer.locator("#btnMeasure").tap();
  await expect(viewer.locator("#typeBar")).toBeVisible();
  await expect(viewer.locator("#partinfo")).toBeHidden();
  await expect(viewer.locator("#btnPartProperties")).toBeHidden();
  expect(countPixels(await grabFrame(viewer), isYellow)).toBe(0);
});

test.describe("hidden parts", () => {

  /** A point of the plate well clear of the post and the cap above it. */
  async function plateCorner(page: Page): Promise<[number, number]> {
    const b = await pixelBox(page, (rgb) => partOf(rgb) === "plate");
    expect(b.n).toBeGreaterThan(500);
    return [b.minX + 0.12 * (b.maxX - b.minX), b.minY + 0.12 * (b.maxY - b.minY)];
  }

  test("a tap where a hidden plate was selects nothing, after hiding and after isolating the cap", async ({ viewer }) => {
    await openBracketInColour(viewer);
    await topView(viewer);
    const plate = await plateCorner(viewer);
    const cap = await partCentre(viewer, "cap");
    /** Selects the part at `at` and presses a button of its properties card. */
    const fromCard = async (at: [number, number], label: string): Promise<void> => {
      await touchTap(viewer, ...at);
      await expect(viewer.locator("#btnPartProperties")).toBeVisible();
      await viewer.locator("#btnPartProperties").tap();
      await viewer.locator("#partinfo button", { hasText: new RegExp(`^${label}$`) }).tap();
    };
    const tapLeavesNothingSelected = async (at: [number, number]): Promise<void> => {
      await touchTap(viewer, ...at);
      await expect(viewer.locator("#btnPartProperties")).toBeHidden();
      await expect(viewer.locator("#toastHost")).not.toContainText("已选中：Base Plate");
      await expect.poll(async () => countPixels(await grabFrame(viewer), isYellow)).toBe(0);
    };

    await fromCard(plate, "隐藏");
    await expect(viewer.locator("#toastHost")).toContainText("已隐藏：Base Plate");
    await tapLeavesNothingSelected(plate);

    // Everything back, then the cap alone: the plate is hidden once more.
    await viewer.locator("#btnView").tap();
    await viewer.locator("#viewBar button", { hasText: "全部显示" }).tap();
    await viewer.locator("#btnView").tap();
    await expect(viewer.locator("#viewBar")).toBeHidden();
    await fromCard(cap, "隔离");
    await expect(viewer.locator("#toastHost")).toContainText("已隔离：Cap");
    await tapLeavesNothingSelected(plate);
    // The cap itself is still picked.
    await touchTap(viewer, ...cap);
    await expect(viewer.locator("#toastHost")).toContainText("已选中：Cap");
  });
});

test("a section left on is placed in the next model's box: the 5 mm block shows cut at half its height", async ({ viewer }) => {
  await viewer.evaluate(() => localStorage.setItem("orvanta.settings", JSON.stringify({ axes: false })));
  await reloadViewer(viewer);
  expect((await openFile(viewer, BRACKET)).ok).toBe(true);
  // From the front the block shows its 20 × 5 mm face; an open keeps the viewing direction.
  await standardView(viewer, "前");
  await viewer.locator("#vm-clip").tap();
  await expect(viewer.locator("#clipBar")).toBeVisible();
  await expect(viewer.locator("#clipLabel")).toHaveText("50%");
  // The 61 mm bracket is cut at z 30.5; the block reaches only z 5.
  expect((await openFile(viewer, UNIT_MM)).ok).toBe(true);
  await expect(viewer.locator("#clipBar")).toBeVisible();
  await expect(viewer.locator("#clipLabel")).toHaveText("50%");
  const cutBlock = countPixels(await grabFrame(viewer), isModelGrey);
  expect(cutBlock).toBeGreaterThan(500);
  await viewer.locator("#clipClose").tap();
  await expect(viewer.locator("#clipBar")).toBeHidden();
  // The upper half of the face: about half of what the whole block shows.
  const whole = countPixels(await grabFrame(viewer), isModelGrey);
  expect(cutBlock / whole).toBeGreaterThan(0.35);
  expect(cutBlock / whole).toBeLessThan(0.65);
});

test("the yellow box follows the selected cap as the view explodes", async ({ viewer }) => {
  await openBracketInColour(viewer);
  await standardView(viewer, "前");
  await touchTap(viewer, ...(await partCentre(viewer, "cap")));
  await expect(viewer.locator("#toastHost")).toContainText("已选中：Cap");
  await viewer.locator("#btnMore").tap();
  await viewer.locator("#toolExplode").tap();
  await expect(viewer.locator("#explodeBar")).toBeVisible();
  await viewer.locator("#explodeNum").fill("100");
  await viewer.locator("#explodeNum").press("Enter");
  await expect(viewer.locator("#explodeLabel")).toHaveText("100%");
  const cap = await pixelBox(viewer, (rgb) => partOf(rgb) === "cap");
  const box = await pixelBox(viewer, isYellow);
  expect(box.n).toBeGreaterThan(50);
  // The box's outline stands around the cap where the cap is now.
  expect(box.minY).toBeLessThanOrEqual(cap.minY + 2);
  expect(box.maxY).toBeGreaterThanOrEqual(cap.maxY - 2);
  expect(box.minX).toBeLessThanOrEqual(cap.minX + 2);
  expect(box.maxX).toBeGreaterThanOrEqual(cap.maxX - 2);
});

test.describe("standard views of the bolt grid", () => {

  for (const [label, name] of [
    ["上", "top"],
    ["前", "front"],
    ["等轴", "iso"],
  ] as const) {
    test(`${name}: the whole grid lies in the free part of the view`, async ({ viewer }) => {
      await viewer.evaluate(() => localStorage.setItem("orvanta.settings", JSON.stringify({ axes: false })));
      await reloadViewer(viewer);
      expect((await openFile(viewer, join(FIXTURES, "bolt-grid.step"))).ok).toBe(true);
      await standardView(viewer, label);
      const topBar = (await viewer.locator("#topBar").boundingBox())!;
      const dock = (await viewer.locator("#dock").boundingBox())!;
      // Every model pixel, covered or not.
      const drawn = await pixelBox(viewer, isModelGrey);
      expect(drawn.n).toBeGreaterThan(1000);
      expect(drawn.minX).toBeGreaterThan(2);
      expect(drawn.maxX).toBeLessThan(390 - 2);
      expect(drawn.minY).toBeGreaterThan(topBar.y + topBar.height);
      expect(drawn.maxY).toBeLessThan(dock.y);
    });
  }
});

test("a flat wide plate shows whole, clear of the bars by the open's margin, in all seven standard views", async ({ viewer }) => {
  test.setTimeout(180_000);
  await viewer.evaluate(() => localStorage.setItem("orvanta.settings", JSON.stringify({ axes: false })));
  await reloadViewer(viewer);
  expect((await openFile(viewer, join(FIXTURES, "flat-plate.step"))).ok).toBe(true);
  const topBar = (await viewer.locator("#topBar").boundingBox())!;
  const dock = (await viewer.locator("#dock").boundingBox())!;
  // The open keeps the model's box within 1 / 1.1 of the free part's half on each axis: at
  // least 17 px from the sides here. A few pixels less allow for the outline's drawing.
  const margin = 12;
  const seen: string[] = [];
  for (const label of ["前", "后", "左", "右", "上", "下", "等轴"]) {
    await standardView(viewer, label);
    // Every model pixel, covered or not.
    const drawn = await pixelBox(viewer, isModelGrey);
    expect(drawn.n, label).toBeGreaterThan(500);
    seen.push(`${label}: x ${drawn.minX.toFixed(0)}…${drawn.maxX.toFixed(0)}, y ${drawn.minY.toFixed(0)}…${drawn.maxY.toFixed(0)}`);
    const inside =
      drawn.minX >= margin &&
      drawn.maxX <= 390 - margin &&
      drawn.minY >= topBar.y + topBar.height + margin &&
      drawn.maxY <= dock.y - margin;
    expect(inside, seen.join("; ")).toBe(true);
  }
});

test.describe("snapping to what the camera sees", () => {
  test.setTimeout(180_000);

  // From above, the pocket milled into the block's front face lies under the top face, the
  // corners of its floor and ceiling at (40, 40) inside the top face's outline. A tap on the top
  // face over them is a pick on the top face, not on a corner 8 or 24 mm below it.
  for (const type of ["distance", "auto"]) {
    test(`${type}: two taps on the top face over the hidden pocket pick the top face where it was tapped`, async ({ viewer }) => {
      await uploadThroughChooser(viewer, join(FIXTURES, "side-pocket.step"));
      await topView(viewer);
      // The top face is the outline from above: x 0…160 from the left, y 60…0 down the screen.
      // Its right end may lie under the zoom buttons: the scale comes from its height.
      const r = await modelRect(viewer);
      const mmPerPx = 60 / (r.maxY - r.minY);
      const onTop = (x: number, y: number): [number, number] => [r.minX + x / mmPerPx, r.maxY - y / mmPerPx];
      const taps = [onTop(40, 40), onTop(70, 40)];
      await viewer.locator("#btnMeasure").tap();
      await viewer.locator(`#tp-${type}`).tap();
      await viewer.touchscreen.tap(...taps[0]!);
      await expect(viewer.locator("#infoSub")).toContainText("已选 1/2 · ");
      await viewer.touchscreen.tap(...taps[1]!);
      await expect(viewer.locator("#measurePanel")).toBeVisible();
      const record = (await storedRecords(viewer)).find((rec) => rec.result || rec.status === "failed")!;
      const pts = (record as unknown as { pts: Array<{ type: string; p: { x: number; y: number; z: number } }> }).pts;
      expect(pts.map((p) => p.type), JSON.stringify(pts)).toEqual(["面", "面"]);
      for (const [i, p] of pts.entries()) {
        expect(p.p.z).toBeCloseTo(30, 3);
        // Where the tap was, within a few pixels (a pixel is about half a millimetre here).
        expect(Math.hypot(p.p.x - [40, 70][i]!, p.p.y - 40), JSON.stringify(p.p)).toBeLessThan(4 * mmPerPx);
      }
      if (type === "distance") {
        expect(record.status, JSON.stringify(record)).not.toBe("failed");
        const between = Math.hypot(pts[1]!.p.x - pts[0]!.p.x, pts[1]!.p.y - pts[0]!.p.y);
        expect(record.result!.dist!).toBeCloseTo(between, 2);
      }
    });
  }
});

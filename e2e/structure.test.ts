// The structure panel in the served viewer, on fixtures opened through the file chooser so the
// web host's engine reports their tree: rows, visibility by pixels, search, locate, files.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, reloadViewer } from "./harness";
import { grabFrame, isModelGrey, offDarkBackground, pixel } from "./frame";
import { countPixels } from "./model-view";
import { CAX_IF, FIXTURES, openFile, uploadThroughChooser } from "./open-helpers";

type Rgb = [number, number, number];
// The named assembly's part colours as drawn: a red plate, a green post, a blue cap.
const isRed = ([r, g, b]: Rgb) => r > g + 50 && r > b + 50;
const isGreen = ([r, g, b]: Rgb) => g > r + 30 && g > b + 20;
const isBlue = ([r, g, b]: Rgb) => b > r + 60 && b > g + 40;
const isHighlightedGreen = ([r, g, b]: Rgb) => g > r + 50 && b > r + 50;

/** Stored view settings that draw the parts in their own colours and no world axes, so colours tell parts apart. */
async function coloursWithoutAxes(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem("orvanta.settings", JSON.stringify({ axes: false, materialColors: true })));
  await reloadViewer(page);
  await expect(page.locator("#view3d")).toBeVisible();
}

async function openTree(page: Page): Promise<void> {
  await page.locator("#btnTree").click();
  await expect(page.locator("#treeBar")).toBeVisible();
}

async function rowNames(page: Page): Promise<string[]> {
  return page.locator("#treeList .tree-row:visible .tree-name, #treeList .tree-row:visible .tree-root-title").allTextContents();
}

function partRow(page: Page, name: string) {
  return page.locator("#treeList .tree-row").filter({ has: page.locator(".tree-name", { hasText: name }) });
}

async function colourCounts(page: Page): Promise<{ red: number; green: number; blue: number }> {
  const frame = await grabFrame(page);
  return { red: countPixels(frame, isRed), green: countPixels(frame, isGreen), blue: countPixels(frame, isBlue) };
}

test.describe("the assembly tab on the named assembly", () => {

  test("lists the engine's tree with names and face counts; a check box hides all of a part", async ({ viewer }) => {
    await coloursWithoutAxes(viewer);
    await uploadThroughChooser(viewer, join(FIXTURES, "assembly-named.step"));
    await openTree(viewer);
    await expect(viewer.locator("#infoHead")).toHaveText("结构树：勾选控制显隐");
    expect(await rowNames(viewer)).toEqual(["assembly-named.step", "Bracket Assembly", "P1 · Base Plate", "P2 · Post", "P3 · Cap"]);
    await expect(viewer.locator("#treeList .tree-count")).toHaveText("3 个零件");
    await expect(partRow(viewer, "P1 · Base Plate").locator(".tree-meta")).toHaveText(/^6 面 · 12 边 · \d[\d,]* 三角形 · 单击定位$/);
    await expect(partRow(viewer, "P2 · Post").locator(".tree-meta")).toHaveText(/^3 面 · \d+ 边 · /);
    await expect(partRow(viewer, "P3 · Cap").locator(".tree-meta")).toHaveText(/^1 面 · /);
    await expect(partRow(viewer, "Bracket Assembly").locator(".tree-meta")).toHaveText("3 个子项");

    const before = await colourCounts(viewer);
    expect(before.red).toBeGreaterThan(500);
    await partRow(viewer, "P1 · Base Plate").locator("input[type=checkbox]").uncheck();
    const after = await colourCounts(viewer);
    expect(after.red).toBeLessThan(before.red / 50);
    expect(after.blue).toBeGreaterThan(before.blue / 2);
  });

  test("hide all, then reopening the panel shows every box clear; show all from the view bar brings the model back", async ({ viewer }) => {
    await coloursWithoutAxes(viewer);
    await uploadThroughChooser(viewer, join(FIXTURES, "assembly-named.step"));
    await openTree(viewer);
    await viewer.locator("#treeSceneActions button", { hasText: "全部隐藏" }).click();
    await expect(viewer.locator("#infoHead")).toHaveText("已隐藏全部零件");
    const hidden = await colourCounts(viewer);
    expect(hidden.red + hidden.green + hidden.blue).toBe(0);
    await viewer.locator("#treeClose").click();
    await expect(viewer.locator("#treeBar")).toBeHidden();
    await openTree(viewer);
    const boxes = viewer.locator("#treeList input[type=checkbox]");
    await expect(boxes).toHaveCount(3);
    for (const box of await boxes.all()) await expect(box).not.toBeChecked();

    // Opening the view bar closes the panel; its show-all brings every part back.
    await viewer.locator("#btnView").click();
    await expect(viewer.locator("#treeBar")).toBeHidden();
    await viewer.locator("#viewBar button", { hasText: "全部显示" }).click();
    await expect(viewer.locator("#infoHead")).toHaveText("已显示全部零件");
    const shown = await colourCounts(viewer);
    expect(shown.red).toBeGreaterThan(500);
    expect(shown.blue).toBeGreaterThan(100);
  });

  test("a search shows matching part rows alone, without the root or assembly rows", async ({ viewer }) => {
    await coloursWithoutAxes(viewer);
    await uploadThroughChooser(viewer, join(FIXTURES, "assembly-named.step"));
    await openTree(viewer);
    await viewer.locator("#treeSearch").fill("POST");
    expect(await rowNames(viewer)).toEqual(["P2 · Post"]);
    // The file name contains "assembly", so the root row matches too.
    await viewer.locator("#treeSearch").fill("assembly");
    expect(await rowNames(viewer)).toEqual(["assembly-named.step", "Bracket Assembly"]);
    await viewer.locator("#treeSearch").fill("");
    expect(await rowNames(viewer)).toHaveLength(5);
  });

  test("tapping a part's name highlights it and frames it in the free part of the view above the panel", async ({ viewer }) => {
    await coloursWithoutAxes(viewer);
    await uploadThroughChooser(viewer, join(FIXTURES, "assembly-named.step"));
    await openTree(viewer);
    // The panel covers the view centre: the located part goes to the middle of what the top
    // bar and the panel leave free.
    const free = await viewer.evaluate(() => {
      const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { x: innerWidth / 2, y: (rect("topBar").bottom + rect("treeBar").top) / 2, panelTop: rect("treeBar").top };
    });
    expect(free.panelTop).toBeLessThan(400);
    const centre = async (): Promise<Rgb> => {
      const frame = await grabFrame(viewer);
      const ratio = frame.w / (await viewer.locator("#view3d").boundingBox())!.width;
      return pixel(frame, Math.floor(free.x * ratio), Math.floor(free.y * ratio));
    };
    await partRow(viewer, "P3 · Cap").locator(".tree-name").click();
    await expect.poll(async () => isBlue(await centre())).toBe(true);
    await partRow(viewer, "P2 · Post").locator(".tree-name").click();
    // The green post under the highlight's added blue.
    await expect.poll(async () => isHighlightedGreen(await centre())).toBe(true);
  });
});

test.describe("many parts of one colour", () => {

  test("tapping one part lights that part alone, not every part of its colour", async ({ viewer }) => {
    await viewer.evaluate(() => localStorage.setItem("orvanta.settings", JSON.stringify({ axes: false, materialColors: false })));
    await reloadViewer(viewer);
    await uploadThroughChooser(viewer, join(FIXTURES, "bolt-grid.step"));
    // The highlight adds blue to the neutral grey every part is drawn in.
    const isLit = ([r, , b]: Rgb) => b > r + 18;
    const litShare = async (): Promise<number> => {
      const frame = await grabFrame(viewer);
      return countPixels(frame, isLit) / countPixels(frame, offDarkBackground);
    };
    expect(await litShare()).toBe(0);
    for (const plate of ["Plate A", "Plate C"]) {
      await openTree(viewer);
      await partRow(viewer, plate).locator(".tree-name").click();
      // The panel covers most of the view; the highlight stays once it is closed.
      await viewer.locator("#treeClose").click();
      await expect(viewer.locator("#treeBar")).toBeHidden();
      // One plate of four (and not its bolts): well under half of what is drawn.
      await expect.poll(litShare).toBeGreaterThan(0.005);
      expect(await litShare()).toBeLessThan(0.4);
    }
  });
});

test.describe("other tabs and models", () => {

  test("with nothing open: the not-loaded row, an empty file tab whose action opens the picker, and measuring gives way", async ({ viewer }) => {
    await viewer.locator("#btnMeasure").click();
    await expect(viewer.locator("#typeBar")).toBeVisible();
    await openTree(viewer);
    await expect(viewer.locator("#typeBar")).toBeHidden();
    await expect(viewer.locator("#btnMeasure")).not.toHaveClass(/active/);
    await expect(viewer.locator("#btnTree")).toHaveClass(/active/);
    expect(await rowNames(viewer)).toEqual(["当前模型", "模型尚未加载"]);
    await expect(viewer.locator("#treeList .tree-meta")).toHaveText("打开 STEP 后这里会显示装配结构");

    await viewer.locator("#treeTab-file").click();
    await expect(viewer.locator("#treeList .tree-count")).toHaveText("0 项");
    await expect(viewer.locator("#treeList .empty-title")).toHaveText("暂无最近文件");
    await expect(viewer.locator("#treeList .empty-hint")).toHaveText("打开一个 STEP 后会自动记录");
    // A search hides the empty state as it has no name line.
    await viewer.locator("#treeSearch").fill("x");
    await expect(viewer.locator("#treeList .empty-state")).toBeHidden();
    await viewer.locator("#treeSearch").fill("");
    const chooser = viewer.waitForEvent("filechooser");
    await viewer.locator("#treeList .empty-action", { hasText: "打开文件" }).click();
    await chooser;

    // Measuring in turn closes the panel.
    await viewer.locator("#btnMeasure").click();
    await expect(viewer.locator("#treeBar")).toBeHidden();
    await expect(viewer.locator("#btnTree")).not.toHaveClass(/active/);
  });

  test("the file tab lists the models opened in this session, newest first", async ({ viewer }) => {
    await uploadThroughChooser(viewer, join(FIXTURES, "unit-mm.step"));
    await uploadThroughChooser(viewer, join(FIXTURES, "hole-r5.step"));
    await openTree(viewer);
    await viewer.locator("#treeTab-file").click();
    await expect(viewer.locator("#treeSceneActions")).toBeHidden();
    expect(await rowNames(viewer)).toEqual(["本机模型库", "hole-r5.step", "unit-mm.step"]);
    await expect(viewer.locator("#treeList .tree-count")).toHaveText("2 项");
    await expect(viewer.locator("#treeList .tree-meta").first()).toHaveText(/^本地文件 · \S/);
    // The tab is kept when the panel closes and opens again.
    await viewer.locator("#btnTree").click();
    await openTree(viewer);
    await expect(viewer.locator("#treeTab-file")).toHaveClass(/active/);
  });

  test("the unnamed assembly's rows carry the engine's part names", async ({ viewer }) => {
    await uploadThroughChooser(viewer, join(FIXTURES, "assembly-unnamed.step"));
    await openTree(viewer);
    expect(await rowNames(viewer)).toEqual(["assembly-unnamed.step", "装配", "P1 · Part P1", "P2 · Part P2", "P3 · Part P3"]);
  });

  test("the unnamed assembly's parts that geometry bound keep their check boxes through every rebuild of the tab", async ({ viewer }) => {
    await coloursWithoutAxes(viewer);
    await uploadThroughChooser(viewer, join(FIXTURES, "assembly-unnamed.step"));
    // The geometric pass has bound all three meshes.
    await expect(viewer.locator("#infoHead")).toHaveText(/其中 3 个由几何兜底判定/, { timeout: 60_000 });
    await openTree(viewer);
    for (let rebuild = 0; rebuild < 2; rebuild++) {
      await expect(viewer.locator("#treeList input[type=checkbox]")).toHaveCount(3);
      await expect(viewer.locator("#treeList .tree-meta")).not.toContainText(["未对应显示网格"]);
      await expect(partRow(viewer, "P3 · Part P3").locator(".tree-meta")).toHaveText(/^1 面 · \d+ 边 · \d[\d,]* 三角形 · 单击定位$/);
      // A tab switch builds the list anew.
      await viewer.locator("#treeTab-file").click();
      await viewer.locator("#treeTab-assembly").click();
    }
    const before = await colourCounts(viewer);
    expect(before.blue).toBeGreaterThan(100);
    await partRow(viewer, "P3 · Part P3").locator("input[type=checkbox]").uncheck();
    expect((await colourCounts(viewer)).blue).toBeLessThan(before.blue / 50);
    await expect(viewer.locator("#treeList input[type=checkbox]")).toHaveCount(3);
  });

  test("without the engine's tree the meshes are listed flat", async ({ viewer }) => {
    // Opened from an address, not uploaded: the engine never receives this file.
    await coloursWithoutAxes(viewer);
    expect((await openFile(viewer, join(FIXTURES, "assembly-named.step"))).ok).toBe(true);
    await openTree(viewer);
    expect(await rowNames(viewer)).toEqual(["assembly-named.step", " · Base Plate", " · Post", " · Cap"]);
    await expect(viewer.locator("#treeList input[type=checkbox]")).toHaveCount(3);
    const before = await colourCounts(viewer);
    await partRow(viewer, " · Cap").locator("input[type=checkbox]").uncheck();
    expect((await colourCounts(viewer)).blue).toBeLessThan(before.blue / 50);
  });
});

test.describe("sub-assemblies the importer reads as one part each", () => {

  function namedRow(page: Page, name: string) {
    return page.locator("#treeList .tree-row").filter({ has: page.locator(".tree-name", { hasText: new RegExp(`^${name}$`) }) });
  }

  test("as1-oc-214: every named part listed under its sub-assembly, found by search, hidden and located on its own; both counts say 18 parts", async ({ viewer }) => {
    await uploadThroughChooser(viewer, join(CAX_IF, "as1-oc-214.stp"));
    await expect(viewer.locator("#infoHead")).toHaveText(/^测量引擎就绪/, { timeout: 60_000 });
    await expect(viewer.locator("#infoSub")).toContainText("as1-oc-214.stp · 18 个零件 · ");
    await openTree(viewer);
    await expect(viewer.locator("#treeList .tree-count")).toHaveText("18 个零件");
    const nutBolt = ["nut-bolt-assembly", "bolt", "nut"];
    const bracket = ["P2 · l-bracket-assembly", ...nutBolt, ...nutBolt, ...nutBolt, "l-bracket"];
    expect(await rowNames(viewer)).toEqual([
      "as1-oc-214.stp",
      "as1",
      "P1 · rod-assembly",
      "nut",
      "nut",
      "rod",
      ...bracket,
      "P3 · plate",
      "P4 · l-bracket-assembly",
      ...bracket.slice(1),
    ]);
    await expect(namedRow(viewer, "rod").locator(".tree-meta")).toHaveText(/^\d[\d,]* 三角形 · 单击定位$/);
    await expect(namedRow(viewer, "nut-bolt-assembly").first().locator(".tree-meta")).toHaveText(/^2 个子项 · \d[\d,]* 三角形 · 单击定位$/);

    await viewer.locator("#treeSearch").fill("nut");
    expect(await rowNames(viewer)).toEqual([...Array(2).fill("nut"), ...Array(2).fill([...Array(3).fill(["nut-bolt-assembly", "nut"])].flat()).flat()]);
    await viewer.locator("#treeSearch").fill("");

    // Everything hidden, then the rod alone shown and hidden again by its own box.
    // (Grey pixels of the view's own furniture stay: counts are compared with the empty view.)
    await viewer.locator("#treeSceneActions .chip", { hasText: "全部隐藏" }).click();
    const empty = countPixels(await grabFrame(viewer), isModelGrey);
    await namedRow(viewer, "rod").locator("input[type=checkbox]").check();
    expect(countPixels(await grabFrame(viewer), isModelGrey)).toBeGreaterThan(empty + 50);
    await namedRow(viewer, "rod").locator("input[type=checkbox]").uncheck();
    expect(countPixels(await grabFrame(viewer), isModelGrey)).toBe(empty);

    // A nut-bolt assembly's box shows its bolt and nut; its name locates them.
    await namedRow(viewer, "nut-bolt-assembly").first().locator("input[type=checkbox]").check();
    expect(countPixels(await grabFrame(viewer), isModelGrey)).toBeGreaterThan(empty + 20);
    await namedRow(viewer, "nut-bolt-assembly").first().locator(".tree-text").click();
    await expect(namedRow(viewer, "nut-bolt-assembly").first().locator(".tree-text")).toHaveClass(/tappable/);
  });
});

test.describe("a part made of several meshes", () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  // split-part.step: "Twin Blocks" is one part of two uncoloured solids 30 mm apart, "Single Block" a red one beside them.
  // Grey, or grey under the highlight's added blue; not the red block, its dark edges or the background.
  const isTwin = ([r, g, b]: Rgb) => r > 60 && g > 60 && b >= r;

  /**
   * The runs of screen columns (in the middle band of rows) that hold a twin-block pixel, from
   * a frame that shows the red block unless `redShown` is false (a frame read before the view
   * was drawn shows nothing).
   */
  async function twinColumnRuns(page: Page, redShown = true): Promise<Array<{ from: number; to: number }> | null> {
    const frame = await grabFrame(page);
    if (redShown && countPixels(frame, isRed) < 200) return null;
    const runs: Array<{ from: number; to: number }> = [];
    for (let x = 0; x < frame.w; x++) {
      let hit = false;
      for (let y = Math.floor(frame.h * 0.3); y < frame.h * 0.7 && !hit; y++) hit = isTwin(pixel(frame, x, y));
      if (!hit) continue;
      const last = runs.at(-1);
      if (last && x - last.to <= 3) last.to = x;
      else runs.push({ from: x, to: x });
    }
    return runs.filter((r) => r.to - r.from >= 3);
  }

  for (const [road, open] of [
    ["opened from an address, without the engine's tree", (page: Page) => openFile(page, join(FIXTURES, "split-part.step")).then((o) => expect(o.ok).toBe(true))],
    ["uploaded, with the engine's tree", (page: Page) => uploadThroughChooser(page, join(FIXTURES, "split-part.step"))],
  ] as const) {
    test(`${road}: the info bar and the structure root count the same two parts of three meshes`, async ({ viewer }) => {
      await open(viewer);
      await expect(viewer.locator("#info")).toContainText(/split-part\.step[^零]*2 个零件（3 个网格） · /);
      await openTree(viewer);
      await expect(viewer.locator("#treeList .tree-count")).toHaveText("2 个零件（3 个网格）");
    });
  }

  test("hiding and locating the part act on every one of its meshes; a long-press isolate acts on the mesh pressed", async ({ page, webHost }) => {
    // The long press runs on Playwright's clock rather than on the wall clock.
    await page.clock.install();
    await page.goto(webHost.url);
    await expect(page.locator("#login")).toBeVisible();
    await page.locator("#login .sheet-x").click();
    await coloursWithoutAxes(page);
    await uploadThroughChooser(page, join(FIXTURES, "split-part.step"));
    await page.locator("#btnView").click();
    await page.locator("#viewBar button", { hasText: /^前$/ }).click();
    await page.locator("#btnView").click();
    await expect.poll(async () => (await twinColumnRuns(page))?.length).toBe(2);

    await openTree(page);
    await expect(partRow(page, "Twin Blocks")).toHaveCount(1);
    await partRow(page, "Twin Blocks").locator("input[type=checkbox]").uncheck();
    await expect.poll(async () => (await twinColumnRuns(page))?.length).toBe(0);
    await partRow(page, "Twin Blocks").locator("input[type=checkbox]").check();
    await expect.poll(async () => (await twinColumnRuns(page))?.length).toBe(2);

    // Locating turns the camera to the box of both meshes: the gap between them at the centre.
    await partRow(page, "Twin Blocks").locator(".tree-name").click();
    const width = (await page.locator("#view3d").boundingBox())!.width;
    const ratio = (await grabFrame(page)).w / width;
    await expect
      .poll(async () => {
        // Locating frames the part alone, so the red block may be out of the picture.
        const runs = await twinColumnRuns(page, false);
        if (runs?.length !== 2) return false;
        const mid = (width * ratio) / 2;
        const [a, b] = runs as [{ from: number; to: number }, { from: number; to: number }];
        return a.to < mid && b.from > mid && Math.abs(mid - (a.from + a.to) / 2 - ((b.from + b.to) / 2 - mid)) < 0.1 * width * ratio;
      })
      .toBe(true);
    await page.locator("#btnTree").click();
    // Locating framed the part above the panel; the front view centres the whole model again.
    await page.locator("#btnView").click();
    await page.locator("#viewBar button", { hasText: /^前$/ }).click();
    await page.locator("#btnView").click();

    // Isolating from a long press acts on the one display mesh under the finger, as selection
    // does; the whole part is isolated from the structure panel by hiding the others.
    let runs: Array<{ from: number; to: number }> = [];
    await expect.poll(async () => (runs = (await twinColumnRuns(page, false)) ?? []).length).toBe(2);
    const box = (await page.locator("#view3d").boundingBox())!;
    await page.mouse.move(box.x + (runs[0]!.from + runs[0]!.to) / 2 / ratio, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.fastForward(700);
    await page.mouse.up();
    await expect(page.locator("#partMenu")).toBeVisible();
    await page.locator("#partMenu button", { hasText: "隔离" }).click();
    // The red block is hidden now; a frame read before drawing gives no run and is read again.
    await expect.poll(() => twinColumnRuns(page, false)).toEqual([runs[0]]);
    await page.mouse.move(box.x + (runs[0]!.from + runs[0]!.to) / 2 / ratio, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.fastForward(700);
    await page.mouse.up();
    await page.locator("#partMenu button", { hasText: "显示全部" }).click();
    await expect.poll(async () => (await twinColumnRuns(page, false))?.length).toBe(2);
  });
});

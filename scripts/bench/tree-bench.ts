// The structure panel benchmark: the time to build the assembly tab and to locate a part (search
// for its name, tap its row) on the 104-part bolt grid and on a 1,000-part grid of the same kind,
// both opened through the file chooser so the web host's engine reports their trees. The
// 1,000-part file is written on demand into the temporary folder with the model script.
import type { Page } from "@playwright/test";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { boltGridPartCount, boltGridStep, boltName, fixHeader, type BoltGridLayout } from "../make-models.js";
import { median, ROOT, withViewer } from "./session.js";

const RUNS = 7;
const LARGE_GRID: BoltGridLayout = { stations: 10, rows: 9, cols: 11 };
const TARGET_BUILD_MS = 200;
const TARGET_LOCATE_MS = 50;
const LIMIT_100_MS = 1000;
const ENGINE_READY_MS = 300_000;

/** The 1,000-part grid, written once per machine into the temporary folder. */
async function largeGridFile(): Promise<string> {
  const dir = join(tmpdir(), "orvanta-bench-models");
  const file = join(dir, `bolt-grid-${boltGridPartCount(LARGE_GRID)}.step`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const { default: initOpenCascade } = await import("opencascade.js/dist/node.js");
  const oc = await initOpenCascade({ module: { print: () => {} } });
  writeFileSync(file, fixHeader(boltGridStep(oc, LARGE_GRID), basename(file)));
  return file;
}

/** Opens a file as a user does, so the engine loads it too; waits until the engine has it. */
async function upload(page: Page, file: string): Promise<void> {
  const opened = page.evaluate(() => new Promise<void>((r) => document.addEventListener("orvanta-opened", () => r(), { once: true })));
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#btnOpen").click();
  await (await chooser).setFiles(file);
  await opened;
  const deadline = Date.now() + ENGINE_READY_MS;
  while (!(await page.evaluate(() => (window as unknown as { Android: { measureReady(): string } }).Android.measureReady().includes("true")))) {
    if (Date.now() > deadline) throw new Error(`the engine did not load ${basename(file)}`);
    await page.waitForTimeout(250);
  }
}

/** Opening the panel on the assembly tab, until its rows are laid out. */
async function timeBuild(page: Page): Promise<{ ms: number; rows: number }> {
  return page.evaluate(() => {
    const t0 = performance.now();
    document.getElementById("btnTree")!.click();
    const list = document.getElementById("treeList")!;
    void list.scrollHeight;
    const ms = performance.now() - t0;
    const rows = list.childElementCount;
    document.getElementById("btnTree")!.click();
    return { ms, rows };
  });
}

/** With the panel open: typing a part's name into the search and tapping its row, until laid out. */
async function timeLocate(page: Page, name: string): Promise<number> {
  return page.evaluate((partName) => {
    const search = document.getElementById("treeSearch") as HTMLInputElement;
    const list = document.getElementById("treeList")!;
    const t0 = performance.now();
    search.value = partName;
    search.dispatchEvent(new Event("input"));
    const row = [...list.querySelectorAll<HTMLElement>(".tree-row:not(.hidden) .tree-text.tappable")].find((t) =>
      t.querySelector(".tree-name")!.textContent!.endsWith(partName),
    );
    row?.click();
    void list.scrollHeight;
    const ms = performance.now() - t0;
    search.value = "";
    search.dispatchEvent(new Event("input"));
    if (!row) throw new Error(`no row for ${partName}`);
    return ms;
  }, name);
}

interface TreeFigures {
  parts: number;
  firstBuildMs: number;
  buildMs: number;
  locateMs: number;
}

async function measureModel(page: Page, file: string, layout: BoltGridLayout): Promise<TreeFigures> {
  await upload(page, file);
  const builds: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const b = await timeBuild(page);
    builds.push(b.ms);
    rows = b.rows;
  }
  await page.locator("#btnTree").click();
  const locates: number[] = [];
  // Parts spread over the grid: the first station's, a middle one's and the last one's.
  const targets = [0, Math.floor(layout.stations / 2), layout.stations - 1].map((k) => boltName(k, Math.floor((layout.rows * layout.cols) / 2)));
  for (let i = 0; i < RUNS; i++) locates.push(await timeLocate(page, targets[i % targets.length]!));
  await page.locator("#btnTree").click();
  const parts = boltGridPartCount(layout);
  const figures = { parts, firstBuildMs: builds[0]!, buildMs: median(builds.slice(1)), locateMs: median(locates) };
  console.log(
    `tree: ${basename(file)} (${parts} parts, ${rows} rows) build first ${figures.firstBuildMs.toFixed(1)} ms, ` +
      `median ${figures.buildMs.toFixed(1)} ms; locate median ${figures.locateMs.toFixed(1)} ms over ${RUNS} runs`,
  );
  return figures;
}

export async function runTreeBench(_args: string[]): Promise<void> {
  const large = await largeGridFile();
  await withViewer(async (page) => {
    const small = await measureModel(page, join(ROOT, "fixtures/bolt-grid.step"), { stations: 4, rows: 5, cols: 5 });
    const big = await measureModel(page, large, LARGE_GRID);
    const within = small.firstBuildMs + small.locateMs <= LIMIT_100_MS;
    console.log(`tree: ${small.parts} parts build + locate ${(small.firstBuildMs + small.locateMs).toFixed(1)} ms (limit ${LIMIT_100_MS} ms: ${within ? "met" : "NOT met"})`);
    console.log(
      `tree: ${big.parts} parts build ${big.buildMs.toFixed(1)} ms (target ≤ ${TARGET_BUILD_MS}), locate ${big.locateMs.toFixed(1)} ms (target ≤ ${TARGET_LOCATE_MS})`,
    );
    const partsRatio = big.parts / small.parts;
    console.log(
      `tree: ${partsRatio.toFixed(1)}× the parts: build ${(big.buildMs / Math.max(small.buildMs, 1e-3)).toFixed(1)}×, ` +
        `locate ${(big.locateMs / Math.max(small.locateMs, 1e-3)).toFixed(1)}×`,
    );
  });
}

// A large assembly is read in pieces on several parse workers and merged: the page reports the
// model a single read gives, the progress card counts the pieces in, and only the warm parse
// worker stays afterwards.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { openFile, openUrl, serveFile } from "./open-helpers";
import { writeScaleModel, writeSingleRootScaleModel } from "../scripts/models/scale-models";
import { loadImporter } from "../scripts/models/read-back";

let dir = "";
const models: Record<string, { path: string; meshes: number; tris: number }> = {};
/** A grid model of about 3 MB: below the split size and within what a 0.25 GB device opens. */
let fitting = "";

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-parallel-"));
  const importer = await loadImporter();
  // About 5 MB: above the size from which a file is split (4 MB), small enough to stay quick.
  for (const [kind, write] of [
    ["top-level parts", writeScaleModel],
    ["one assembly", writeSingleRootScaleModel],
  ] as const) {
    const path = write(dir, 4.5);
    const result = importer.ReadStepFile(new Uint8Array(readFileSync(path)), null) as { meshes?: { index?: { array: ArrayLike<number> } }[] };
    const meshes = result.meshes ?? [];
    models[kind] = { path, meshes: meshes.length, tris: meshes.reduce((n, m) => n + Math.floor((m.index?.array.length ?? 0) / 3), 0) };
  }
  fitting = writeScaleModel(dir, 3);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Keeps the cache text the page hands the host for each key, from now on. */
async function keepCacheTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { cacheTexts: Record<string, string>; Android: Record<string, (...a: unknown[]) => unknown> };
    w.cacheTexts = {};
    const host = w.Android;
    const save = host.saveCache!.bind(host);
    host.saveCache = (key: unknown, text: unknown) => {
      w.cacheTexts[String(key)] = String(text);
      return save(key, text);
    };
  });
}

async function cacheText(page: Page, key: string): Promise<string> {
  return page.evaluate((key) => (window as unknown as { cacheTexts: Record<string, string> }).cacheTexts[key] ?? "", key);
}

for (const kind of ["top-level parts", "one assembly"]) test(`a grid model of ${kind} above the split size opens on several workers as the single read gives it, then ends the extra workers`, async ({ page, webHost }) => {
  const { path: gridPath, ...single } = models[kind]!;
  await page.addInitScript(() => {
    const w = window as unknown as { liveWorkers: number };
    w.liveWorkers = 0;
    const Original = window.Worker;
    window.Worker = class extends Original {
      private ended = false;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.liveWorkers += 1;
      }
      terminate(): void {
        if (!this.ended) w.liveWorkers -= 1;
        this.ended = true;
        super.terminate();
      }
    } as typeof Worker;
  });
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await page.goto(webHost.url);
  await page.locator("#login .sheet-x").click();
  await page.evaluate(() => {
    const w = window as unknown as { details: string[] };
    w.details = [];
    const detail = document.getElementById("openProgressDetail")!;
    new MutationObserver(() => w.details.push(detail.textContent ?? "")).observe(detail, { childList: true, characterData: true, subtree: true });
  });

  await keepCacheTexts(page);
  const outcome = await openFile(page, gridPath, "grid-parallel");
  expect(outcome.error).toBe("");
  expect(outcome.ok).toBe(true);
  expect(single.meshes).toBeGreaterThan(8);
  expect(outcome.report).toMatchObject({ meshCount: single.meshes, tris: single.tris });

  const split = logs.find((line) => line.startsWith("parallel parse:"));
  expect(split, logs.join("\n")).toMatch(/^parallel parse: \d+ pieces on \d+ workers, \d+ meshes$/);
  const pieces = Number(/(\d+) pieces/.exec(split!)![1]);
  expect(pieces).toBeGreaterThan(1);
  expect(split).toContain(`, ${single.meshes} meshes`);
  const details = await page.evaluate(() => (window as unknown as { details: string[] }).details);
  expect(details.some((d) => d.includes(`并行解析 ${pieces}/${pieces} 块`))).toBe(true);
  expect(details.some((d) => d.includes(`并行解析 0/${pieces} 块`))).toBe(true);
  expect(logs.filter((line) => line.startsWith("parallel parse failed"))).toEqual([]);

  // The split worker and the pool's fresh workers are ended; the warm parse worker stays.
  await expect.poll(() => page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(1);

  // The same file on a page that reports one core is read whole: the cache text (every mesh's
  // name, node, leaf, slot, colours, faces and vertices) is the same.
  const whole = await page.context().newPage();
  await whole.addInitScript(() => Object.defineProperty(navigator, "hardwareConcurrency", { get: () => 1 }));
  const wholeLogs: string[] = [];
  whole.on("console", (message) => wholeLogs.push(message.text()));
  await whole.goto(webHost.url);
  await whole.locator("#login .sheet-x").click();
  await keepCacheTexts(whole);
  const wholeOutcome = await openFile(whole, gridPath, "grid-whole");
  expect(wholeOutcome.ok).toBe(true);
  expect(wholeLogs.filter((line) => line.startsWith("parallel parse"))).toEqual([]);
  const splitText = await cacheText(page, "grid-parallel");
  expect(splitText.length).toBeGreaterThan(1000);
  expect(splitText === (await cacheText(whole, "grid-whole"))).toBe(true);
  await whole.close();

  // The warm worker still parses the next file (a small one, read whole).
  const small = await openFile(page, join(import.meta.dirname, "../fixtures/unit-mm.step"), "small-after");
  expect(small.error).toBe("");
  expect(small.ok).toBe(true);
});

test("a model too big for the device's memory ends in a message with the size it can open, before any parse", async ({ page, webHost }) => {
  // A device that reports 0.25 GB opens files up to about 4 MB.
  await page.addInitScript(() => Object.defineProperty(navigator, "deviceMemory", { get: () => 0.25 }));
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await page.goto(webHost.url);
  await page.locator("#login .sheet-x").click();
  const fits = await openFile(page, fitting, "fits");
  expect(fits.error).toBe("");
  expect(fits.ok).toBe(true);

  const big = Buffer.alloc(5 * 1048576, "#1=CARTESIAN_POINT('',(0.,0.,0.));\n");
  const outcome = await openUrl(page, await serveFile(page, "big.step", big), "big.step", "big");
  expect(outcome.ok).toBe(false);
  expect(outcome.error).toBe("无法打开该文件：模型文件过大（5.0 MB），本设备最多可打开约 4.0 MB 的模型");
  await expect(page.locator("#openProgress")).toBeHidden();
  // At 0.25 GB one parse worker is all the device holds: nothing was read in pieces.
  expect(logs.filter((line) => line.startsWith("parallel parse"))).toEqual([]);
});

// A large assembly is read in pieces on several parse workers and merged: the page reports the
// model a single read gives, the progress card counts the pieces in, and only the warm parse
// worker stays afterwards.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "./harness";
import { openFile } from "./open-helpers";
import { writeScaleModel } from "../scripts/models/scale-models";
import { loadImporter } from "../scripts/models/read-back";

let dir = "";
let gridPath = "";
let single = { meshes: 0, tris: 0, names: [] as string[] };

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-parallel-"));
  // About 2.5 MB: above the size from which a file is split, small enough to stay quick.
  gridPath = writeScaleModel(dir, 2.5);
  const importer = await loadImporter();
  const result = importer.ReadStepFile(new Uint8Array(readFileSync(gridPath)), null) as {
    meshes?: { name?: string; index?: { array: ArrayLike<number> } }[];
  };
  const meshes = result.meshes ?? [];
  single = {
    meshes: meshes.length,
    tris: meshes.reduce((n, m) => n + Math.floor((m.index?.array.length ?? 0) / 3), 0),
    names: meshes.map((m) => m.name ?? ""),
  };
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("a grid model above the split size opens on several workers as the single read gives it, then ends the extra workers", async ({ page, webHost }) => {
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

  // The warm worker still parses the next file (a small one, read whole).
  const small = await openFile(page, join(import.meta.dirname, "../fixtures/unit-mm.step"), "small-after");
  expect(small.error).toBe("");
  expect(small.ok).toBe(true);
});

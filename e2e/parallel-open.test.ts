// A large assembly is read in pieces on several parse workers and merged: the page reports the
// model a single read gives, the progress card counts the pieces in, and only the warm parse
// worker stays afterwards.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { openFile, openUrl, serveFile } from "./open-helpers";
import { writeRigScaleModel, writeScaleModel, writeSingleRootScaleModel } from "../scripts/models/scale-models";
import { gridAssembly } from "../scripts/models/step-text";
import { loadImporter } from "../scripts/models/read-back";
import { decodePng } from "./png";
import { isModelGrey } from "./frame";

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
    ["modules that all use one bolt part", writeRigScaleModel],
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

// The page sizes its pool from the cores it is told of; on a machine (or a CPU share) of two
// it rightly reads these files whole. Every page here is told of four, as a phone would say.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => Object.defineProperty(navigator, "hardwareConcurrency", { get: () => 4, configurable: true }));
});

/** Keeps the cache the page hands the host for each key (its text or its binary), from now on. */
async function keepCacheTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { cacheTexts: Record<string, string | Blob>; Android: Record<string, (...a: unknown[]) => unknown> };
    w.cacheTexts = {};
    const host = w.Android;
    const save = host.saveCache!.bind(host);
    host.saveCache = (key: unknown, text: unknown) => {
      w.cacheTexts[String(key)] = String(text);
      return save(key, text);
    };
    const saveParts = host.saveCacheParts!.bind(host);
    host.saveCacheParts = (key: unknown, parts: unknown) => {
      w.cacheTexts[String(key)] = (parts as string[]).join("");
      return saveParts(key, parts);
    };
    const saveBinary = host.saveCacheBinary!.bind(host);
    host.saveCacheBinary = (key: unknown, bytes: unknown) => {
      w.cacheTexts[String(key)] = bytes as Blob;
      return saveBinary(key, bytes);
    };
  });
}

/** The size and SHA-256 of the cache kept for a key. */
async function cacheText(page: Page, key: string): Promise<{ size: number; digest: string }> {
  return page.evaluate(async (key) => {
    const kept = (window as unknown as { cacheTexts: Record<string, string | Blob> }).cacheTexts[key] ?? "";
    const bytes = typeof kept === "string" ? new TextEncoder().encode(kept) : new Uint8Array(await kept.arrayBuffer());
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
    return { size: bytes.byteLength, digest };
  }, key);
}

for (const kind of ["top-level parts", "one assembly", "modules that all use one bolt part"]) test(`a model of ${kind} above the split size opens on several workers as the single read gives it, then ends the extra workers`, async ({ page, webHost }) => {
  const { path: gridPath, ...single } = models[kind]!;
  await page.addInitScript(() => {
    const w = window as unknown as { liveWorkers: number; modulesSentBack: number; largestPosted: number };
    w.liveWorkers = 0;
    w.modulesSentBack = 0;
    w.largestPosted = 0;
    const Original = window.Worker;
    window.Worker = class extends Original {
      private ended = false;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.liveWorkers += 1;
        this.addEventListener("message", (e: MessageEvent) => {
          if (e.data?.type === "ready" && e.data.module instanceof WebAssembly.Module) w.modulesSentBack += 1;
        });
      }
      postMessage(message: unknown, transfer?: unknown): void {
        for (const value of Object.values((message ?? {}) as Record<string, unknown>)) {
          if (value instanceof ArrayBuffer) w.largestPosted = Math.max(w.largestPosted, value.byteLength);
        }
        super.postMessage(message, transfer as Transferable[]);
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
  // Every piece's worker found its meshes' feature edges.
  expect(split, logs.join("\n")).toMatch(/^parallel parse: \d+ pieces on \d+ workers, \d+ meshes; feature edges \d+ ms in the workers, at most \d+ ms a piece$/);
  const pieces = Number(/(\d+) pieces/.exec(split!)![1]);
  expect(pieces).toBeGreaterThan(1);
  expect(split).toContain(`, ${single.meshes} meshes`);
  const details = await page.evaluate(() => (window as unknown as { details: string[] }).details);
  expect(details.some((d) => d.includes(`并行解析 ${pieces}/${pieces} 块`))).toBe(true);
  expect(details.some((d) => d.includes(`并行解析 0/${pieces} 块`))).toBe(true);
  expect(logs.filter((line) => line.startsWith("parallel parse failed"))).toEqual([]);

  // Only the warm worker hands the page its compiled importer: the pool's workers were given
  // it and send none back, since taking a module in costs the page's main thread.
  expect(await page.evaluate(() => (window as unknown as { modulesSentBack: number }).modulesSentBack)).toBe(1);
  // The file reaches the split worker in slices: no message to a worker copies the whole file,
  // which held the page for as long as the copy took.
  expect(await page.evaluate(() => (window as unknown as { largestPosted: number }).largestPosted)).toBeLessThan(statSync(gridPath).size);

  // The split worker and the pool's fresh workers are ended; the warm parse worker stays.
  await expect.poll(() => page.evaluate(() => (window as unknown as { liveWorkers: number }).liveWorkers)).toBe(1);

  // The same file on a page that reports one core is read whole: the cache (every mesh's name,
  // node, leaf, slot, colours, faces, vertices and edges) is the same.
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
  expect(splitText.size).toBeGreaterThan(1000);
  expect(await cacheText(whole, "grid-whole")).toEqual(splitText);
  await whole.close();

  // The warm worker still parses the next file (a small one, read whole).
  const small = await openFile(page, join(import.meta.dirname, "../fixtures/unit-mm.step"), "small-after");
  expect(small.error).toBe("");
  expect(small.ok).toBe(true);
});

test("a large file whose geometry does not read ends after its pieces, saying so, without a whole read", async ({ page, webHost }) => {
  // Blocks whose faces are of a type the importer does not know, about 5 MB: every piece reads
  // with no triangle, and so would the whole file, after the pieces' time again.
  const part = readFileSync(join(import.meta.dirname, "../fixtures/unit-mm.step"), "utf8").replaceAll("ADVANCED_FACE(", "ADVANCED_FACX(");
  const path = join(dir, "unreadable-faces.step");
  writeFileSync(path, gridAssembly(part, Math.ceil((4.8 * 1048576) / part.length), 50));
  await page.addInitScript(() => {
    const w = window as unknown as { largestPosted: number };
    w.largestPosted = 0;
    const Original = window.Worker;
    window.Worker = class extends Original {
      postMessage(message: unknown, transfer?: unknown): void {
        for (const value of Object.values((message ?? {}) as Record<string, unknown>)) {
          if (value instanceof ArrayBuffer) w.largestPosted = Math.max(w.largestPosted, value.byteLength);
        }
        super.postMessage(message, transfer as Transferable[]);
      }
    } as typeof Worker;
  });
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await page.goto(webHost.url);
  await page.locator("#login .sheet-x").click();
  const outcome = await openFile(page, path, "unreadable");
  expect(outcome.ok).toBe(false);
  expect(outcome.error).toContain("文件中的几何无法读出，没有可显示的三角形");
  // No worker was handed the whole file to read.
  expect(await page.evaluate(() => (window as unknown as { largestPosted: number }).largestPosted)).toBeLessThan(statSync(path).size);
  expect(logs.filter((line) => line.startsWith("parallel parse failed"))).toEqual([]);
});

/** The 3D view's model pixels on a screenshot (what the screen shows, bars masked out). */
async function modelPixelsOnScreen(page: Page): Promise<number> {
  const mask = ["#gizmo", "#topBar", "#dock", "#zoomBtns", "#toastHost", "#openProgress", "#home"].map((s) => page.locator(s));
  const shot = decodePng(await page.screenshot({ mask }));
  let n = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const [r, g, b] = shot.pixel(x, y);
      if (isModelGrey([r, g, b])) n++;
    }
  }
  return n;
}

test("the parts of a piece read first are on screen while the other pieces still parse, counted on the progress card", async ({ page, webHost }) => {
  const { path: gridPath, meshes } = models["top-level parts"]!;
  // Every parse worker's reply after the first waits until the test lets it through, so the
  // parse stage stays on as long as the test looks.
  await page.addInitScript(() => {
    const w = window as unknown as { holdPieces: boolean; releasePieces: () => void };
    const held: (() => void)[] = [];
    let delivered = 0;
    w.holdPieces = false;
    w.releasePieces = () => {
      w.holdPieces = false;
      for (const deliver of held.splice(0)) deliver();
    };
    const Original = window.Worker;
    window.Worker = class extends Original {
      private readonly wrapped = new Map<unknown, EventListener>();
      addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
        if (type !== "message" || typeof listener !== "function") return super.addEventListener(type, listener, options);
        const wrapper = (event: Event): void => {
          const data = (event as MessageEvent).data as { type?: unknown } | null;
          if (data?.type === "parsed" && w.holdPieces && delivered >= 1) held.push(() => listener.call(this, event));
          else {
            if (data?.type === "parsed" && w.holdPieces) delivered += 1;
            listener.call(this, event);
          }
        };
        this.wrapped.set(listener, wrapper);
        super.addEventListener(type, wrapper, options);
      }
      removeEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions): void {
        super.removeEventListener(type, (this.wrapped.get(listener) as EventListener | undefined) ?? listener, options);
      }
    } as typeof Worker;
  });
  await page.goto(webHost.url);
  await page.locator("#login .sheet-x").click();
  expect(await modelPixelsOnScreen(page)).toBe(0);
  // Every text the card's detail line shows, in order (its last one stays on screen for a moment only).
  await page.evaluate(() => {
    const w = window as unknown as { details: string[] };
    w.details = [];
    const line = document.getElementById("openProgressDetail")!;
    new MutationObserver(() => w.details.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
  });
  await page.evaluate(() => ((window as unknown as { holdPieces: boolean }).holdPieces = true));

  const opened = openFile(page, gridPath, "grid-early");
  const detail = page.locator("#openProgressDetail");
  await expect(detail).toContainText(/并行解析 1\/\d+ 块 · 已显示 \d+ 个零件 · /, { timeout: 60_000 });
  await expect(page.locator("#openProgressStage")).toHaveText("解析几何");
  await expect(page.locator("#home")).toBeHidden();
  await expect.poll(() => modelPixelsOnScreen(page)).toBeGreaterThan(500);
  const shown = Number(/已显示 (\d+) 个零件/.exec((await detail.textContent()) ?? "")![1]);
  expect(shown).toBeGreaterThan(0);
  expect(shown).toBeLessThan(meshes);
  expect(await page.evaluate(() => performance.getEntriesByName("parts-first-shown").length)).toBe(1);
  // Still the parse: the open has not ended.
  await expect(page.locator("#openProgressStage")).toHaveText("解析几何");

  await page.evaluate(() => (window as unknown as { releasePieces: () => void }).releasePieces());
  const outcome = await opened;
  expect(outcome.error).toBe("");
  expect(outcome.report).toMatchObject({ meshCount: meshes });
  // The count never goes down, and the card ends on the model's count, the one the info bar gives.
  await expect(page.locator("#info")).toContainText(/\d+ 个零件/);
  const parts = Number(/(\d+) 个零件/.exec((await page.locator("#info").textContent()) ?? "")![1]);
  const details = await page.evaluate(() => (window as unknown as { details: string[] }).details);
  const counts = details.flatMap((d) => /已显示 (\d+) 个零件/.exec(d)?.[1] ?? []).map(Number);
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(details.at(-1)).toBe(`已显示 ${parts} 个零件 · 已准备就绪`);
  expect(await page.evaluate(() => performance.getEntriesByName("parts-first-shown").length)).toBe(1);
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

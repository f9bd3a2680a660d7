// A benchmark session: the real web host on a free port and one headless Chromium with
// the viewer open, plus the viewer's full open of a local file.
import { chromium, type Page } from "@playwright/test";
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium.js";
import { readConfig } from "../../webhost/config.js";
import { startWebHost } from "../../webhost/server.js";

export const ROOT = resolve(import.meta.dirname, "../..");

export function stepFilesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /\.(step|stp)$/i.test(f))
    .map((f) => join(dir, f))
    .sort();
}

/** The fixtures, the samples and the CAx-IF files that come with the importer. */
export function defaultStepFiles(): string[] {
  return [
    ...stepFilesIn(join(ROOT, "fixtures")),
    ...stepFilesIn(join(ROOT, "src/assets")),
    ...stepFilesIn(join(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if")),
  ];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Source of a plain worker with the importer from `base`: each message is a file's bytes, each
 * reply the time of one ReadStepFile call. With `announceReady` it first says "ready".
 */
export function bareWorkerSource(base: string, announceReady: boolean): string {
  return `
    importScripts(${JSON.stringify(base)} + "occt-import-js.js");
    const ready = occtimportjs({ locateFile: (n) => ${JSON.stringify(base)} + n });
    onmessage = async (e) => {
      const occt = await ready;
      const t0 = performance.now();
      const r = occt.ReadStepFile(new Uint8Array(e.data), null);
      postMessage({ ms: performance.now() - t0, ok: !!(r && r.success) });
    };
    ${announceReady ? 'ready.then(() => postMessage("ready"));' : ""}`;
}

/** Address at which the session serves a local file to the page. */
export function benchUrl(file: string): string {
  return "/bench-file/" + encodeURIComponent(file);
}

export async function withViewer(run: (page: Page) => Promise<void>): Promise<void> {
  if (!existsSync(join(ROOT, "dist/viewer.html"))) execSync("npm run build", { cwd: ROOT, stdio: "inherit" });
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-bench-"));
  const host = await startWebHost(readConfig({ PORT: "0", DATA_DIR: dataDir }, ROOT));
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await page.route("**/bench-file/**", (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/bench-file\//, ""));
      return route.fulfill({ status: 200, body: readFileSync(path), headers: { "content-type": "application/octet-stream" } });
    });
    // tsx keeps function names with a helper that functions sent to the page then call.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.goto(host.url + "?bench");
    await closeSignInPrompt(page);
    await run(page);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Nobody is signed in on a benchmark's fresh device: the sign-in sheet opens shortly after
 * start-up and covers the dock, so the benchmark closes it as a user would before it taps.
 */
export async function closeSignInPrompt(page: Page): Promise<void> {
  const sheet = page.locator("#login");
  const shown = await sheet.waitFor({ state: "visible", timeout: 10_000 }).then(() => true, () => false);
  if (!shown) return;
  await page.locator("#login .sheet-x").click();
  await sheet.waitFor({ state: "hidden" });
}

export interface AppOpen {
  parseMs: number;
  buildMs: number;
  totalMs: number;
  longestTaskMs: number;
}

/** One full open in the viewer; also the longest main-thread task seen while the worker parsed. */
export async function appOpen(page: Page, url: string, name: string): Promise<AppOpen | null> {
  return page.evaluate(
    ([url, name]) =>
      new Promise<AppOpen | null>((resolveOpen) => {
        const tasks: Array<{ start: number; end: number }> = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
        });
        observer.observe({ type: "longtask", buffered: false });
        let parseStart = 0;
        let parseEnd = 0;
        const stage = document.getElementById("openProgressStage")!;
        const stages = new MutationObserver(() => {
          const s = stage.textContent;
          if (s === "解析几何" && !parseStart) parseStart = performance.now();
          if (s === "生成视图" && parseStart && !parseEnd) parseEnd = performance.now();
        });
        stages.observe(stage, { childList: true, characterData: true, subtree: true });
        const err = document.getElementById("err")!;
        const done = (detail: { parseMs: number; buildMs: number; totalMs: number } | null) => {
          clearInterval(poll);
          observer.disconnect();
          stages.disconnect();
          document.removeEventListener("orvanta-opened", onOpened);
          if (!detail) return resolveOpen(null);
          const during = tasks.filter((t) => t.end > parseStart && t.start < (parseEnd || performance.now()));
          resolveOpen({ ...detail, longestTaskMs: Math.max(0, ...during.map((t) => t.end - t.start)) });
        };
        const onOpened = (e: Event) => done((e as CustomEvent).detail);
        document.addEventListener("orvanta-opened", onOpened);
        const poll = setInterval(() => !err.classList.contains("hidden") && done(null), 50);
        void (window as unknown as { loadFromUrl: (u: string, n: string, k: string) => Promise<void> }).loadFromUrl(url, name, "");
      }),
    [url, name] as const,
  );
}


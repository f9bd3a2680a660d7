// The open benchmark: for each STEP file, in one Chromium and one run, the raw importer
// in a plain worker against the viewer's full open (parse, build, total), side by side.
import { chromium, type Page } from "@playwright/test";
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium.js";
import { readConfig } from "../../webhost/config.js";
import { startWebHost } from "../../webhost/server.js";

const ROOT = resolve(import.meta.dirname, "../..");
const ROUNDS = 3;
const TARGET_TOTAL_RATIO = 1.15;
const TARGET_BUILD_RATIO = 0.15;
const LARGE_FILE_BYTES = 100 * 1024;

function stepFilesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /\.(step|stp)$/i.test(f))
    .map((f) => join(dir, f))
    .sort();
}

function defaultFiles(): string[] {
  return [
    ...stepFilesIn(join(ROOT, "fixtures")),
    ...stepFilesIn(join(ROOT, "src/assets")),
    ...stepFilesIn(join(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if")),
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A plain worker with the importer, as a baseline: the read time of one ReadStepFile call. */
async function startRawWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const base = new URL(".", location.href).href;
    const source = `
      importScripts(${JSON.stringify(base)} + "occt-import-js.js");
      const ready = occtimportjs({ locateFile: (n) => ${JSON.stringify(base)} + n });
      onmessage = async (e) => {
        const occt = await ready;
        const t0 = performance.now();
        const r = occt.ReadStepFile(new Uint8Array(e.data), null);
        postMessage({ ms: performance.now() - t0, ok: !!(r && r.success) });
      };
      ready.then(() => postMessage("ready"));`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    (window as unknown as { rawWorker: Worker }).rawWorker = worker;
    await new Promise<void>((r) => worker.addEventListener("message", (e) => e.data === "ready" && r(), { once: true }));
  });
}

async function rawRead(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const worker = (window as unknown as { rawWorker: Worker }).rawWorker;
    return new Promise<number>((r) => {
      worker.addEventListener("message", (e) => r((e.data as { ms: number }).ms), { once: true });
      worker.postMessage(bytes, [bytes]);
    });
  }, url);
}

interface AppOpen {
  parseMs: number;
  buildMs: number;
  totalMs: number;
  longestTaskMs: number;
}

/** One full open in the viewer; also the longest main-thread task seen while the worker parsed. */
async function appOpen(page: Page, url: string, name: string): Promise<AppOpen | null> {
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

export async function runOpenBench(args: string[]): Promise<void> {
  const files = (args.length ? args.map((a) => resolve(a)) : defaultFiles()).filter((f) => existsSync(f));
  if (files.length === 0) {
    console.log("open: no STEP files to measure");
    return;
  }
  if (!existsSync(join(ROOT, "dist/viewer.html"))) execSync("npm run build", { cwd: ROOT, stdio: "inherit" });
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-bench-"));
  const host = await startWebHost({ ...readConfig({ PORT: "0", DATA_DIR: dataDir }, ROOT) });
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await page.route("**/bench-file/**", (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/bench-file\//, ""));
      return route.fulfill({ status: 200, body: readFileSync(path), headers: { "content-type": "application/octet-stream" } });
    });
    // tsx keeps function names with a helper that functions sent to the page then call.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.goto(host.url);
    await startRawWorker(page);
    const urlOf = (f: string) => "/bench-file/" + encodeURIComponent(f);
    // Warm up: the viewer's worker loads its importer on the first open.
    await appOpen(page, urlOf(files[0]!), basename(files[0]!));

    console.log("open: file | KB | raw ms | parse ms | build ms | total ms | total/raw | build/raw | longest task during parse ms");
    const verdicts: string[] = [];
    for (const file of files) {
      const raws: number[] = [];
      const opens: AppOpen[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        raws.push(await rawRead(page, urlOf(file)));
        const open = await appOpen(page, urlOf(file), basename(file));
        if (open) opens.push(open);
      }
      const kb = statSync(file).size / 1024;
      if (opens.length === 0) {
        console.log(`open: ${basename(file)} | ${kb.toFixed(0)} | ${median(raws).toFixed(0)} | failed to open`);
        continue;
      }
      const raw = median(raws);
      const parse = median(opens.map((o) => o.parseMs));
      const build = median(opens.map((o) => o.buildMs));
      const total = median(opens.map((o) => o.totalMs));
      const longest = Math.max(...opens.map((o) => o.longestTaskMs));
      const totalRatio = total / raw;
      const buildRatio = build / raw;
      console.log(
        `open: ${basename(file)} | ${kb.toFixed(0)} | ${raw.toFixed(0)} | ${parse.toFixed(0)} | ${build.toFixed(0)} | ${total.toFixed(0)} | ${totalRatio.toFixed(2)} | ${buildRatio.toFixed(2)} | ${longest.toFixed(0)}`,
      );
      if (kb * 1024 >= LARGE_FILE_BYTES) {
        const ok = totalRatio <= TARGET_TOTAL_RATIO && buildRatio <= TARGET_BUILD_RATIO && longest <= 100;
        verdicts.push(`${basename(file)} ${ok ? "meets" : "misses"} the target`);
      }
    }
    for (const v of verdicts) console.log(`open: ${v} (total ≤ ${TARGET_TOTAL_RATIO}×raw, build ≤ ${TARGET_BUILD_RATIO}×raw, no task > 100 ms while parsing)`);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

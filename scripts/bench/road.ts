// The open road as a user meets it, for the open-road and scale benchmarks: the real web host,
// one Chromium, a fresh page per measurement (with `keptCaches`, in a browser that keeps its
// caches from one page to the next, as a user's browser and the host app's web view do).
// Measured in the page: the importer's bare parse in a fresh worker (cold) and again in the same
// worker (warm), Online 3D Viewer opening the file from its file input, and our viewer opening it
// through "打开" and the file chooser.
import { chromium, type BrowserContext, type Page, type Route } from "@playwright/test";
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium.js";
import { readConfig } from "../../webhost/config.js";
import { startWebHost } from "../../webhost/server.js";
import { bareWorkerSource, closeSignInPrompt, ROOT } from "./session.js";
import { cpuProbe, slowBrowserCpu } from "./slow-cpu.js";
import { startFileServer } from "./file-server.js";

/** Both viewers' pages sit idle this long before the file is chosen, as a user looks first. */
export const IDLE_BEFORE_OPEN_MS = 1500;
const OPEN_TIMEOUT_MS = 600_000;

const PEER_DIR = join(ROOT, "node_modules/online-3d-viewer/build/engine");
const IMPORTER_DIR = join(ROOT, "node_modules/occt-import-js/dist");
/** Where the peer looks for its importer on the network; the benchmark points it at the web host. */
const PEER_IMPORTER_URL = /"https:\/\/cdn\.jsdelivr\.net\/npm\/occt-import-js@[\d.]+\/dist\/"/;

const PEER_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}#view{position:absolute;inset:0}#file{position:absolute;z-index:2}</style>
<script src="/peer/o3dv.min.js"></script></head><body><input type="file" id="file"><div id="view"></div>
<script>
const viewer = new OV.EmbeddedViewer(document.getElementById("view"), {
  backgroundColor: new OV.RGBAColor(255, 255, 255, 255),
  onModelLoaded: () => requestAnimationFrame(() => { window.benchOpenedAt = performance.now(); }),
});
document.getElementById("file").addEventListener("change", (e) => viewer.LoadModelFromFileList(e.target.files));
</script></body></html>`;

const BLANK_PAGE = "<!doctype html><html><head><meta charset=\"utf-8\"></head><body></body></html>";

/**
 * Recorded in every page from its start: when a file was set in a chooser, every long task,
 * and the frame after the first one that shows the 3D view (canvas present).
 */
const PAGE_PROBE = `
  globalThis.__name = (f) => f;
  window.benchTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.benchTasks.push([e.startTime, e.duration]); })
    .observe({ type: "longtask", buffered: true });
  document.addEventListener("change", () => { window.benchFileSetAt = performance.now(); }, true);
  const firstFrame = () => requestAnimationFrame(() => {
    if (document.querySelector("canvas")) requestAnimationFrame((t) => { window.benchFirstFrameAt = t; });
    else firstFrame();
  });
  firstFrame();`;

export interface Road {
  context: BrowserContext;
  hostUrl: string;
  /** The pages' requests go through routes (the peer, the bench's blank page and files); never with kept caches. */
  routed: boolean;
  /** Resident memory of this process (which runs the web host and its engine thread), in bytes. */
  hostMemory(): number;
  /** A local file's address on the file server, which streams it (for files too large for a route). */
  fileUrl(path: string): string;
  /** With a slowed CPU: how much slower a fixed piece of work ran on the page and in a worker. */
  slowDown: { page: number; worker: number } | null;
}

export interface RoadOptions {
  /** Runs the browser this many times slower (see slow-cpu.ts). */
  slowCpu?: number;
  /** What the pages report as `navigator.hardwareConcurrency` (a phone's cores). */
  cores?: number;
  /**
   * The browser keeps its HTTP cache, and with it the importer's compiled code, from one page to
   * the next: a profile of its own in a temporary folder, and no request routes (Playwright turns
   * the HTTP cache off for pages whose requests are routed). Without the routes there is no peer
   * and no `direct` open; the bare parse's page alone has its route (and so reads without the cache).
   */
  keptCaches?: boolean;
}

/** Times the fixed work before and after the slow-down starts; gives the slow-down's ratios. */
async function slowDownBrowser(context: BrowserContext, rate: number): Promise<{ stop(): void; slowDown: { page: number; worker: number } }> {
  const page = await context.newPage();
  try {
    const before = await cpuProbe(page);
    const slow = slowBrowserCpu(rate);
    const after = await cpuProbe(page);
    return { stop: () => slow.stop(), slowDown: { page: after.pageMs / before.pageMs, worker: after.workerMs / before.workerMs } };
  } finally {
    await page.close();
  }
}

export async function withRoad(run: (road: Road) => Promise<void>, options: RoadOptions = {}): Promise<void> {
  if (!existsSync(join(ROOT, "dist/viewer.html"))) execSync("npm run build", { cwd: ROOT, stdio: "inherit" });
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-road-"));
  // The engine's reader count may be set for a run, as for `npm start`.
  const readers = process.env.ENGINE_READERS ? { ENGINE_READERS: process.env.ENGINE_READERS } : {};
  const host = await startWebHost(readConfig({ PORT: "0", DATA_DIR: dataDir, MAX_UPLOAD_MB: "512", ...readers }, ROOT));
  const launch = {
    executablePath: await findChromium(),
    // The bare parse fetches its file from the loopback file server, which Chromium treats as
    // another address space than the page it runs in.
    args: [...CHROMIUM_ARGS, "--enable-precise-memory-info", "--js-flags=--expose-gc", "--disable-features=LocalNetworkAccessChecks"],
    headless: true,
  };
  const viewport = { width: 412, height: 800 };
  const profileDir = options.keptCaches ? mkdtempSync(join(tmpdir(), "orvanta-profile-")) : null;
  const browser = profileDir ? null : await chromium.launch(launch);
  const context = profileDir ? await chromium.launchPersistentContext(profileDir, { ...launch, viewport }) : await browser!.newContext({ viewport });
  const hostUrl = host.url.endsWith("/") ? host.url : host.url + "/";
  const files = await startFileServer();
  let slow: { stop(): void } | null = null;
  try {
    if (!profileDir) await routePages(context);
    await context.addInitScript(PAGE_PROBE);
    if (options.cores) {
      await context.addInitScript(`Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => ${Number(options.cores)} });`);
    }
    const slowed = options.slowCpu && options.slowCpu > 1 ? await slowDownBrowser(context, options.slowCpu) : null;
    slow = slowed;
    await run({ context, hostUrl, routed: !profileDir, hostMemory: () => process.memoryUsage().rss, fileUrl: files.urlOf, slowDown: slowed?.slowDown ?? null });
  } finally {
    slow?.stop();
    await (browser ?? context).close();
    await files.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  }
}

/** The bench's own pages and files, the peer, and nothing beyond loopback. */
async function routePages(context: BrowserContext): Promise<void> {
  // Loopback only: anything else is refused, so the peer cannot reach its CDN.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  await context.route("**/bench-file/**", (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/bench-file\//, ""));
    return route.fulfill({ status: 200, body: readFileSync(path), headers: { "content-type": "application/octet-stream" } });
  });
  await context.route("**/bench-blank.html", fulfillBlankPage);
  await context.route("**/peer/**", (route) => {
    const name = basename(new URL(route.request().url()).pathname);
    if (name === "index.html") return route.fulfill({ status: 200, contentType: "text/html", body: PEER_PAGE });
    if (name === "o3dv.min.js") {
      // The peer's importer comes from the web host's own copy (the same importer files ours uses).
      const script = readFileSync(join(PEER_DIR, name), "utf8").replace(PEER_IMPORTER_URL, 'location.origin+"/"');
      return route.fulfill({ status: 200, contentType: "text/javascript", body: script });
    }
    return route.fulfill({ status: 404, body: "" });
  });
  // The peer fetches its worker's source text and then loads occt-import-js.js and .wasm
  // from the web host's own copy, with the host's caching headers (the importer ours uses).
  await context.route("**/occt-import-js-worker.js", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: readFileSync(join(IMPORTER_DIR, "occt-import-js-worker.js")) }),
  );
}

export function benchFileUrl(file: string): string {
  return "/bench-file/" + encodeURIComponent(file);
}

function fulfillBlankPage(route: Route): Promise<void> {
  return route.fulfill({ status: 200, contentType: "text/html", body: BLANK_PAGE });
}

/**
 * A blank page of the web host's origin, for the bare parse. With kept caches it has a route of
 * its own, which turns the cache off for this page only: the bare parse compiles its importer
 * afresh, as it does in the routed browser.
 */
async function blankPage(road: Road): Promise<Page> {
  if (road.routed) return freshPage(road, "bench-blank.html");
  const page = await road.context.newPage();
  await page.route("**/bench-blank.html", fulfillBlankPage);
  await page.goto(new URL("bench-blank.html", road.hostUrl).href, { waitUntil: "load" });
  return page;
}

async function freshPage(road: Road, path: string): Promise<Page> {
  const page = await road.context.newPage();
  await page.goto(new URL(path, road.hostUrl).href, { waitUntil: "load" });
  return page;
}

/**
 * Leaves a viewer page as a user does, so that its page-hide notice reaches the host: a page
 * closed without it counts as vanished, and the host brings its model back into the next
 * page, whose "打开" then waits for that restore.
 */
async function leaveViewer(page: Page): Promise<void> {
  await page.goto("about:blank").catch(() => undefined);
  await page.close();
}

export interface BareParse {
  coldMs: number;
  warmMs: number;
  ok: boolean;
  /** The cold read was given up after `coldMs` (the warm one was not tried). */
  timedOut?: boolean;
  /** Why the read ended without an answer after `coldMs` (the page crashed, for one). */
  error?: string;
}

/**
 * The importer's read alone, in a fresh worker (cold), then again in the same worker (warm;
 * skipped with `warm: false`, then `warmMs` is NaN). With `timeoutMs`, a read still going then
 * is given up (its page is closed). A page that crashes under the read gives an error.
 */
export async function bareParse(road: Road, file: string, options: { warm?: boolean; timeoutMs?: number } = {}): Promise<BareParse> {
  const { warm: withWarm = true, timeoutMs } = options;
  const page = await blankPage(road);
  let timer: NodeJS.Timeout | undefined;
  let crashed = false;
  page.once("crash", () => (crashed = true));
  const started = performance.now();
  try {
    const source = bareWorkerSource(road.hostUrl, false);
    const gaveUp = new Promise<BareParse>((resolve) => {
      if (timeoutMs) timer = setTimeout(() => resolve({ coldMs: timeoutMs, warmMs: NaN, ok: false, timedOut: true }), timeoutMs);
    });
    const read = page.evaluate(async ([url, source, withWarm]) => {
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      const bytes = await (await fetch(url)).arrayBuffer();
      const read = (): Promise<{ ms: number; ok: boolean }> =>
        new Promise((resolve) => {
          worker.addEventListener("message", (e) => resolve(e.data), { once: true });
          worker.postMessage(bytes.slice(0));
        });
      const cold = await read();
      const warm = withWarm ? await read() : { ms: NaN, ok: true };
      worker.terminate();
      return { coldMs: cold.ms, warmMs: warm.ms, ok: cold.ok && warm.ok };
    }, [road.fileUrl(file), source, withWarm] as const);
    return await Promise.race([read, gaveUp]);
  } catch (error) {
    const reason = crashed ? "the page crashed" : String(error).split("\n")[0]!;
    return { coldMs: performance.now() - started, warmMs: NaN, ok: false, error: reason };
  } finally {
    clearTimeout(timer);
    await page.close().catch(() => undefined);
  }
}

/** Online 3D Viewer: from the file set in its input to the frame after the model is shown. */
export async function peerOpen(road: Road, file: string): Promise<number | null> {
  if (!road.routed) throw new Error("the peer is served through routes: not with kept caches");
  const page = await freshPage(road, "peer/index.html");
  try {
    await page.waitForTimeout(IDLE_BEFORE_OPEN_MS);
    await page.locator("#file").setInputFiles(file);
    await page.waitForFunction(() => (window as unknown as { benchOpenedAt?: number }).benchOpenedAt, null, {
      timeout: OPEN_TIMEOUT_MS,
      polling: 50,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { benchOpenedAt: number; benchFileSetAt: number };
      return w.benchOpenedAt - w.benchFileSetAt;
    });
  } catch {
    return null;
  } finally {
    await page.close();
  }
}

export interface OurOpen {
  /** From the file set in the chooser to the frame after the summary is written. */
  openMs: number;
  parseMs: number;
  buildMs: number;
  handoverMs: number | null;
  longestTaskMs: number;
  /** From the page's start to the frame after its first frame with the 3D view. */
  firstFrameMs: number;
  triangles: number;
  /** From the file set in the chooser to the page's mark that the first parts are in the scene, or null without it. */
  firstPartsMs: number | null;
  /** The parse workers' importer memory (sum of their peaks) and how many read, or null without the page's mark. */
  workerMemory: { bytes: number; workers: number } | null;
  /** From the frame after the summary to the engine's readiness (measureReady true), or null when it did not come. */
  readyAfterMs: number | null;
  /** Page heap (JS objects and array buffers) after the open less before it, after a full collection. */
  heapGrowth: number;
  /** The array buffers' part of that growth. */
  arrayGrowth: number;
  /** The page heap before the open (NaN unless asked for), to measure later growth against. */
  heapBefore: number;
  error: string;
}

export async function pageHeap(page: Page): Promise<{ total: number; arrays: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
    return { total: usage.usedSize + (usage.backingStorageSize ?? 0), arrays: usage.backingStorageSize ?? 0 };
  } finally {
    await cdp.detach();
  }
}

const ENGINE_SETTLE_MS = 120_000;
const CACHE_SAVE_WAIT_MS = 120_000;

/** Waits for the engine to have the page's model; the page's clock then, or null when it gave up. */
async function engineSettled(page: Page): Promise<number | null> {
  return page
    .waitForFunction(
      () =>
        (window as unknown as { Android?: { measureReady(): string } }).Android?.measureReady().includes("true") ? performance.now() : false,
      null,
      { timeout: ENGINE_SETTLE_MS, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>, () => null);
}

/**
 * Our viewer on the real web host. Through "打开" and the chooser (the host also hands the
 * file to its exact engine), or, with `direct`, by handing the page the file's address
 * itself, so that nothing else reads the file meanwhile. `thenOnPage` runs on the page with
 * the model open, after the open's figures are taken and before the page is left.
 */
export async function ourOpen(
  road: Road,
  file: string,
  options: { direct?: boolean; heap?: boolean; idleMs?: number; thenOnPage?: (page: Page, open: OurOpen) => Promise<void> } = {},
): Promise<OurOpen> {
  if (options.direct && !road.routed) throw new Error("a direct open's file is served through a route: not with kept caches");
  // The page exposes its frame times when opened for a benchmark ("?bench").
  const page = await freshPage(road, options.thenOnPage ? "?bench" : "");
  let cacheSaved: Promise<boolean> | null = null;
  let openedOk = false;
  try {
    await closeSignInPrompt(page);
    await page.waitForTimeout(options.idleMs ?? IDLE_BEFORE_OPEN_MS);
    const heapBefore = options.heap ? await pageHeap(page) : null;
    // The page hands its cache text to the host after the open; the page is left only once
    // the host has it, or the host takes the page for one that vanished mid-work.
    if (!options.direct) {
      cacheSaved = page
        .waitForResponse((response) => response.url().includes("/host/op/saveCache"), { timeout: CACHE_SAVE_WAIT_MS })
        .then(() => true, () => false);
    }
    const opened = page.evaluate(
      (timeout) =>
        new Promise<{ report: Record<string, unknown> | null; at: number; error: string }>((resolve) => {
          const err = document.getElementById("err")!;
          const poll = setInterval(() => {
            if (!err.classList.contains("hidden")) {
              clearInterval(poll);
              resolve({ report: null, at: performance.now(), error: document.getElementById("errText")?.textContent ?? "error" });
            }
          }, 50);
          setTimeout(() => resolve({ report: null, at: performance.now(), error: "timed out" }), timeout);
          document.addEventListener(
            "orvanta-opened",
            (e) => {
              clearInterval(poll);
              const report = (e as CustomEvent).detail as Record<string, unknown>;
              requestAnimationFrame(() => resolve({ report, at: performance.now(), error: "" }));
            },
            { once: true },
          );
        }),
      OPEN_TIMEOUT_MS,
    );
    if (options.direct) {
      await page.evaluate(
        ([url, name]) => {
          (window as unknown as { benchFileSetAt: number }).benchFileSetAt = performance.now();
          void (window as unknown as { loadFromUrl: (u: string, n: string, k: string) => Promise<void> }).loadFromUrl(url, name, "");
        },
        [benchFileUrl(file), basename(file)] as const,
      );
    } else {
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#btnOpen").click();
      const picker = await chooser.catch(async () => {
        const info = await page.locator("#infoHead").textContent().catch(() => "");
        throw new Error(`the page opened no file chooser; its info bar: "${info ?? ""}"`);
      });
      await picker.setFiles(file);
    }
    const { report, at, error } = await opened;
    openedOk = report !== null;
    const probe = await page.evaluate(() => {
      const w = window as unknown as { benchFileSetAt: number; benchTasks: Array<[number, number]>; benchFirstFrameAt: number };
      const since = (name: string) => performance.getEntriesByName(name).filter((e) => e.startTime >= w.benchFileSetAt) as PerformanceMark[];
      const memory = since("parse-workers-memory").map((e) => e.detail as { bytes: number; workers: number });
      return {
        setAt: w.benchFileSetAt,
        tasks: w.benchTasks,
        firstFrameAt: w.benchFirstFrameAt,
        firstPartsAt: since("parts-first-shown")[0]?.startTime ?? null,
        // A split that fails leaves its pool's mark before the whole read leaves its own: the larger counts.
        memory: memory.sort((a, b) => b.bytes - a.bytes)[0] ?? null,
      };
    });
    const during = probe.tasks.filter(([start, duration]) => start + duration > probe.setAt && start < at);
    const timing = report?.parseTiming as { handoverMs?: number } | undefined;
    // A user opens one file at a time: let the engine finish reading this one before the next
    // measurement, so that its read does not land in another page's open.
    const readyAt = !options.direct && report ? await engineSettled(page) : null;
    // Taken once the page has handed its cache text to the host, which goes after the open.
    const heapAfter = heapBefore && report ? await pageHeap(page) : null;
    const figures: OurOpen = {
      openMs: at - probe.setAt,
      parseMs: Number(report?.parseMs ?? NaN),
      buildMs: Number(report?.buildMs ?? NaN),
      handoverMs: typeof timing?.handoverMs === "number" ? timing.handoverMs : null,
      longestTaskMs: Math.max(0, ...during.map(([, d]) => d)),
      firstFrameMs: probe.firstFrameAt,
      triangles: Number(report?.tris ?? 0),
      firstPartsMs: probe.firstPartsAt === null ? null : probe.firstPartsAt - probe.setAt,
      workerMemory: probe.memory,
      readyAfterMs: readyAt === null ? null : Math.max(0, readyAt - at),
      heapGrowth: heapBefore && heapAfter ? heapAfter.total - heapBefore.total : NaN,
      arrayGrowth: heapBefore && heapAfter ? heapAfter.arrays - heapBefore.arrays : NaN,
      heapBefore: heapBefore ? heapBefore.total : NaN,
      error,
    };
    if (report && options.thenOnPage) await options.thenOnPage(page, figures);
    return figures;
  } finally {
    if (openedOk && cacheSaved) await cacheSaved;
    await leaveViewer(page);
  }
}

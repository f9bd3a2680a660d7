// The frame benchmark: the JavaScript time of each frame outside the render call (arcball
// step, controls update, gizmo, label layout), median and p95 over 600 frames while the
// view is turned, for the smallest and the largest model at hand.
import type { Page } from "@playwright/test";
import { existsSync, statSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { SCALE_SIZES_MB, writeScaleModel } from "../make-models.js";
import { ourOpen, withRoad, pageHeap } from "./road.js";
import { appOpen, benchUrl, defaultStepFiles, median, percentile, withViewer } from "./session.js";

const FRAMES = 600;
const TARGET_GROWTH = 1.2;

/** Waits for `FRAMES` frames while one finger keeps turning the model, then reads their times. */
async function sampleFrames(page: Page): Promise<number[]> {
  const frames = page.evaluate(
    (count) =>
      new Promise<void>((resolveFrames) => {
        let seen = 0;
        const tick = () => (++seen >= count ? resolveFrames() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    FRAMES,
  );
  let done = false;
  void frames.then(() => (done = true));
  while (!done) {
    // Short drags with a release: each leaves a fling that the frames then carry on.
    await page.mouse.move(150, 400);
    await page.mouse.down();
    for (let i = 1; i <= 5 && !done; i++) await page.mouse.move(150 + 12 * i, 400 + 4 * i);
    await page.mouse.up();
    await page.waitForTimeout(250);
  }
  await frames;
  return page.evaluate((count) => (window as unknown as { orvantaFrameTimes: (n: number) => number[] }).orvantaFrameTimes(count), FRAMES);
}

const LABELS = 20;

/** Puts 20 distance results on screen: the host answers every exact request with a fixed reply. */
async function addDistanceLabels(page: Page): Promise<number> {
  await page.evaluate(() => {
    const android = (window as unknown as { Android: Record<string, unknown> }).Android;
    android.measureReady = () => JSON.stringify({ ready: true });
    android.measureExact = (_kind: string, request: string) => {
      const r = JSON.parse(request) as Record<string, number>;
      const [dx, dy, dz] = [r.x2! - r.x1!, r.y2! - r.y1!, r.z2! - r.z1!];
      return JSON.stringify({ dist: Math.hypot(dx, dy, dz), dx, dy, dz, xy: Math.hypot(dx, dy), xz: Math.hypot(dx, dz), yz: Math.hypot(dy, dz) });
    };
  });
  await page.locator("#btnMeasure").click();
  await page.locator("#tp-distance").click();
  const box = (await page.locator("#view3d").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Taps that miss the model or pairs that fail are simply retried at other places.
  const labels = page.locator("#measureLabelLayer > *");
  for (let i = 0; i < 12 * LABELS && (await labels.count()) < LABELS; i++) {
    await page.mouse.click(cx + ((i * 37) % 160) - 80, cy + ((i * 53) % 160) - 80);
    await page.waitForTimeout(60);
  }
  await page.locator("#measurePanel").evaluate((panel) => panel.classList.add("hidden"));
  return labels.count();
}

async function reportFrames(page: Page, label: string): Promise<number> {
  const times = await sampleFrames(page);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `frame: ${label} median ${median(times).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms, mean ${mean.toFixed(4)} ms over ${times.length} frames`,
  );
  return mean;
}

export async function runFrameBench(args: string[]): Promise<void> {
  const files = (args.length ? args.map((a) => resolve(a)) : defaultStepFiles()).filter((f) => existsSync(f));
  if (files.length === 0) {
    console.log("frame: no STEP files to measure");
    return;
  }
  const bySize = [...files].sort((a, b) => statSync(a).size - statSync(b).size);
  const picks = bySize.length > 1 ? [bySize[0]!, bySize.at(-1)!] : [bySize[0]!];
  await withViewer(async (page) => {
    const means: number[] = [];
    for (const file of picks) {
      const opened = await appOpen(page, benchUrl(file), basename(file));
      if (!opened) {
        console.log(`frame: ${basename(file)} failed to open`);
        return;
      }
      means.push(await reportFrames(page, `${basename(file)} (${(statSync(file).size / 1024).toFixed(0)} KB)`));
    }
    if (means.length === 2) {
      // The page clock is coarse (0.1 ms, jittered), so the growth is taken on the means.
      const growth = means[1]! / Math.max(means[0]!, 1e-6);
      console.log(`frame: largest ÷ smallest ${growth.toFixed(2)} (mean per-frame time; target ≤ ${TARGET_GROWTH})`);
    }
    const labels = await addDistanceLabels(page);
    const withLabels = await reportFrames(page, `${basename(picks.at(-1)!)} with ${labels} measurement labels`);
    console.log(`frame: with labels ÷ without ${(withLabels / Math.max(means.at(-1)!, 1e-6)).toFixed(2)}`);
  });
}

// The frames of the scale models: each grid model (about 2, 10, 30, 60 and 130 MB, written on
// demand into a scratch folder) opened through "打开" on the real web host, then per size: the
// main-thread time of a whole frame (render call included) while one finger turns the model
// (p50/p95), the draw calls of a frame, the frames drawn in 5 s of rest, the longest task during
// the open and while turning, and the page heap after the open. The 60 MB model is turned once
// more with the page's CPU slowed 4 × (DevTools' throttling, which slows the page's main
// thread, where a frame's work runs).
//
// `npm run bench -- frames [folder] [sizes]`: sizes (MB, comma-separated) picks the models.

const TURN_MOVES = 240;
const REST_MS = 5000;
const SLOW_CPU_RATE = 4;
const SLOW_AT_MB = 60;

/** What the run must show, checked on the rows. */
const FRAME_TARGETS = { p95MsAt130: 8, p95MsAt60Slowed: 33, drawCalls: 64, restFrames: 0, longestTaskMs: 50 };

interface FrameRow {
  name: string;
  mb: number;
  slowed: boolean;
  p50: number;
  p95: number;
  framesTurning: number;
  drawCalls: number;
  restFrames: number;
  openTaskMs: number;
  turnTaskMs: number;
  heapMb: number;
  /** The page heap once the page has settled after the open (the batches built), less before the open. */
  restHeapMb: number;
}

interface PageFrames {
  drawn(): number;
  drawCalls(): number;
}

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { orvantaFrames: PageFrames }).orvantaFrames.drawn());

/**
 * Frames drawn over `ms` of rest, the page left alone, once what came before has settled (the
 * controls' damping after a turn, the batching after an open: up to 20 s for a second without
 * a frame).
 */
async function restFrames(page: Page, ms: number): Promise<number> {
  for (let waited = 0; waited < 20_000; waited += 1000) {
    const start = await framesOf(page);
    await page.waitForTimeout(1000);
    if ((await framesOf(page)) === start) break;
  }
  const before = await framesOf(page);
  await page.waitForTimeout(ms);
  return (await framesOf(page)) - before;
}

/** One finger turning the model in small steps: the whole-frame times, the draw calls and the longest task meanwhile. */
async function turn(page: Page): Promise<{ totals: number[]; drawCalls: number; longestTaskMs: number }> {
  const box = (await page.locator("#view3d").boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  const before = await framesOf(page);
  const startedAt = await page.evaluate(() => performance.now());
  await page.mouse.move(cx - 100, cy);
  await page.mouse.down();
  for (let i = 1; i <= TURN_MOVES; i++) {
    // Back and forth across 200 px, so the model stays on screen.
    const phase = (i % 80) / 80;
    await page.mouse.move(cx - 100 + 200 * (phase < 0.5 ? 2 * phase : 2 - 2 * phase), cy + 20 * Math.sin(i / 9));
  }
  await page.mouse.up();
  await page.waitForTimeout(300);
  const drawn = (await framesOf(page)) - before;
  return page.evaluate(
    ([count, since]) => {
      const w = window as unknown as { orvantaFrameTotals(n: number): number[]; orvantaFrames: PageFrames; benchTasks: Array<[number, number]> };
      const tasks = w.benchTasks.filter(([start]) => start >= since);
      return { totals: w.orvantaFrameTotals(count), drawCalls: w.orvantaFrames.drawCalls(), longestTaskMs: Math.max(0, ...tasks.map(([, d]) => d)) };
    },
    [Math.min(drawn, 1024), startedAt] as const,
  );
}

async function withSlowPage<T>(page: Page, rate: number, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    return await run();
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

function printFrameRow(r: FrameRow): void {
  const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : "—");
  console.log(
    `frames: ${[
      r.name + (r.slowed ? ` (page CPU ${SLOW_CPU_RATE}× slower)` : ""),
      f(r.mb, 0),
      f(r.p50),
      f(r.p95),
      String(r.framesTurning),
      String(r.drawCalls),
      String(r.restFrames),
      r.slowed ? "—" : f(r.openTaskMs, 0),
      f(r.turnTaskMs, 0),
      r.slowed ? "—" : f(r.heapMb, 0),
      r.slowed ? "—" : f(r.restHeapMb, 0),
    ].join(" | ")}`,
  );
}

function printFrameVerdicts(rows: FrameRow[]): void {
  const verdict = (label: string, covered: FrameRow[], met: (r: FrameRow) => boolean): void => {
    const text = covered.length === 0 ? "not measured" : covered.every(met) ? "met" : `not met (${covered.filter((r) => !met(r)).map((r) => r.name).join(", ")})`;
    console.log(`frames: target: ${label}: ${text}`);
  };
  const plain = rows.filter((r) => !r.slowed);
  verdict(`turning 130 MB ≤ ${FRAME_TARGETS.p95MsAt130} ms per frame at p95`, plain.filter((r) => r.mb >= 100), (r) => r.p95 <= FRAME_TARGETS.p95MsAt130);
  verdict(`turning 60 MB at ${SLOW_CPU_RATE}× slower ≤ ${FRAME_TARGETS.p95MsAt60Slowed} ms per frame at p95`, rows.filter((r) => r.slowed), (r) => r.p95 <= FRAME_TARGETS.p95MsAt60Slowed);
  verdict(`≤ ${FRAME_TARGETS.drawCalls} draw calls per frame`, plain, (r) => r.drawCalls <= FRAME_TARGETS.drawCalls);
  verdict("a still page draws no frame", plain, (r) => r.restFrames <= FRAME_TARGETS.restFrames);
  verdict(
    `no task over ${FRAME_TARGETS.longestTaskMs} ms during the open or turning at 60 and 130 MB`,
    plain.filter((r) => r.mb >= 55),
    (r) => r.openTaskMs <= FRAME_TARGETS.longestTaskMs && r.turnTaskMs <= FRAME_TARGETS.longestTaskMs,
  );
}

export async function runScaleFrameBench(args: string[]): Promise<void> {
  const dir = args[0] ?? join(tmpdir(), "orvanta-scale-models");
  const sizes = args[1] ? args[1].split(",").map(Number) : [...SCALE_SIZES_MB];
  const files = sizes.map((size) => writeScaleModel(dir, size));
  const load = () => loadavg().map((l) => l.toFixed(1)).join(" ");
  console.log(`frames: models in ${dir}; ${availableParallelism()} cores; machine load (1/5/15 min) ${load()}`);
  console.log(
    "frames: file | MB | frame ms p50 | frame ms p95 | frames turning | draw calls per frame | frames in 5 s of rest | " +
      "longest task in the open ms | longest task turning ms | page heap MB | page heap at rest MB",
  );
  const rows: FrameRow[] = [];
  await withRoad(
    async (road) => {
      for (const file of files) {
        const name = basename(file);
        const size = statSync(file).size / 1048576;
        const measureOn = async (page: Page, slowed: boolean, open: { longestTaskMs: number; heapMb: number; heapBefore: number }): Promise<void> => {
          const rest = await restFrames(page, REST_MS);
          const restHeapMb = slowed ? NaN : ((await pageHeap(page)).total - open.heapBefore) / 1048576;
          const turned = slowed ? await withSlowPage(page, SLOW_CPU_RATE, () => turn(page)) : await turn(page);
          const row: FrameRow = {
            name,
            mb: size,
            slowed,
            p50: turned.totals.length ? median(turned.totals) : NaN,
            p95: turned.totals.length ? percentile(turned.totals, 95) : NaN,
            framesTurning: turned.totals.length,
            drawCalls: turned.drawCalls,
            restFrames: rest,
            openTaskMs: open.longestTaskMs,
            turnTaskMs: turned.longestTaskMs,
            heapMb: open.heapMb,
            restHeapMb,
          };
          rows.push(row);
          printFrameRow(row);
        };
        try {
          const opened = await ourOpen(road, file, {
            heap: true,
            thenOnPage: async (page, open) => {
              const figures = { longestTaskMs: open.longestTaskMs, heapMb: open.heapGrowth / 1048576, heapBefore: open.heapBefore };
              await measureOn(page, false, figures);
              if (Math.abs(size - SLOW_AT_MB) < 15) await measureOn(page, true, figures);
            },
          });
          if (opened.error) console.log(`frames: ${name} failed to open: ${opened.error}`);
        } catch (error) {
          // One model's failure (a page that crashed or was reloaded) leaves the other rows.
          console.log(`frames: ${name} failed: ${String(error).split("\n")[0]}`);
        }
      }
    },
    { keptCaches: true },
  );
  console.log(`frames: machine load after the run (1/5/15 min) ${load()}`);
  printFrameVerdicts(rows);
}

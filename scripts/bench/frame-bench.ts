// The frame benchmark: the JavaScript time of each frame outside the render call (arcball
// step, controls update, gizmo, label layout), median and p95 over 600 frames while the
// view is turned, for the smallest and the largest model at hand.
import type { Page } from "@playwright/test";
import { existsSync, statSync } from "node:fs";
import { basename, resolve } from "node:path";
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

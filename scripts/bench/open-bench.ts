// The open benchmark: for each STEP file, in one Chromium and one run, the raw importer
// in a plain worker against the viewer's full open (parse, build, total), side by side.
import type { Page } from "@playwright/test";
import { existsSync, statSync } from "node:fs";
import { basename, resolve } from "node:path";
import { appOpen, bareWorkerSource, benchUrl, defaultStepFiles, median, withViewer, type AppOpen } from "./session.js";

const ROUNDS = 3;
const TARGET_TOTAL_RATIO = 1.15;
const TARGET_BUILD_RATIO = 0.15;
/**
 * Files of at least 102,400 bytes get a verdict against the targets; smaller ones only get their
 * row in the table.
 */
const LARGE_FILE_BYTES = 100 * 1024;

/** A plain worker with the importer, as a baseline: the read time of one ReadStepFile call. */
async function startRawWorker(page: Page): Promise<void> {
  const source = bareWorkerSource(new URL(".", page.url()).href, true);
  await page.evaluate(async (source) => {
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    // Kept on the window because each evaluate call has its own scope: rawRead finds the worker
    // here, so the page must not be reloaded between the two.
    (window as unknown as { rawWorker: Worker }).rawWorker = worker;
    await new Promise<void>((r) => worker.addEventListener("message", (e) => e.data === "ready" && r(), { once: true }));
  }, source);
}

/**
 * Returns the time the worker reports for its read, so fetching the bytes is not counted.
 */
async function rawRead(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const worker = (window as unknown as { rawWorker: Worker }).rawWorker;
    return new Promise<number>((r) => {
      // The listener takes one message and goes, so reads must run one at a time: two overlapping
      // calls would both settle on the first answer.
      worker.addEventListener("message", (e) => r((e.data as { ms: number }).ms), { once: true });
      // The buffer is transferred, not copied, which leaves it detached in the page; each call
      // therefore fetches the file anew.
      worker.postMessage(bytes, [bytes]);
    });
  }, url);
}

export async function runOpenBench(args: string[]): Promise<void> {
  const files = (args.length ? args.map((a) => resolve(a)) : defaultStepFiles()).filter((f) => existsSync(f));
  if (files.length === 0) {
    console.log("open: no STEP files to measure");
    return;
  }
  await withViewer(async (page) => {
    await startRawWorker(page);
    const urlOf = benchUrl;
    // Warm up: the viewer's worker loads its importer on the first open.
    await appOpen(page, urlOf(files[0]!), basename(files[0]!));

    console.log("open: file | KB | raw ms | parse ms | build ms | total ms | total/raw | build/raw | longest task during parse ms");
    const verdicts: string[] = [];
    for (const file of files) {
      const raws: number[] = [];
      const opens: AppOpen[] = [];
      // Raw read and full open alternate within a round, so a slow spell of the machine tends to
      // touch both sides of the ratios.
      for (let round = 0; round < ROUNDS; round++) {
        raws.push(await rawRead(page, urlOf(file)));
        const open = await appOpen(page, urlOf(file), basename(file));
        // A failed open is dropped while its raw time stays, so the medians below may rest on
        // fewer opens than raw reads.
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
      // The worst task of all rounds, not a median: a single 120 ms task in one round misses the
      // target.
      const longest = Math.max(...opens.map((o) => o.longestTaskMs));
      const totalRatio = total / raw;
      const buildRatio = build / raw;
      console.log(
        `open: ${basename(file)} | ${kb.toFixed(0)} | ${raw.toFixed(0)} | ${parse.toFixed(0)} | ${build.toFixed(0)} | ${total.toFixed(0)} | ${totalRatio.toFixed(2)} | ${buildRatio.toFixed(2)} | ${longest.toFixed(0)}`,
      );
      if (kb * 1024 >= LARGE_FILE_BYTES) {
        // With raw 1000 ms, total 1100 ms and build 120 ms, the ratios are 1.10 and 0.12, and the
        // file meets the target if no task exceeded 100 ms.
        const ok = totalRatio <= TARGET_TOTAL_RATIO && buildRatio <= TARGET_BUILD_RATIO && longest <= 100;
        verdicts.push(`${basename(file)} ${ok ? "meets" : "misses"} the target`);
      }
    }
    for (const v of verdicts) console.log(`open: ${v} (total ≤ ${TARGET_TOTAL_RATIO}×raw, build ≤ ${TARGET_BUILD_RATIO}×raw, no task > 100 ms while parsing)`);
  });
}

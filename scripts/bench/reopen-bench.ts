// The reopen benchmark: per file, in one Chromium and one run, a fresh open (read, parse,
// build, cache written) against a disk-cache open and a session-cache open of the same model,
// once with the cache as text (the host's binary operation hidden from the page, as on a host
// without it) and once in binary, side by side: the disk open's time, its longest task, the
// longest task of the fresh open's cache write, how much the page heap grows over the disk open
// (the model built from the cache in place of the same model parsed), and the cache's size raw
// and as served.
// `npm run bench -- reopen [files...] [--rounds N]`; the scale models: /tmp/orvanta-scale-models.
import type { Page } from "@playwright/test";
import { existsSync, statSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { basename, join, resolve } from "node:path";
import { ROOT, benchUrl, median, stepFilesIn, withViewer } from "./session.js";

const ROUNDS = 3;
const TARGET_DISK_RATIO = 5;
const TARGET_SESSION_RATIO = 20;
const CAX_IF = join(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if");
const FORMATS = ["text", "binary"] as const;
type CacheFormat = (typeof FORMATS)[number];

function largest(files: string[]): string[] {
  return files.length ? [files.reduce((a, b) => (statSync(b).size > statSync(a).size ? b : a))] : [];
}

/** The fixtures' largest file, the samples, as1-oc-214.stp and the largest CAx-IF file. */
function reopenFiles(): string[] {
  const files = [
    ...largest(stepFilesIn(join(ROOT, "fixtures"))),
    ...stepFilesIn(join(ROOT, "src/assets")),
    join(CAX_IF, "as1-oc-214.stp"),
    ...largest(stepFilesIn(CAX_IF)),
  ];
  return [...new Set(files)].filter((f) => existsSync(f));
}

interface Timed {
  ms: number;
  road: string;
  buildMs: number;
  /** The longest task of the page from the call until the open's announcement, or until `settleMs` after it. */
  longestTaskMs: number;
}

/**
 * Wall time in the page from the call to the open's announcement, and the longest task from the
 * call until `settleMs` after the announcement (a fresh open writes its cache after it).
 */
function timedOpen(page: Page, call: "loadFromUrl" | "loadCacheUrl", url: string, name: string, key: string, settleMs = 0): Promise<Timed | null> {
  return page.evaluate(
    ([call, url, name, key, settleMs]) =>
      new Promise<Timed | null>((resolveOpen) => {
        const err = document.getElementById("err")!;
        const started = performance.now();
        let longest = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        tasks.observe({ type: "longtask" });
        const done = (detail: { road: string; buildMs: number } | null) => {
          const ms = performance.now() - started;
          clearInterval(poll);
          document.removeEventListener("orvanta-opened", onOpened);
          setTimeout(() => {
            for (const e of tasks.takeRecords()) longest = Math.max(longest, e.duration);
            tasks.disconnect();
            resolveOpen(detail ? { ms, road: detail.road, buildMs: detail.buildMs, longestTaskMs: longest } : null);
          }, detail ? settleMs : 0);
        };
        const onOpened = (e: Event) => done((e as CustomEvent).detail);
        document.addEventListener("orvanta-opened", onOpened);
        const poll = setInterval(() => !err.classList.contains("hidden") && done(null), 20);
        const open = (window as unknown as Record<string, (u: string, n: string, k: string) => Promise<void>>)[call]!;
        void open(url, name, key);
      }),
    [call, url, name, key, settleMs] as const,
  );
}

/** Hides the host's binary cache operation from the page (a host without it), or gives it back. */
function offerBinary(page: Page, offered: boolean): Promise<void> {
  return page.evaluate((offered) => {
    const w = window as unknown as { Android: Record<string, unknown>; benchBinaryOp?: unknown };
    w.benchBinaryOp ??= w.Android.saveCacheBinary;
    if (offered) w.Android.saveCacheBinary = w.benchBinaryOp;
    else delete w.Android.saveCacheBinary;
  }, offered);
}

/** Page heap (JS objects and array buffers) after a full collection, in bytes. */
async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  } finally {
    await cdp.detach();
  }
}

/** Reading a cache as the page does (GET, then JSON or the binary's bytes), its sizes raw and as served. */
function readCache(page: Page, url: string, format: CacheFormat): Promise<{ readMs: number; rawBytes: number; servedBytes: number; encoding: string }> {
  return page.evaluate(
    async ([url, format]) => {
      const address = `${url}?probe=${Math.random()}`;
      // The page's host calls fill the timing buffer; make room for this read's entry.
      performance.clearResourceTimings();
      const started = performance.now();
      const response = await fetch(address);
      let rawBytes: number;
      if (format === "text") {
        const text = await response.text();
        JSON.parse(text);
        rawBytes = new TextEncoder().encode(text).byteLength;
      } else rawBytes = (await response.arrayBuffer()).byteLength;
      const readMs = performance.now() - started;
      const entry = performance.getEntriesByName(new URL(address, location.href).href).at(-1) as PerformanceResourceTiming | undefined;
      return { readMs, rawBytes, servedBytes: entry?.encodedBodySize ?? 0, encoding: response.headers.get("content-encoding") ?? "identity" };
    },
    [url, format] as const,
  );
}

/** How long after a fresh open its longest task is still looked for: the cache is written after the announcement. */
const CACHE_WRITE_SETTLE_MS = 1500;

const load = () => loadavg().map((l) => l.toFixed(1)).join(" ");

export async function runReopenBench(args: string[]): Promise<void> {
  const roundsAt = args.indexOf("--rounds");
  const rounds = roundsAt >= 0 ? Math.max(1, Number(args[roundsAt + 1]) || ROUNDS) : ROUNDS;
  const named = roundsAt >= 0 ? args.filter((_, i) => i !== roundsAt && i !== roundsAt + 1) : args;
  const files = (named.length ? named.map((a) => resolve(a)) : reopenFiles()).filter((f) => existsSync(f));
  if (files.length === 0) {
    console.log("reopen: no STEP files to measure");
    return;
  }
  console.log(`reopen: ${availableParallelism()} cores; machine load (1/5/15 min) ${load()}; ${rounds} rounds, medians`);
  await withViewer(async (page) => {
    // Warm up: the parse worker loads its importer on the first open.
    await timedOpen(page, "loadFromUrl", benchUrl(files[0]!), basename(files[0]!), "");

    console.log(
      "reopen: file | KB | cache | fresh ms | disk ms | session ms | fresh/disk | fresh/session | disk read ms | disk build ms | " +
        "longest task in the disk open ms | longest task of the fresh open and its cache write ms | page heap growth over the disk open MB | cache KB raw | cache KB served (encoding)",
    );
    const verdicts: string[] = [];
    for (const [i, file] of files.entries()) {
      const name = basename(file);
      const kb = statSync(file).size / 1024;
      const diskMs: Partial<Record<CacheFormat, number>> = {};
      for (const format of FORMATS) {
        await offerBinary(page, format === "binary");
        const fresh: Timed[] = [];
        const disk: Timed[] = [];
        const session: Timed[] = [];
        const heaps: number[] = [];
        const reads: Array<Awaited<ReturnType<typeof readCache>>> = [];
        for (let round = 0; round < rounds; round++) {
          // A new key each round, so the fresh open really parses and writes its cache.
          const key = `bench-${i}-${format}-${round}`;
          const first = await timedOpen(page, "loadFromUrl", benchUrl(file), name, key, CACHE_WRITE_SETTLE_MS);
          if (!first) break;
          fresh.push(first);
          const cacheUrl = `/cache/${key}.${format === "binary" ? "bin" : "json"}`;
          // The host stores the cache a moment after the open: the page hands it over in pieces.
          await page.evaluate(async (url) => {
            for (let tries = 0; tries < 1200 && !(await fetch(url, { method: "HEAD" })).ok; tries++) await new Promise((r) => setTimeout(r, 50));
          }, cacheUrl);
          // The page is given the text's address as the host gives it; it looks for the binary beside it.
          // Its heap is taken before and after: the session cache keeps every model parsed, so the
          // heap itself grows round by round.
          const heapBefore = await pageHeap(page);
          const fromDisk = await timedOpen(page, "loadCacheUrl", `/cache/${key}.json`, name, "");
          if (fromDisk?.road === "disk") {
            disk.push(fromDisk);
            heaps.push((await pageHeap(page)) - heapBefore);
          }
          const fromSession = await timedOpen(page, "loadFromUrl", benchUrl(file), name, key);
          if (fromSession?.road === "session") session.push(fromSession);
          reads.push(await readCache(page, cacheUrl, format));
        }
        if (fresh.length === 0 || disk.length === 0 || session.length === 0) {
          console.log(`reopen: ${name} | ${kb.toFixed(0)} | ${format} | failed to open`);
          continue;
        }
        const f = median(fresh.map((t) => t.ms));
        const d = median(disk.map((t) => t.ms));
        const s = median(session.map((t) => t.ms));
        diskMs[format] = d;
        const sizes = reads.at(-1)!;
        console.log(
          `reopen: ${name} | ${kb.toFixed(0)} | ${format} | ${f.toFixed(0)} | ${d.toFixed(0)} | ${s.toFixed(1)} | ${(f / d).toFixed(1)} | ${(f / s).toFixed(0)} | ` +
            `${median(reads.map((r) => r.readMs)).toFixed(0)} | ${median(disk.map((t) => t.buildMs)).toFixed(0)} | ` +
            `${median(disk.map((t) => t.longestTaskMs)).toFixed(0)} | ${median(fresh.map((t) => t.longestTaskMs)).toFixed(0)} | ` +
            `${(median(heaps) / 1048576).toFixed(1)} | ${(sizes.rawBytes / 1024).toFixed(0)} | ${(sizes.servedBytes / 1024).toFixed(1)} (${sizes.encoding})`,
        );
        verdicts.push(
          `${name} (${format}): disk ${f / d >= TARGET_DISK_RATIO ? "meets" : "misses"} ≥ ${TARGET_DISK_RATIO}×, session ${f / s >= TARGET_SESSION_RATIO ? "meets" : "misses"} ≥ ${TARGET_SESSION_RATIO}×`,
        );
      }
      if (diskMs.text !== undefined && diskMs.binary !== undefined) {
        console.log(`reopen: ${name}: the disk open from the binary cache takes ${(diskMs.binary / diskMs.text).toFixed(2)} of the text's`);
      }
    }
    await offerBinary(page, true);
    for (const v of verdicts) console.log(`reopen: ${v}`);
    console.log(`reopen: machine load after the run (1/5/15 min) ${load()}`);
  });
}

// The reopen benchmark: per file, in one Chromium and one run, a fresh open (read, parse,
// build, cache written) against a disk-cache open and a session-cache open of the same
// model, with the cache text's size raw and as the host serves it compressed.
import type { Page } from "@playwright/test";
import { existsSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { ROOT, benchUrl, median, stepFilesIn, withViewer } from "./session.js";

const ROUNDS = 3;
const TARGET_DISK_RATIO = 5;
const TARGET_SESSION_RATIO = 20;
const CAX_IF = join(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if");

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
}

/** Wall time in the page from the call to the open's announcement. */
function timedOpen(page: Page, call: "loadFromUrl" | "loadCacheUrl", url: string, name: string, key: string): Promise<Timed | null> {
  return page.evaluate(
    ([call, url, name, key]) =>
      new Promise<Timed | null>((resolveOpen) => {
        const err = document.getElementById("err")!;
        const started = performance.now();
        const done = (detail: { road: string; buildMs: number } | null) => {
          clearInterval(poll);
          document.removeEventListener("orvanta-opened", onOpened);
          resolveOpen(detail ? { ms: performance.now() - started, road: detail.road, buildMs: detail.buildMs } : null);
        };
        const onOpened = (e: Event) => done((e as CustomEvent).detail);
        document.addEventListener("orvanta-opened", onOpened);
        const poll = setInterval(() => !err.classList.contains("hidden") && done(null), 20);
        const open = (window as unknown as Record<string, (u: string, n: string, k: string) => Promise<void>>)[call]!;
        void open(url, name, key);
      }),
    [call, url, name, key] as const,
  );
}

/** Reading a cache text as the page does (GET, then JSON), its sizes raw and as served. */
function readCache(page: Page, url: string): Promise<{ readMs: number; rawBytes: number; servedBytes: number; encoding: string }> {
  return page.evaluate(async (url) => {
    const address = `${url}?probe=${Math.random()}`;
    // The page's host calls fill the timing buffer; make room for this read's entry.
    performance.clearResourceTimings();
    const started = performance.now();
    const response = await fetch(address);
    const text = await response.text();
    JSON.parse(text);
    const readMs = performance.now() - started;
    const entry = performance.getEntriesByName(new URL(address, location.href).href).at(-1) as PerformanceResourceTiming | undefined;
    return {
      readMs,
      rawBytes: new TextEncoder().encode(text).byteLength,
      servedBytes: entry?.encodedBodySize ?? 0,
      encoding: response.headers.get("content-encoding") ?? "identity",
    };
  }, url);
}

export async function runReopenBench(args: string[]): Promise<void> {
  const files = (args.length ? args.map((a) => resolve(a)) : reopenFiles()).filter((f) => existsSync(f));
  if (files.length === 0) {
    console.log("reopen: no STEP files to measure");
    return;
  }
  await withViewer(async (page) => {
    // Warm up: the parse worker loads its importer on the first open.
    await timedOpen(page, "loadFromUrl", benchUrl(files[0]!), basename(files[0]!), "");

    console.log(
      "reopen: file | KB | fresh ms | disk ms | session ms | fresh/disk | fresh/session | disk read+JSON ms | disk build ms | session build ms | session host calls and rest ms | cache KB raw | cache KB served (encoding)",
    );
    const verdicts: string[] = [];
    for (const [i, file] of files.entries()) {
      const name = basename(file);
      const fresh: number[] = [];
      const disk: Timed[] = [];
      const session: Timed[] = [];
      const reads: Array<Awaited<ReturnType<typeof readCache>>> = [];
      for (let round = 0; round < ROUNDS; round++) {
        // A new key each round, so the fresh open really parses and writes its cache.
        const key = `bench-${i}-${round}`;
        const first = await timedOpen(page, "loadFromUrl", benchUrl(file), name, key);
        if (!first) break;
        fresh.push(first.ms);
        const cacheUrl = `/cache/${key}.json`;
        // The host stores the cache text a moment after the open: the page hands it over in pieces.
        await page.evaluate(async (url) => {
          for (let tries = 0; tries < 600 && !(await fetch(url, { method: "HEAD" })).ok; tries++) await new Promise((r) => setTimeout(r, 50));
        }, cacheUrl);
        const fromDisk = await timedOpen(page, "loadCacheUrl", cacheUrl, name, "");
        if (fromDisk) disk.push(fromDisk);
        const fromSession = await timedOpen(page, "loadFromUrl", benchUrl(file), name, key);
        if (fromSession?.road === "session") session.push(fromSession);
        reads.push(await readCache(page, cacheUrl));
      }
      const kb = statSync(file).size / 1024;
      if (fresh.length === 0 || disk.length === 0 || session.length === 0) {
        console.log(`reopen: ${name} | ${kb.toFixed(0)} | failed to open`);
        continue;
      }
      const f = median(fresh);
      const d = median(disk.map((t) => t.ms));
      const s = median(session.map((t) => t.ms));
      const sessionBuild = median(session.map((t) => t.buildMs));
      const read = median(reads.map((r) => r.readMs));
      const build = median(disk.map((t) => t.buildMs));
      const sizes = reads.at(-1)!;
      console.log(
        `reopen: ${name} | ${kb.toFixed(0)} | ${f.toFixed(0)} | ${d.toFixed(0)} | ${s.toFixed(1)} | ${(f / d).toFixed(1)} | ${(f / s).toFixed(0)} | ${read.toFixed(0)} | ${build.toFixed(0)} | ${sessionBuild.toFixed(0)} | ${(s - sessionBuild).toFixed(0)} | ${(sizes.rawBytes / 1024).toFixed(0)} | ${(sizes.servedBytes / 1024).toFixed(1)} (${sizes.encoding})`,
      );
      verdicts.push(
        `${name}: disk ${f / d >= TARGET_DISK_RATIO ? "meets" : "misses"} ≥ ${TARGET_DISK_RATIO}×, session ${f / s >= TARGET_SESSION_RATIO ? "meets" : "misses"} ≥ ${TARGET_SESSION_RATIO}×`,
      );
    }
    for (const v of verdicts) console.log(`reopen: ${v}`);
  });
}

// The web host at rest and under one misbehaving device (`npm run bench -- host [dir] [sizes]`):
// - the resident memory of `npm start`'s program with no model open, once its engine is up;
// - per scale model (2-60 MB by default): the engine's memory with the model held (peak while
//   it is read, with the readers, and once the readers stopped), and after it is closed;
// - time to exact readiness of the first file after the start: a small file, and a big one
//   whose split readers are cold (started by the file) or warm (started before it);
// - another device's exact measuring time (p50/p95/max) while one device loops requests that
//   run past the time limit, each model on its own engine thread and, for comparison, all
//   models on one (ENGINE_WORKERS=1).
// Run it under the bench lock: it opens the big scale models.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir, totalmem } from "node:os";
import { join, resolve } from "node:path";
import { writeScaleModel } from "../make-models.js";
import { ExactEngine, sha256Of } from "../../webhost/engine/engine.js";
import { defaultReaderCount } from "../../webhost/engine/reader-pool.js";

const ROOT = resolve(import.meta.dirname, "..", "..");
const FIXTURES = join(ROOT, "fixtures");
const FAULT_WORKER = new URL("../../webhost/engine/fault-worker.ts", import.meta.url);
const MB = 1024 * 1024;
const READERS = defaultReaderCount(availableParallelism(), totalmem() / MB);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => loadavg()[0]!.toFixed(1);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The resident memory of a process and all its descendants, in MB (Linux /proc). */
function treeRssMb(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let kb = 0;
  const walk = (pid: number): void => {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      kb += m ? Number(m[1]) : 0;
    } catch {
      return;
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return kb / 1024;
}

/** `npm start`'s program with its default settings: its memory once the engine is up, and a while later. */
async function hostAtRest(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-host-bench-"));
  const child = spawn(join(ROOT, "node_modules/.bin/tsx"), ["webhost/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: "ignore",
  });
  try {
    let peak = 0;
    const samples: number[] = [];
    for (let i = 0; i < 60; i++) {
      await sleep(500);
      const now = treeRssMb(child.pid!);
      peak = Math.max(peak, now);
      samples.push(now);
    }
    console.log(`host at rest (npm start's program, no model open, ${READERS} readers allowed): ${samples.at(-1)!.toFixed(0)} MB after 30 s (peak ${peak.toFixed(0)} MB while starting), load ${load()}`);
  } finally {
    child.kill("SIGTERM");
    await sleep(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One model's memory, measured in a process of its own (model-memory.ts) so models do not add up. */
async function modelMemory(name: string, path: string): Promise<void> {
  const child = spawn(join(ROOT, "node_modules/.bin/tsx"), ["scripts/bench/model-memory.ts", path], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((r) => child.once("exit", r));
  const line = out.trim().split("\n").at(-1) ?? "";
  try {
    const m = JSON.parse(line) as { ok: boolean; readAs: string; readyS: number; rest: number; peak: number; held: number; after: number };
    const f = (v: number) => v.toFixed(0);
    console.log(`| ${name} | ${m.ok ? m.readAs : "failed"} | ${m.readyS.toFixed(1)} | ${f(m.rest)} | ${f(m.peak)} | ${f(m.held)} | ${f(m.after)} |`);
  } catch {
    console.log(`| ${name} | no result: ${line.slice(0, 80)} |`);
  }
}

/** Time from the engine's start to the first file's readiness, with the file given at once. */
async function firstReadiness(name: string, bytes: Uint8Array, warmReaders: boolean): Promise<void> {
  const engine = new ExactEngine({ notify: () => {}, settings: { readers: READERS, timeoutMs: 600_000, memoryMb: 1_000_000 } });
  try {
    const t0 = performance.now();
    engine.start();
    if (warmReaders) await engine.whenReadersStarted();
    else await engine.whenStarted();
    const t1 = performance.now();
    await engine.openModel("first", sha256Of(bytes), () => bytes);
    const t2 = performance.now();
    console.log(
      `first file ${name}, readers ${warmReaders ? "warm (started with the engine)" : "cold (started by the file)"}: engine up ${((t1 - t0) / 1000).toFixed(1)} s, file ready ${((t2 - t1) / 1000).toFixed(2)} s after (${engine.readAs(sha256Of(bytes))}), load ${load()}`,
    );
  } finally {
    await engine.close();
  }
}

/** Another device's exact measuring while one device loops requests that stall past the limit. */
async function timeoutsVersusOther(workers: number, seconds: number): Promise<void> {
  const box = new Uint8Array(readFileSync(join(FIXTURES, "unit-mm.step")));
  const hole = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
  const engine = new ExactEngine({ notify: () => {}, workerUrl: FAULT_WORKER, settings: { workers, restartsPerDevice: 1_000_000 } });
  try {
    engine.start();
    await engine.openModel("stuck", sha256Of(hole), () => hole);
    await engine.openModel("other", sha256Of(box), () => box);
    let stop = false;
    let timeouts = 0;
    const loop = (async () => {
      while (!stop) {
        const r = await engine.measureExact("stuck", "stall", JSON.stringify({ ms: 600_000 }), "stuck-device");
        if (r.error === "TIMEOUT") timeouts += 1;
        await sleep(10);
      }
    })();
    const waits: number[] = [];
    let failed = 0;
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      const t = performance.now();
      const r = await engine.measureExact("other", "distance", JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 20, y2: 10, z2: 5 }), "other-device");
      waits.push(performance.now() - t);
      if (typeof r.dist !== "number") failed += 1;
      await sleep(50);
    }
    stop = true;
    await loop;
    const s = (ms: number) => (ms / 1000).toFixed(3);
    console.log(
      `ENGINE_WORKERS=${workers}: ${timeouts} time-outs of one device in ${seconds} s; the other device's ${waits.length} measurements (${failed} without a value): p50 ${s(percentile(waits, 50))} s, p95 ${s(percentile(waits, 95))} s, max ${s(Math.max(...waits))} s, load ${load()}`,
    );
  } finally {
    await engine.close();
  }
}

export async function runHostBench(args: string[]): Promise<void> {
  const dir = args[0] ?? join(tmpdir(), "orvanta-scale-models");
  const sizes = args[1] ? args[1].split(",").map(Number) : [2, 10, 30, 60];
  console.log(`\nweb host bench: ${availableParallelism()} cores, ${(totalmem() / 1024 ** 3).toFixed(0)} GB, load ${load()}`);
  await hostAtRest();

  console.log(`\nengine memory per model (${READERS} readers, MB, each in a process of its own; "after" is 35 s after the model is closed)`);
  console.log("| model | read | ready s | at rest | peak | held, readers stopped | after |");
  console.log("|---|---|---|---|---|---|---|");
  const small = new Uint8Array(readFileSync(join(FIXTURES, "hole-r5.step")));
  await modelMemory("hole-r5 (19 KB)", join(FIXTURES, "hole-r5.step"));
  for (const mb of sizes) await modelMemory(`scale ${mb} MB`, writeScaleModel(dir, mb));

  console.log("");
  await firstReadiness("hole-r5 (19 KB)", small, false);
  for (const mb of [2, 10]) {
    const bytes = new Uint8Array(readFileSync(writeScaleModel(dir, mb)));
    await firstReadiness(`scale ${mb} MB`, bytes, true);
    await firstReadiness(`scale ${mb} MB`, bytes, false);
  }

  console.log("");
  await timeoutsVersusOther(4, 30);
  await timeoutsVersusOther(1, 30);
}

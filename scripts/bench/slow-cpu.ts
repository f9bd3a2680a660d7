// A slower device for the benchmarks: Chromium's own CPU throttling (DevTools'
// `Emulation.setCPUThrottlingRate`) slows a page's main thread only; a dedicated worker refuses
// it ("Operation is only supported for pages, not workers"), and the parse runs in workers. So the
// slow-down here is done from outside: every process of the benchmark's Chromium is paused
// (SIGSTOP) and resumed (SIGCONT) in a fixed cycle, running one part in `rate`, which slows every
// thread of the browser alike, page and workers. The web host runs in this process and keeps its
// speed, as the desk does beside a phone.
import type { Page } from "@playwright/test";
import { readdirSync, readFileSync } from "node:fs";

/** One cycle of running and pausing; short enough that no frame sees a whole pause twice. */
const CYCLE_MS = 40;
/** How often the browser's processes are looked up again (a fresh page starts a new renderer). */
const RESCAN_MS = 500;

interface ProcessEntry {
  pid: number;
  parent: number;
  command: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command sits in parentheses and may hold spaces; the parent's pid follows the state.
      const close = stat.lastIndexOf(")");
      const parent = Number(stat.slice(close + 2).split(" ")[1]);
      entries.push({ pid: Number(name), parent, command: stat.slice(stat.indexOf("(") + 1, close) });
    } catch {
      // the process ended meanwhile
    }
  }
  return entries;
}

/** This process's Chromium processes: its descendants whose command names Chromium. */
function browserProcesses(): number[] {
  const all = processes();
  const children = new Map<number, ProcessEntry[]>();
  for (const p of all) children.set(p.parent, [...(children.get(p.parent) ?? []), p]);
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      if (/chrom/i.test(child.command)) found.push(child.pid);
      walk(child.pid);
    }
  };
  walk(process.pid);
  return found;
}

function signal(pids: number[], name: "SIGSTOP" | "SIGCONT"): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // the process ended meanwhile
    }
  }
}

export interface SlowCpu {
  /** Ends the slow-down and lets every paused process run on. */
  stop(): void;
}

/** Slows this process's Chromium `rate` times (1 or less: no slow-down). */
export function slowBrowserCpu(rate: number): SlowCpu {
  if (!(rate > 1)) return { stop() {} };
  const runMs = CYCLE_MS / rate;
  let pids = browserProcesses();
  let scannedAt = performance.now();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const pause = (): void => {
    if (stopped) return;
    signal(pids, "SIGSTOP");
    timer = setTimeout(resume, CYCLE_MS - runMs);
  };
  const resume = (): void => {
    if (performance.now() - scannedAt > RESCAN_MS) {
      pids = browserProcesses();
      scannedAt = performance.now();
    }
    signal(pids, "SIGCONT");
    if (!stopped) timer = setTimeout(pause, runMs);
  };
  // A benchmark that ends abruptly must not leave the browser paused.
  const release = (): void => signal(browserProcesses(), "SIGCONT");
  process.once("exit", release);
  timer = setTimeout(pause, runMs);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      process.off("exit", release);
      release();
    },
  };
}

/** A fixed piece of work on the page's main thread and in a fresh worker, timed in the page. */
export async function cpuProbe(page: Page): Promise<{ pageMs: number; workerMs: number }> {
  return page.evaluate(async () => {
    const work = "let x = 0; for (let i = 0; i < 1e8; i++) x += i % 7;";
    const source = `onmessage = () => { const t = performance.now(); ${work} postMessage(performance.now() - t); };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    const workerMs = await new Promise<number>((resolve) => {
      worker.onmessage = (e) => resolve(e.data as number);
      worker.postMessage(0);
    });
    worker.terminate();
    const start = performance.now();
    new Function(work)();
    return { pageMs: performance.now() - start, workerMs };
  });
}

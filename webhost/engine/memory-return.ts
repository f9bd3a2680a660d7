// Hands the memory the engine's threads freed back to the system. V8 optimises OCCT's hot
// functions on its own background threads, and the compiler's working memory for them (about
// 2.5 GB, a few engine thread starts after the host started) is freed into the C library's
// heaps, which keep it: a host whose models and threads had all gone still held 3 GB, and so
// did the host of every browser test stage. glibc's malloc_trim gives such free memory back.
// It is reached through node:ffi where the running Node has it (Node 26) and the C library is
// glibc; elsewhere this does nothing and the memory stays with the process until it ends.
import { createRequire } from "node:module";

/** After a thread ends, its memory is handed back this long later, and again as the compiler finishes. */
const RETURN_AFTER_MS = [1000, 10_000, 60_000];
/**
 * While engine threads run, the memory freed is handed back this often: the compiler's work on
 * OCCT's code comes whenever the threads' reads make a function hot, not only as a thread ends.
 * A return with little to give takes a few milliseconds; one after the compiler's work, about
 * 0.25 s of the host's main thread.
 */
const RETURN_EVERY_MS = 30_000;

type Trim = (pad: bigint) => number;

let trim: Trim | null | undefined;

interface FfiModule {
  dlopen: (path: string, definitions: Record<string, { return: string; arguments: string[] }>) => { functions: Record<string, unknown> };
}

/** Node's experimental-feature warning for node:ffi is said once per process; the host says nothing of it. */
function quietly<T>(load: () => T): T {
  const emit = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === "string" ? warning : warning.message;
    if (/\bFFI\b/.test(text)) return;
    (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return load();
  } finally {
    process.emitWarning = emit;
  }
}

function loadTrim(): Trim | null {
  if (process.platform !== "linux") return null;
  try {
    return quietly(() => {
      const ffi = createRequire(import.meta.url)("node:ffi") as FfiModule;
      const fn = ffi.dlopen("libc.so.6", { malloc_trim: { return: "int32", arguments: ["uint64"] } }).functions.malloc_trim;
      return typeof fn === "function" ? (fn as Trim) : null;
    });
  } catch {
    return null;
  }
}

/** Whether freed memory can be handed back on this Node and C library. */
export function memoryReturnAvailable(): boolean {
  trim ??= loadTrim();
  return trim !== null;
}

/** Hands the free memory of every C library heap back to the system now; false where it cannot. */
export function returnFreedMemory(): boolean {
  if (!memoryReturnAvailable()) return false;
  try {
    trim!(0n);
    return true;
  } catch {
    trim = null;
    return false;
  }
}

const timers = new Set<NodeJS.Timeout>();

/**
 * A thread ended (or a lot was freed): its memory is handed back shortly, and twice more as
 * the optimising compiler's jobs that were still running end. A new call counts afresh.
 */
export function scheduleMemoryReturn(): void {
  if (!memoryReturnAvailable()) return;
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  for (const ms of RETURN_AFTER_MS) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      returnFreedMemory();
    }, ms);
    timer.unref();
    timers.add(timer);
  }
}

let running = 0;
let every: NodeJS.Timeout | null = null;

/**
 * A thread starts: while any runs, freed memory is handed back every RETURN_EVERY_MS. The
 * function returned says the thread has ended (and schedules the returns after it).
 */
export function whileThreadRuns(): () => void {
  if (!memoryReturnAvailable()) return () => {};
  running += 1;
  if (!every) {
    every = setInterval(returnFreedMemory, RETURN_EVERY_MS);
    every.unref();
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running -= 1;
    if (running === 0 && every) {
      clearInterval(every);
      every = null;
    }
    scheduleMemoryReturn();
  };
}

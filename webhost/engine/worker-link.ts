// The OCCT worker as the main thread reaches it: one link per worker thread (its numbered
// requests, their time limits, its start and exit), and the runner that keeps one worker
// going, replaces it after a crash or a time-out, and sends it one request at a time, the
// page sessions taking turns.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { whileThreadRuns } from "./memory-return.js";
import type { OcctModuleMessage, Outcome, RequestBody, WorkerMessage, WorkerReply } from "./worker-protocol.js";

/** Consecutive failed initialisations after which the worker is not started again. */
const MAX_FAILED_STARTS = 3;
export const WORKER_URL = new URL("./engine-worker.ts", import.meta.url);

/**
 * The worker runs this module's TypeScript through tsx's loader, registered inside the worker
 * (execArgv loaders do not reach a worker's entry module on Node 20, and Vitest has none).
 */
function workerBootstrap(workerUrl: URL): string {
  const tsxPackage = pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json"));
  const tsxApi = new URL("dist/esm/api/index.mjs", tsxPackage).href;
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
}

let compiledOcct: Promise<WebAssembly.Module | null> | null = null;

/**
 * OCCT's 50 MB binary, compiled once for all engine threads of this process: a thread then only
 * instantiates it, and the threads share the code optimised while any of them reads (split
 * reads took about a third less time). Null when it cannot be compiled here: each thread then
 * compiles its own, as the library does by itself.
 */
function occtModule(): Promise<WebAssembly.Module | null> {
  compiledOcct ??= (async () => {
    try {
      const main = createRequire(import.meta.url).resolve("opencascade.js");
      return await WebAssembly.compile(await readFile(new URL("opencascade.full.wasm", pathToFileURL(main))));
    } catch (error) {
      console.warn(`exact engine compiles OCCT in every thread: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  })();
  return compiledOcct;
}

interface Pending {
  resolve: (outcome: Outcome) => void;
  timer: NodeJS.Timeout | null;
  started: number;
}

export class WorkerLink {
  readonly worker: Worker;
  /** Resolves true once OCCT is initialised, false when it cannot be. */
  readonly initialised: Promise<boolean>;
  /** Resolves after the worker has exited and its pending requests were answered. */
  readonly exited: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** False once the worker exited or is being terminated: nothing more is sent to it. */
  usable = true;
  /** True once OCCT is initialised and the thread only warms it up before it is ready. */
  warming = false;

  constructor(workerUrl: URL, onExit: (link: WorkerLink) => void) {
    this.worker = new Worker(workerBootstrap(workerUrl), { eval: true, execArgv: [] });
    const threadEnded = whileThreadRuns();
    this.worker.unref();
    let settle: (ok: boolean) => void = () => {};
    this.initialised = new Promise((resolve) => (settle = resolve));
    this.worker.on("message", (message: WorkerMessage | WorkerReply) => {
      if ("type" in message) {
        if (message.type === "warming") {
          this.warming = true;
          return;
        }
        if (message.type === "failed") console.warn(`exact engine could not start: ${message.message}`);
        settle(message.type === "ready");
        return;
      }
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.resolve(message);
    });
    this.worker.on("error", (error) => console.warn(`exact engine worker failed: ${error.message}`));
    // The thread initialises OCCT once it has the compiled module (or word that there is none).
    void occtModule().then((module) => {
      if (this.usable) this.worker.postMessage({ type: "occt", module } satisfies OcctModuleMessage);
    });
    this.exited = new Promise((resolve) => {
      this.worker.once("exit", () => {
        this.usable = false;
        settle(false);
        for (const [id, pending] of this.pending) {
          this.pending.delete(id);
          if (pending.timer) clearTimeout(pending.timer);
          pending.resolve({ ok: false, error: "LOST", ms: Date.now() - pending.started });
        }
        // What the thread and the compiler's work for it freed goes back to the system.
        threadEnded();
        onExit(this);
        resolve();
      });
    });
  }

  /** Sends one request; past `timeoutMs` it resolves "TIMEOUT" and the worker is terminated. */
  send(body: RequestBody, timeoutMs: number, transfer: ArrayBuffer[] = []): Promise<Outcome> {
    if (!this.usable) return Promise.resolve({ ok: false, error: "LOST", ms: 0 });
    const id = this.nextId++;
    return new Promise((resolve) => {
      const pending: Pending = { resolve, timer: null, started: Date.now() };
      pending.timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, error: "TIMEOUT", ms: Date.now() - pending.started });
        void this.terminate();
      }, timeoutMs);
      this.pending.set(id, pending);
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  terminate(): Promise<void> {
    this.usable = false;
    void this.worker.terminate();
    return this.exited;
  }
}

export interface RunnerHooks {
  /** A worker exited; `replace` is true when it was the current one and the engine is not closed. */
  exited: (gone: WorkerLink, replace: boolean) => void;
  /** Whether the request's model is on `link`; a request for a model elsewhere answers "STALE". */
  onLink: (body: RequestBody, link: WorkerLink) => boolean;
}

export class WorkerRunner {
  private current: WorkerLink | null = null;
  private failedStarts = 0;
  private closed = false;
  /**
   * Requests go to the worker one at a time, so each one's time limit counts only its own work.
   * They wait in one line per page session (the host's own loads, drops and background steps in
   * one more), and the lines take turns: a session that keeps the engine busy does not hold up
   * another's.
   */
  private readonly lines = new Map<string, (() => void)[]>();
  private running = false;
  /** The line whose request ran last: another waiting line goes before it. */
  private lastLine: string | null = null;
  /** The request queued last (background steps wait on it while pages have requests). */
  private queue: Promise<unknown> = Promise.resolve();
  /** Requests of pages (and loads) queued or running; background steps wait until none is. */
  private foreground = 0;

  constructor(
    private readonly workerUrl: URL,
    private readonly hooks: RunnerHooks,
  ) {}

  /** The worker requests go to now, or null while none runs. */
  get link(): WorkerLink | null {
    return this.current;
  }

  /** Starts the worker in the background; calling it again does nothing. */
  start(): void {
    if (this.current || this.closed || this.failedStarts >= MAX_FAILED_STARTS) return;
    const link = new WorkerLink(this.workerUrl, (gone) => this.onExit(gone));
    this.current = link;
    void link.initialised.then((ok) => {
      if (ok) {
        this.failedStarts = 0;
        return;
      }
      this.failedStarts += 1;
      if (link.usable) void link.terminate();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const link = this.current;
    this.current = null;
    if (link) await link.terminate();
  }

  private onExit(gone: WorkerLink): void {
    const wasCurrent = this.current === gone;
    if (wasCurrent) this.current = null;
    this.hooks.exited(gone, wasCurrent && !this.closed);
  }

  /** Runs one request on the current worker, in its line's turn (`line`: the page session, or "" for the host's own). */
  request(body: RequestBody, timeoutMs: number, transfer: ArrayBuffer[] = [], background = false, line = ""): Promise<Outcome> {
    const run = async (): Promise<Outcome> => {
      // A worker being replaced (after a timeout) takes nothing more; wait for its successor.
      if (this.current && !this.current.usable) await this.current.exited;
      try {
        this.start();
      } catch (error) {
        console.warn(`exact engine worker could not start: ${(error as Error).message}`);
      }
      const link = this.current;
      if (!link || !(await link.initialised)) return { ok: false, error: "LOST", ms: 0 };
      if (!this.hooks.onLink(body, link)) return { ok: false, error: "STALE", ms: 0 };
      return link.send(body, timeoutMs, transfer);
    };
    const next = new Promise<Outcome>((resolve, reject) => {
      const turn = (): void => {
        run()
          .then(resolve, reject)
          .finally(() => {
            this.running = false;
            this.nextTurn();
          });
      };
      const waiting = this.lines.get(line);
      if (waiting) waiting.push(turn);
      else this.lines.set(line, [turn]);
      this.nextTurn();
    });
    this.queue = next;
    if (!background) {
      this.foreground += 1;
      const done = () => {
        this.foreground -= 1;
      };
      void next.then(done, done);
    }
    return next;
  }

  /** Starts the next request: the first of the line whose turn it is; that line goes to the back. */
  private nextTurn(): void {
    if (this.running || this.lines.size === 0) return;
    let line = this.lines.keys().next().value!;
    if (line === this.lastLine && this.lines.size > 1) {
      const waiting = this.lines.get(line)!;
      this.lines.delete(line);
      this.lines.set(line, waiting);
      line = this.lines.keys().next().value!;
    }
    const waiting = this.lines.get(line)!;
    const turn = waiting.shift()!;
    this.lines.delete(line);
    if (waiting.length > 0) this.lines.set(line, waiting);
    this.lastLine = line;
    this.running = true;
    turn();
  }

  /** Resolves once no foreground request is queued or running. */
  async whenIdle(): Promise<void> {
    for (;;) {
      // A page request that arrives in the same turn goes first.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.foreground === 0) return;
      await this.queue.then(
        () => undefined,
        () => undefined,
      );
    }
  }

  /** Waits until OCCT is initialised in the current worker. */
  async whenStarted(): Promise<boolean> {
    this.start();
    return this.current ? this.current.initialised : false;
  }
}

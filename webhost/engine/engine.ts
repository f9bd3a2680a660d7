// The exact engine as the web host's main thread sees it: one OCCT worker started in the
// background, the model each page session has open (models are shared by file SHA-256),
// and the budgets: a time limit per request (past it the worker is replaced), a face limit
// per model and a memory limit over all models (past it the least recently used is dropped).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { EngineTreeNode, ExactReply, ExactRequest, ReplyContext } from "./engine-model";

export interface EngineSettings {
  /** Longest time one request may take in the worker. */
  timeoutMs: number;
  /** Models with more faces answer "OVERSIZE". */
  maxFaces: number;
  /** Estimated memory all loaded models may take together. */
  memoryMb: number;
}

export const DEFAULT_ENGINE_SETTINGS: EngineSettings = { timeoutMs: 5000, maxFaces: 200_000, memoryMb: 1024 };

// ---------------------------------------------------------------- worker protocol

export type WorkerRequest =
  | { id: number; op: "load"; sha256: string; bytes: Uint8Array; maxFaces: number }
  | { id: number; op: "measure"; sha256: string; kind: string; request: ExactRequest; ctx: ReplyContext }
  | { id: number; op: "attribute"; sha256: string; points: number[] }
  | { id: number; op: "drop"; sha256: string }
  | { id: number; op: "rawRead"; bytes: Uint8Array };

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

export type WorkerReply = { id: number; ok: true; value: unknown; ms: number } | { id: number; ok: false; error: string; ms: number };

/** Unsolicited messages: OCCT finished initialising, or could not. */
export type WorkerMessage = { type: "ready" } | { type: "failed"; message: string };

/** What a request to the worker came to: its reply, or why there is none. */
export type Outcome = WorkerReply | { ok: false; error: "TIMEOUT" | "LOST"; ms: number };

// ---------------------------------------------------------------- tuning

/** OCCT holds a STEP model in several times the file's size (B-rep, XCAF document, boxes). */
const MEMORY_PER_FILE_BYTE = 8;
/** Loading is not a measurement: it gets its own, longer limit. */
const LOAD_TIMEOUT_FLOOR_MS = 120_000;
const LOAD_TIMEOUT_FACTOR = 20;
/** Consecutive failed initialisations after which the worker is not started again. */
const MAX_FAILED_STARTS = 3;
const WORKER_URL = new URL("./engine-worker.ts", import.meta.url);

/**
 * The worker runs this module's TypeScript through tsx's loader, registered inside the worker
 * (execArgv loaders do not reach a worker's entry module on Node 20, and Vitest has none).
 */
function workerBootstrap(workerUrl: URL): string {
  const tsxPackage = pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json"));
  const tsxApi = new URL("dist/esm/api/index.mjs", tsxPackage).href;
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
}

// ---------------------------------------------------------------- the worker link

interface Pending {
  resolve: (outcome: Outcome) => void;
  timer: NodeJS.Timeout | null;
  started: number;
}

class WorkerLink {
  readonly worker: Worker;
  /** Resolves true once OCCT is initialised, false when it cannot be. */
  readonly initialised: Promise<boolean>;
  /** Resolves after the worker has exited and its pending requests were answered. */
  readonly exited: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** False once the worker exited or is being terminated: nothing more is sent to it. */
  usable = true;

  constructor(workerUrl: URL, onExit: (link: WorkerLink) => void) {
    this.worker = new Worker(workerBootstrap(workerUrl), { eval: true, execArgv: [] });
    this.worker.unref();
    let settle: (ok: boolean) => void = () => {};
    this.initialised = new Promise((resolve) => (settle = resolve));
    this.worker.on("message", (message: WorkerMessage | WorkerReply) => {
      if ("type" in message) {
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
    this.exited = new Promise((resolve) => {
      this.worker.once("exit", () => {
        this.usable = false;
        settle(false);
        for (const [id, pending] of this.pending) {
          this.pending.delete(id);
          if (pending.timer) clearTimeout(pending.timer);
          pending.resolve({ ok: false, error: "LOST", ms: Date.now() - pending.started });
        }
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

// ---------------------------------------------------------------- models and sessions

interface ModelEntry {
  sha256: string;
  state: "loading" | "ready" | "oversize";
  /** The worker that holds it; a model is lost with its worker. */
  link: WorkerLink | null;
  estimateMb: number;
  lastUsed: number;
  tree: EngineTreeNode | null;
  loading: Promise<boolean> | null;
  /** Time the worker took to load it. */
  loadMs: number;
}

interface SessionState {
  /** The model the page has open, and whether the engine had it ready. */
  sha256: string | null;
  readySha256: string | null;
  unit: string;
}

export type PageNotifier = (session: string, fn: string, ...args: unknown[]) => void;

export interface EngineOptions {
  settings?: Partial<EngineSettings>;
  /** Calls a page entry point on the session's event stream. */
  notify: PageNotifier;
  /** The sample files `openSampleMeasure` loads, first that exists wins. */
  sampleFiles?: string[];
  /** The worker's entry module (tests hand in one that adds measurement kinds of their own). */
  workerUrl?: URL;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class ExactEngine {
  readonly settings: EngineSettings;
  private readonly notify: PageNotifier;
  private readonly sampleFiles: string[];
  private readonly workerUrl: URL;
  private link: WorkerLink | null = null;
  private failedStarts = 0;
  private closed = false;
  /** Requests go to the worker one at a time, so each one's time limit counts only its own work. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly models = new Map<string, ModelEntry>();
  private readonly sessions = new Map<string, SessionState>();
  private useCounter = 0;

  constructor(options: EngineOptions) {
    this.settings = { ...DEFAULT_ENGINE_SETTINGS, ...options.settings };
    this.notify = options.notify;
    this.sampleFiles = options.sampleFiles ?? [];
    this.workerUrl = options.workerUrl ?? WORKER_URL;
  }

  /** Starts the worker in the background; calling it again does nothing. */
  start(): void {
    if (this.link || this.closed || this.failedStarts >= MAX_FAILED_STARTS) return;
    const link = new WorkerLink(this.workerUrl, (gone) => this.onWorkerExit(gone));
    this.link = link;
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
    const link = this.link;
    this.link = null;
    if (link) await link.terminate();
  }

  private onWorkerExit(gone: WorkerLink): void {
    for (const [sha, entry] of this.models) {
      if (entry.link === gone && entry.state === "ready") this.models.delete(sha);
    }
    if (this.link !== gone) return;
    this.link = null;
    // A crashed or stuck worker is replaced at once, so the next open finds an engine.
    if (!this.closed) this.start();
  }

  private session(id: string): SessionState {
    let s = this.sessions.get(id);
    if (!s) {
      s = { sha256: null, readySha256: null, unit: "" };
      this.sessions.set(id, s);
    }
    return s;
  }

  /** Runs one request on the current worker, after the ones before it. */
  private request(body: RequestBody, timeoutMs: number, transfer: ArrayBuffer[] = []): Promise<Outcome> {
    const run = async (): Promise<Outcome> => {
      // A worker being replaced (after a timeout) takes nothing more; wait for its successor.
      if (this.link && !this.link.usable) await this.link.exited;
      try {
        this.start();
      } catch (error) {
        console.warn(`exact engine worker could not start: ${(error as Error).message}`);
      }
      const link = this.link;
      if (!link || !(await link.initialised)) return { ok: false, error: "LOST", ms: 0 };
      if ((body.op === "measure" || body.op === "attribute") && this.models.get(body.sha256)?.link !== link) {
        return { ok: false, error: "LOST", ms: 0 };
      }
      return link.send(body, timeoutMs, transfer);
    };
    const next = this.queue.then(run, run);
    this.queue = next;
    return next;
  }

  private get loadTimeoutMs(): number {
    return Math.max(LOAD_TIMEOUT_FLOOR_MS, this.settings.timeoutMs * LOAD_TIMEOUT_FACTOR);
  }

  // ------------------------------------------------------------ opening

  /** Makes `sha256` the session's model and loads it unless the engine has it already. */
  async openModel(session: string, sha256: string, bytes: () => Uint8Array): Promise<boolean> {
    const s = this.session(session);
    s.sha256 = sha256;
    s.readySha256 = null;
    let entry = this.models.get(sha256);
    if (!entry) {
      entry = { sha256, state: "loading", link: null, estimateMb: 0, lastUsed: 0, tree: null, loading: null, loadMs: 0 };
      entry.loading = this.load(entry, bytes);
      this.models.set(sha256, entry);
    }
    entry.lastUsed = ++this.useCounter;
    const ok = entry.loading ? await entry.loading : true;
    if (!ok || s.sha256 !== sha256) return false;
    s.readySha256 = sha256;
    this.notify(session, "onMeasureReady", { ready: true });
    return true;
  }

  openFile(session: string, sha256: string, path: string): Promise<boolean> {
    return this.openModel(session, sha256, () => new Uint8Array(readFileSync(path)));
  }

  /** Opens the first sample file that reads for the session; false when none does. */
  openSample(session: string): Promise<boolean> {
    for (const path of this.sampleFiles) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(readFileSync(path));
      } catch {
        continue;
      }
      return this.openModel(session, sha256Of(bytes), () => bytes);
    }
    return Promise.resolve(false);
  }

  private async load(entry: ModelEntry, bytes: () => Uint8Array): Promise<boolean> {
    let data: Uint8Array;
    try {
      data = bytes();
    } catch (error) {
      console.warn(`exact engine could not read the model file: ${(error as Error).message}`);
      this.models.delete(entry.sha256);
      return false;
    }
    entry.estimateMb = (data.byteLength * MEMORY_PER_FILE_BYTE) / (1024 * 1024);
    const copy = data.slice();
    const outcome = await this.request(
      { op: "load", sha256: entry.sha256, bytes: copy, maxFaces: this.settings.maxFaces },
      this.loadTimeoutMs,
      [copy.buffer as ArrayBuffer],
    );
    entry.loading = null;
    entry.loadMs = outcome.ms;
    const value = outcome.ok && isPlainRecord(outcome.value) ? outcome.value : null;
    if (!value) {
      if (!outcome.ok && outcome.error !== "READ_FAILED") console.warn(`exact engine load failed: ${outcome.error}`);
      if (this.models.get(entry.sha256) === entry) this.models.delete(entry.sha256);
      return false;
    }
    if (value.oversize === true) {
      entry.state = "oversize";
      entry.estimateMb = 0;
    } else {
      entry.state = "ready";
      entry.link = this.link;
      entry.tree = value.tree as EngineTreeNode;
      this.enforceMemory(entry);
    }
    return true;
  }

  /** Drops least recently used models until the estimate fits, never the one just loaded. */
  private enforceMemory(keep: ModelEntry): void {
    const held = () => [...this.models.values()].filter((m) => m.state === "ready");
    let total = held().reduce((sum, m) => sum + m.estimateMb, 0);
    while (total > this.settings.memoryMb) {
      const victim = held()
        .filter((m) => m !== keep)
        .sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (!victim) break;
      this.models.delete(victim.sha256);
      total -= victim.estimateMb;
      void this.request({ op: "drop", sha256: victim.sha256 }, this.settings.timeoutMs);
    }
  }

  // ------------------------------------------------------------ what the page asks

  /** Forgets a page session that has gone; models no session has open any more are dropped. */
  forgetSession(session: string): void {
    const s = this.sessions.get(session);
    if (!s) return;
    this.sessions.delete(session);
    const sha = s.sha256;
    if (!sha || [...this.sessions.values()].some((other) => other.sha256 === sha)) return;
    const entry = this.models.get(sha);
    if (!entry || entry.state === "loading") return;
    this.models.delete(sha);
    if (entry.state === "ready") void this.request({ op: "drop", sha256: sha }, this.settings.timeoutMs);
  }

  setUnit(session: string, unit: string): void {
    this.session(session).unit = unit;
  }

  /** True once the session's current model was loaded (it may have been lost since: BAD_HANDLE). */
  isReady(session: string): boolean {
    const s = this.sessions.get(session);
    return !!s && s.sha256 !== null && s.readySha256 === s.sha256;
  }

  treeText(session: string): string {
    const s = this.sessions.get(session);
    const tree = s && this.isReady(session) && s.sha256 ? this.models.get(s.sha256)?.tree : null;
    return tree ? JSON.stringify(tree) : "{}";
  }

  metaText(session: string): string {
    const sha = this.sessions.get(session)?.sha256;
    return sha ? JSON.stringify({ sha256: sha }) : "{}";
  }

  /** The model a request of the session goes to, or the error code that answers it instead. */
  private target(session: string): { entry: ModelEntry; s: SessionState } | { error: string } {
    const s = this.sessions.get(session);
    if (!s || !s.sha256 || !this.isReady(session)) return { error: "BAD_HANDLE" };
    const entry = this.models.get(s.sha256);
    if (!entry || entry.state === "loading") return { error: "BAD_HANDLE" };
    if (entry.state === "oversize") return { error: "OVERSIZE" };
    entry.lastUsed = ++this.useCounter;
    return { entry, s };
  }

  private static codeOf(outcome: Outcome): ExactReply {
    if (outcome.ok) return isPlainRecord(outcome.value) ? outcome.value : { error: "MEASURE_FAILED" };
    if (outcome.error === "TIMEOUT") return { error: "TIMEOUT" };
    return { error: outcome.error === "LOST" ? "BAD_HANDLE" : "MEASURE_FAILED" };
  }

  async measureExact(session: string, kind: unknown, requestText: unknown): Promise<ExactReply> {
    const target = this.target(session);
    if ("error" in target) return { error: target.error };
    const request = parseJson(requestText);
    if (typeof kind !== "string" || !isPlainRecord(request)) return { error: "MEASURE_FAILED" };
    const ctx: ReplyContext = { unit: target.s.unit || "mm", modelSha256: target.entry.sha256 };
    const outcome = await this.request({ op: "measure", sha256: target.entry.sha256, kind, request, ctx }, this.settings.timeoutMs);
    return ExactEngine.codeOf(outcome);
  }

  async attributePoints(session: string, pointsText: unknown): Promise<ExactReply> {
    const target = this.target(session);
    if ("error" in target) return { error: target.error };
    const points = parseJson(pointsText);
    if (!Array.isArray(points) || !points.every((v) => typeof v === "number" && Number.isFinite(v))) return { meshes: [] };
    const outcome = await this.request({ op: "attribute", sha256: target.entry.sha256, points }, this.settings.timeoutMs);
    return ExactEngine.codeOf(outcome);
  }

  // ------------------------------------------------------------ bench and tests

  /** A plain reader read and transfer of the bytes in the worker; its time in ms. */
  async timeRawRead(bytes: Uint8Array): Promise<number> {
    const copy = bytes.slice();
    const outcome = await this.request({ op: "rawRead", bytes: copy }, this.loadTimeoutMs, [copy.buffer as ArrayBuffer]);
    if (!outcome.ok) throw new Error(`raw read failed: ${outcome.error}`);
    return outcome.ms;
  }

  /** Loads bytes afresh for a session and gives the worker's load time in ms. */
  async timeLoad(session: string, bytes: Uint8Array): Promise<number> {
    const sha = sha256Of(bytes);
    if (this.models.delete(sha)) await this.request({ op: "drop", sha256: sha }, this.settings.timeoutMs);
    if (!(await this.openModel(session, sha, () => bytes))) throw new Error("load failed");
    return this.models.get(sha)?.loadMs ?? NaN;
  }

  /** Waits until OCCT is initialised in the current worker. */
  async whenStarted(): Promise<boolean> {
    this.start();
    return this.link ? this.link.initialised : false;
  }
}

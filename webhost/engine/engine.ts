// The exact engine as the web host's main thread sees it: one OCCT worker started in the
// background, the model each page session has open (models are shared by file SHA-256),
// and the budgets: a time limit per request (past it the worker is replaced), a face limit
// per model and a memory limit over all models (past it the least recently used is dropped).
// A replaced worker's models that live sessions have open are loaded again from their
// files, so one request's fault costs no session its model: meanwhile those sessions are
// not ready, and hear onMeasureReady again when their model is back.
// Each model's mass properties are computed once, in the background after it is loaded: one
// part per step and only while no page request waits, so a measurement waits for one part's
// step at most. The properties kind answers from that, or says the values are pending; the
// pages that have the model open hear onMeasureProperties when they are there.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { EngineTreeNode, ExactReply, ExactRequest, ReplyContext } from "./engine-model";
import { Unresolved } from "./entity-resolve";
import { combineProperties, type PartProperties } from "./properties";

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
  | { id: number; op: "partProperties"; sha256: string; index: number }
  | { id: number; op: "drop"; sha256: string }
  | { id: number; op: "rawRead"; bytes: Uint8Array };

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

export type WorkerReply = { id: number; ok: true; value: unknown; ms: number } | { id: number; ok: false; error: string; ms: number };

/** Unsolicited messages: OCCT finished initialising, or could not. */
export type WorkerMessage = { type: "ready" } | { type: "failed"; message: string };

/**
 * What a request to the worker came to: its reply, or why there is none: past its time
 * limit, lost with its worker, or not sent because its model is not on the current worker.
 */
export type Outcome = WorkerReply | { ok: false; error: "TIMEOUT" | "LOST" | "STALE"; ms: number };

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
  /** Reads the model's bytes again (its stored file), for a reload after a worker restart. */
  source: ModelBytes;
  /** Loaded again after a worker restart: requests wait for it rather than fail. */
  reloaded: boolean;
}

interface SessionState {
  /** The model the page has open, and whether the engine had it ready. */
  sha256: string | null;
  readySha256: string | null;
  unit: string;
  /** The page has a model open that the engine does not hold: exact requests answer NO_BREP. */
  unheld: boolean;
  /** The session's model is the sample, opened for the page's sample open. */
  sample: boolean;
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
  /** The stored model file of a SHA-256, or null when none is stored. */
  modelPath?: (sha256: string) => string | null;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/** The key the page's sample open reports its model with. */
const SAMPLE_KEY = "sample";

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

/** Where a model's bytes come from, read again after a worker restart. */
export type ModelBytes = () => Uint8Array | Promise<Uint8Array>;

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class ExactEngine {
  readonly settings: EngineSettings;
  private readonly notify: PageNotifier;
  private readonly sampleFiles: string[];
  private readonly workerUrl: URL;
  private readonly modelPath: (sha256: string) => string | null;
  private link: WorkerLink | null = null;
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
  private readonly models = new Map<string, ModelEntry>();
  private readonly sessions = new Map<string, SessionState>();
  private useCounter = 0;
  /** Requests of pages (and loads) queued or running; background steps wait until none is. */
  private foreground = 0;
  /** Each model's properties reply (or its error code) once computed, by SHA-256. */
  private readonly properties = new Map<string, ExactReply>();

  constructor(options: EngineOptions) {
    this.settings = { ...DEFAULT_ENGINE_SETTINGS, ...options.settings };
    this.notify = options.notify;
    this.sampleFiles = options.sampleFiles ?? [];
    this.workerUrl = options.workerUrl ?? WORKER_URL;
    this.modelPath = options.modelPath ?? (() => null);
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
    const lost = [...this.models.values()].filter((entry) => entry.link === gone && entry.state === "ready");
    for (const entry of lost) this.models.delete(entry.sha256);
    if (this.link !== gone) return;
    this.link = null;
    if (this.closed) return;
    // A crashed or stuck worker is replaced at once, so the next open finds an engine.
    this.start();
    for (const entry of lost) this.reload(entry);
  }

  /** Loads a lost model again for the sessions that still have it open; they wait meanwhile. */
  private reload(lost: ModelEntry): void {
    const holders = [...this.sessions].filter(([, s]) => s.sha256 === lost.sha256);
    if (holders.length === 0) return;
    for (const [, s] of holders) s.readySha256 = null;
    const entry = this.newEntry(lost.sha256, lost.source);
    entry.reloaded = true;
    entry.loading = this.load(entry, entry.source);
    this.models.set(entry.sha256, entry);
    void entry.loading.then((ok) => {
      if (!ok) return;
      for (const [id, s] of holders) {
        if (s.sha256 !== entry.sha256 || !this.sessions.has(id)) continue;
        s.readySha256 = entry.sha256;
        this.notify(id, "onMeasureReady", { ready: true });
      }
    });
  }

  private newEntry(sha256: string, source: ModelBytes): ModelEntry {
    return { sha256, state: "loading", link: null, estimateMb: 0, lastUsed: 0, tree: null, loading: null, loadMs: 0, source, reloaded: false };
  }

  private session(id: string): SessionState {
    let s = this.sessions.get(id);
    if (!s) {
      s = { sha256: null, readySha256: null, unit: "", unheld: false, sample: false };
      this.sessions.set(id, s);
    }
    return s;
  }

  /** Runs one request on the current worker, in its line's turn (`line`: the page session, or "" for the host's own). */
  private request(body: RequestBody, timeoutMs: number, transfer: ArrayBuffer[] = [], background = false, line = ""): Promise<Outcome> {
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
      if ((body.op === "measure" || body.op === "attribute" || body.op === "partProperties") && this.models.get(body.sha256)?.link !== link) {
        return { ok: false, error: "STALE", ms: 0 };
      }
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
  private async whenIdle(): Promise<void> {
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

  /**
   * Computes the properties of a loaded model in the background, a part per step. A model
   * dropped or lost meanwhile stops it (its reload starts it again); a step past the time
   * limit or failing ends it with that code, which is not tried again.
   */
  private async computeProperties(entry: ModelEntry, partCount: number): Promise<void> {
    const sha = entry.sha256;
    if (this.properties.has(sha)) return;
    const current = () => this.models.get(sha) === entry && entry.link !== null && entry.link === this.link && entry.link.usable;
    const parts: PartProperties[] = [];
    for (let index = 0; index < partCount; index++) {
      await this.whenIdle();
      if (!current() || this.properties.has(sha)) return;
      const outcome = await this.request({ op: "partProperties", sha256: sha, index }, this.settings.timeoutMs, [], true);
      if (!outcome.ok) {
        if (outcome.error === "TIMEOUT") this.settleProperties(sha, { error: "TIMEOUT" });
        return;
      }
      const value = outcome.value;
      if (!isPlainRecord(value) || "error" in value) {
        if (current()) this.settleProperties(sha, { error: isPlainRecord(value) && typeof value.error === "string" ? value.error : "MEASURE_FAILED" });
        return;
      }
      parts.push(value as unknown as PartProperties);
    }
    if (!current()) return;
    let reply: ExactReply;
    try {
      reply = { ...combineProperties(parts), object: partCount === 1 ? { partId: "P1" } : {} };
    } catch (error) {
      reply = { error: error instanceof Unresolved ? error.code : "MEASURE_FAILED" };
    }
    this.settleProperties(sha, reply);
  }

  private settleProperties(sha: string, reply: ExactReply): void {
    this.properties.set(sha, reply);
    for (const [id, s] of this.sessions) {
      if (s.sha256 === sha && this.isReady(id)) this.notify(id, "onMeasureProperties", { ready: true });
    }
  }

  /** The properties kind's answer: the computed values with the session's evidence, or pending. */
  private propertiesReply(entry: ModelEntry, s: SessionState): ExactReply {
    const cached = this.properties.get(entry.sha256);
    if (!cached) return { pending: true };
    if ("error" in cached) return cached;
    return { ...cached, precision: "exact_brep", unit: s.unit || "mm", modelSha256: entry.sha256 };
  }

  private get loadTimeoutMs(): number {
    return Math.max(LOAD_TIMEOUT_FLOOR_MS, this.settings.timeoutMs * LOAD_TIMEOUT_FACTOR);
  }

  // ------------------------------------------------------------ opening

  /** Makes `sha256` the session's model and loads it unless the engine has it already. */
  async openModel(session: string, sha256: string, bytes: ModelBytes): Promise<boolean> {
    const s = this.session(session);
    s.sha256 = sha256;
    s.readySha256 = null;
    s.unheld = false;
    s.sample = false;
    let entry = this.models.get(sha256);
    if (!entry) {
      entry = this.newEntry(sha256, bytes);
      entry.loading = this.load(entry, bytes);
      this.models.set(sha256, entry);
    }
    entry.lastUsed = ++this.useCounter;
    const ok = entry.loading ? await entry.loading : true;
    if (!ok || s.sha256 !== sha256) return false;
    s.readySha256 = sha256;
    // A model past the face budget is held only to answer "OVERSIZE"; the page says so at once.
    this.notify(session, "onMeasureReady", entry.state === "oversize" ? { ready: true, oversize: true } : { ready: true });
    // Properties computed for an earlier open of the same file are there already.
    if (this.properties.has(sha256)) this.notify(session, "onMeasureProperties", { ready: true });
    return true;
  }

  openFile(session: string, sha256: string, path: string): Promise<boolean> {
    // Read without holding the host: a large model takes a while, and its page is calling meanwhile.
    return this.openModel(session, sha256, async () => new Uint8Array(await readFile(path)));
  }

  /** Opens the sample file named `fileName` when it is one, else the first that reads; false when none does. */
  openSample(session: string, fileName = ""): Promise<boolean> {
    const named = this.sampleFiles.filter((path) => basename(path) === fileName);
    for (const path of named.length ? named : this.sampleFiles) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(readFileSync(path));
      } catch {
        continue;
      }
      const opened = this.openModel(session, sha256Of(bytes), () => new Uint8Array(readFileSync(path)));
      this.session(session).sample = true;
      return opened;
    }
    return Promise.resolve(false);
  }

  /**
   * Makes the stored model file of `sha256` the session's model and loads it (the page then
   * hears onMeasureReady). Without such a file the session holds no model: its page has one
   * open that the engine cannot answer for, so exact requests answer NO_BREP.
   */
  bindSessionModel(session: string, sha256: string): Promise<boolean> {
    const path = SHA256_PATTERN.test(sha256) ? this.modelPath(sha256) : null;
    if (path) return this.openFile(session, sha256, path);
    const s = this.session(session);
    s.sha256 = null;
    s.readySha256 = null;
    s.unheld = true;
    s.sample = false;
    return Promise.resolve(false);
  }

  /**
   * The page reports the model it has open: the engine follows when that is not the model
   * it holds for the session (an upload's key is its model; the sample's open reports an
   * empty key, then "sample").
   */
  modelOpened(session: string, key: string): void {
    const s = this.session(session);
    if (key !== "" && key === s.sha256) return;
    if (s.sample && (key === "" || key === SAMPLE_KEY)) return;
    void this.bindSessionModel(session, key);
  }

  private async load(entry: ModelEntry, bytes: ModelBytes): Promise<boolean> {
    let data: Uint8Array;
    try {
      data = await bytes();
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
      if (this.models.get(entry.sha256) === entry) void this.computeProperties(entry, typeof value.partCount === "number" ? value.partCount : 0);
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
      this.properties.delete(victim.sha256);
      total -= victim.estimateMb;
      void this.request({ op: "drop", sha256: victim.sha256 }, this.settings.timeoutMs);
    }
  }

  // ------------------------------------------------------------ what the page asks

  /** True while a page session has the model of `sha256` open. */
  isModelOpen(sha256: string): boolean {
    for (const s of this.sessions.values()) if (s.sha256 === sha256) return true;
    return false;
  }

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
    this.properties.delete(sha);
    if (entry.state === "ready") void this.request({ op: "drop", sha256: sha }, this.settings.timeoutMs);
  }

  setUnit(session: string, unit: string): void {
    this.session(session).unit = unit;
  }

  /** True while the engine holds the session's current model, loaded and on a live worker. */
  isReady(session: string): boolean {
    const s = this.sessions.get(session);
    if (!s || s.sha256 === null || s.readySha256 !== s.sha256) return false;
    // A model on a worker that is being replaced is lost already; its reload follows.
    const entry = this.models.get(s.sha256);
    return !(entry?.state === "ready" && entry.link !== null && !entry.link.usable);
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

  /**
   * The model a request of the session goes to, or the error code that answers it instead.
   * A model being loaded again after a worker restart is waited for.
   */
  private async target(session: string): Promise<{ entry: ModelEntry; s: SessionState } | { error: string }> {
    const s = this.sessions.get(session);
    if (s?.unheld) return { error: "NO_BREP" };
    if (!s || !s.sha256) return { error: "BAD_HANDLE" };
    const held = this.models.get(s.sha256);
    if (held?.link && !held.link.usable) await held.link.exited;
    const reloading = this.models.get(s.sha256);
    if (reloading?.reloaded && reloading.loading) await reloading.loading;
    // Still being read for its first open: the engine does not have the page's model yet.
    if (!this.isReady(session)) return { error: this.models.get(s.sha256)?.state === "loading" ? "NO_BREP" : "BAD_HANDLE" };
    const entry = this.models.get(s.sha256);
    if (!entry || entry.state === "loading") return { error: "BAD_HANDLE" };
    if (entry.state === "oversize") return { error: "OVERSIZE" };
    entry.lastUsed = ++this.useCounter;
    return { entry, s };
  }

  private static codeOf(outcome: Outcome): ExactReply {
    if (outcome.ok) return isPlainRecord(outcome.value) ? outcome.value : { error: "MEASURE_FAILED" };
    if (outcome.error === "TIMEOUT") return { error: "TIMEOUT" };
    return { error: outcome.error === "LOST" || outcome.error === "STALE" ? "BAD_HANDLE" : "MEASURE_FAILED" };
  }

  async measureExact(session: string, kind: unknown, requestText: unknown): Promise<ExactReply> {
    const request = parseJson(requestText);
    return this.onSessionModel(session, (entry, s) => {
      if (typeof kind !== "string" || !isPlainRecord(request)) return { error: "MEASURE_FAILED" };
      if (kind === "properties") return this.propertiesReply(entry, s);
      const ctx: ReplyContext = { unit: s.unit || "mm", modelSha256: entry.sha256 };
      return { op: "measure", sha256: entry.sha256, kind, request, ctx };
    });
  }

  async attributePoints(session: string, pointsText: unknown): Promise<ExactReply> {
    const points = parseJson(pointsText);
    return this.onSessionModel(session, (entry) => {
      if (!Array.isArray(points) || !points.every((v) => typeof v === "number" && Number.isFinite(v))) return { meshes: [] };
      return { op: "attribute", sha256: entry.sha256, points };
    });
  }

  /**
   * Runs a request on the session's model: `make` gives the request, or the reply when none
   * is needed. A request that a worker restart lost while its model was being loaded again
   * runs once more when the model is back.
   */
  private async onSessionModel(
    session: string,
    make: (entry: ModelEntry, s: SessionState) => RequestBody | ExactReply,
  ): Promise<ExactReply> {
    for (let attempt = 0; ; attempt++) {
      const target = await this.target(session);
      if ("error" in target) return { error: target.error };
      const body = make(target.entry, target.s);
      if (!("op" in body)) return body;
      const outcome = await this.request(body as RequestBody, this.settings.timeoutMs, [], false, session);
      const again = this.models.get(target.entry.sha256);
      // Only a request that never reached the lost worker runs again; the one that was on it stays failed.
      if (!outcome.ok && outcome.error === "STALE" && attempt === 0 && again?.reloaded && again !== target.entry) continue;
      return ExactEngine.codeOf(outcome);
    }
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

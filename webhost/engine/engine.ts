// The exact engine as the web host's main thread sees it: OCCT workers, each model on one of
// its own (worker-fleet.ts; a warm one started in the background waits for the first file),
// the models they hold (model-cache.ts, shared by file SHA-256), and here the model each page
// session has open. A time limit per request (past it that model's worker is replaced), a face
// limit per model and a memory limit over all models bound it. A replaced worker's models that
// live sessions have open are loaded again from their files, so one request's fault costs no
// session its model, and other models' sessions never wait for it: meanwhile the sessions of
// the lost model are not ready, and hear onMeasureReady again when it is back. A device whose
// requests made workers restart too often in a while has its exact requests answered
// "TIMEOUT" at once for the rest of that while (the page measures on the mesh). The properties kind
// answers from the model's background properties, or says they are pending; the pages that
// have the model open hear onMeasureProperties when they are there. A stored file the web
// host hands a page (an upload, a stored file or cache it reads) is read ahead, while the
// page still parses it: when the page reports it open the engine is on it already. A big file
// is read split over reader threads (reader-pool.ts) and built on the worker from their parts.
// A model no page has used for the idle time (sooner when its pages are not connected) is let
// go with its thread, so a host whose pages have gone is back at its rest.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import type { ExactUnavailableReason, MeasureReadyReply } from "../../src/host/contract.js";
import type { EngineTreeNode, ExactReply, ReplyContext } from "./engine-model.js";
import { DEFAULT_ENGINE_SETTINGS, isPlainRecord, ModelCache, type EngineSettings, type ModelBytes, type ModelEntry } from "./model-cache.js";
import { ReaderPool } from "./reader-pool.js";
import { WorkerFleet } from "./worker-fleet.js";
import { WORKER_URL, type WorkerLink, type WorkerRunner } from "./worker-link.js";
import { modelRequestSha, type Outcome, type RequestBody } from "./worker-protocol.js";


interface SessionState {
  /** The model the page has open, and whether the engine had it ready. */
  sha256: string | null;
  readySha256: string | null;
  unit: string;
  /** The page has a model open that the engine does not hold: exact requests answer NO_BREP. */
  unheld: boolean;
  /** The session's model is the sample, opened for the page's sample open. */
  sample: boolean;
  /** Reads the session's model file again: after the memory limit dropped it, say. */
  source: ModelBytes | null;
  /** The memory limit dropped the session's model; it is read again when the page asks for it. */
  dropped: boolean;
  /** The engine could not make a model of the session's file, and why: it will not become ready. */
  unavailable: ExactUnavailableReason | null;
  /** When the page last asked anything of its model (Date.now()). */
  lastUsed: number;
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
  /** The split readers' entry module (tests hand in readers that fail); the worker's by default. */
  readerUrl?: URL;
  /** The stored model file of a SHA-256, or null when none is stored. */
  modelPath?: (sha256: string) => string | null;
  /** The clock the restart limit counts by. */
  now?: () => number;
  /** Whether the page session has its event stream open; a page that has not lets its model go sooner. */
  connected?: (session: string) => boolean;
}

/** A model whose pages are all not connected is let go after this long unused (or the idle time, if shorter). */
export const DISCONNECTED_IDLE_MS = 120_000;

/** The while over which a device's restarts are counted. */
export const RESTART_WINDOW_MS = 10 * 60_000;

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/** The key the page's sample open reports its model with. */
const SAMPLE_KEY = "sample";

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The read-ahead holder of a device's plain reads (a stored file or cache read by address). */
export function deviceHolder(device: string): string {
  return `device:${device}`;
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class ExactEngine {
  readonly settings: EngineSettings;
  private readonly notify: PageNotifier;
  private readonly sampleFiles: string[];
  private readonly modelPath: (sha256: string) => string | null;
  private readonly workers: WorkerFleet;
  private readonly readers: ReaderPool;
  private readonly now: () => number;
  /** When each device's requests made a worker restart (past their time limit), within the window. */
  private readonly restarts = new Map<string, number[]>();
  private readonly models: ModelCache;
  private readonly sessions = new Map<string, SessionState>();
  /** The model read ahead for each holder (a page session, or "device:<id>" for a device's plain reads). */
  private readonly ahead = new Map<string, string>();
  /** When each holder's read ahead began (Date.now()): one its page never reports open goes after the idle time. */
  private readonly aheadSince = new Map<string, number>();
  private readonly connected: (session: string) => boolean;
  private idleSweep: NodeJS.Timeout | null = null;

  constructor(options: EngineOptions) {
    this.settings = { ...DEFAULT_ENGINE_SETTINGS, ...options.settings };
    this.notify = options.notify;
    this.sampleFiles = options.sampleFiles ?? [];
    this.modelPath = options.modelPath ?? (() => null);
    this.now = options.now ?? Date.now;
    this.connected = options.connected ?? (() => true);
    this.workers = new WorkerFleet(options.workerUrl ?? WORKER_URL, this.settings.workers, {
      exited: (gone, replace, runner) => this.onWorkerExit(gone, replace, runner),
      onLink: (body, link) => {
        const sha = modelRequestSha(body);
        return sha === null || this.models.get(sha)?.link === link;
      },
    });
    this.readers = new ReaderPool(options.readerUrl ?? options.workerUrl ?? WORKER_URL, this.settings.readers, this.settings.readerIdleMs);
    this.models = new ModelCache(
      this.workers,
      this.settings,
      { propertiesSettled: (sha) => this.propertiesSettled(sha), dropped: (sha) => this.modelDropped(sha) },
      this.readers,
    );
  }

  /**
   * Starts the worker in the background, so that the first file finds OCCT initialised.
   * The split readers start only when a big file comes. Calling it again does nothing.
   */
  start(): void {
    this.workers.start();
    const idleMs = this.settings.modelIdleMs;
    if (idleMs > 0 && !this.idleSweep) {
      this.idleSweep = setInterval(() => this.releaseIdle(), Math.min(30_000, Math.max(250, idleMs / 4)));
      this.idleSweep.unref();
    }
  }

  /**
   * A file of `bytes` is on its way (an upload has begun): a big one starts the split readers
   * now, so that they initialise while it arrives.
   */
  expectFile(bytes: number): void {
    if (bytes >= this.settings.splitMinBytes) this.readers.start(this.readers.readersFor(bytes));
  }

  /** How many split reader threads run now. */
  get readersRunning(): number {
    return this.readers.running;
  }

  async close(): Promise<void> {
    if (this.idleSweep) clearInterval(this.idleSweep);
    this.idleSweep = null;
    await Promise.all([this.workers.close(), this.readers.close()]);
  }

  /** How many engine threads hold models or wait warm (split readers not counted). */
  get workersRunning(): number {
    return this.workers.size;
  }

  private onWorkerExit(gone: WorkerLink, replace: boolean, runner: WorkerRunner): void {
    const lost = this.models.forgetLost(gone);
    if (!replace) return;
    // A crashed or stuck worker is replaced at once, and only its own models are read again.
    runner.start();
    for (const entry of lost) this.reload(entry);
  }

  /** The device's restarts within the window, the older ones forgotten. */
  private restartsOf(device: string): number[] {
    const since = this.now() - RESTART_WINDOW_MS;
    const kept = (this.restarts.get(device) ?? []).filter((at) => at > since);
    if (kept.length > 0) this.restarts.set(device, kept);
    else this.restarts.delete(device);
    return kept;
  }

  /** Loads a lost model again for the sessions that still have it open; they wait meanwhile. */
  private reload(lost: ModelEntry): void {
    const holders = [...this.sessions].filter(([, s]) => s.sha256 === lost.sha256);
    if (holders.length === 0) return;
    for (const [, s] of holders) s.readySha256 = null;
    const entry = this.models.reload(lost);
    void entry.loading!.then((ok) => {
      if (!ok) return;
      for (const [id, s] of holders) {
        if (s.sha256 !== entry.sha256 || !this.sessions.has(id)) continue;
        s.readySha256 = entry.sha256;
        this.notify(id, "onMeasureReady", { ready: true });
      }
    });
  }

  private session(id: string): SessionState {
    let s = this.sessions.get(id);
    if (!s) {
      s = { sha256: null, readySha256: null, unit: "", unheld: false, sample: false, source: null, dropped: false, unavailable: null, lastUsed: Date.now() };
      this.sessions.set(id, s);
    }
    return s;
  }

  /**
   * Lets go the models no page has used for the idle time (a page that is not connected: the
   * smaller of that and DISCONNECTED_IDLE_MS), with the threads that held them, and the reads
   * ahead no page reported open. A page that still has such a model open has it read again when
   * it next asks for exact measuring (as after a drop for the memory limit), and is not ready
   * meanwhile; a model any page in use has open stays. A model still being read is not idle.
   */
  private releaseIdle(): void {
    const idleMs = this.settings.modelIdleMs;
    if (idleMs <= 0) return;
    const now = Date.now();
    const inUse = new Set<string>();
    const idle = new Map<string, SessionState[]>();
    for (const [id, s] of this.sessions) {
      if (!s.sha256 || s.dropped) continue;
      const limit = this.connected(id) ? idleMs : Math.min(idleMs, DISCONNECTED_IDLE_MS);
      if (now - s.lastUsed < limit) inUse.add(s.sha256);
      else idle.set(s.sha256, [...(idle.get(s.sha256) ?? []), s]);
    }
    const staleAhead: string[] = [];
    for (const [holder, sha] of this.ahead) {
      if (now - (this.aheadSince.get(holder) ?? now) < idleMs) inUse.add(sha);
      else {
        this.ahead.delete(holder);
        this.aheadSince.delete(holder);
        staleAhead.push(sha);
      }
    }
    for (const [sha, holders] of idle) {
      const entry = this.models.get(sha);
      if (inUse.has(sha) || !entry || entry.state === "loading") continue;
      for (const s of holders) {
        s.readySha256 = null;
        s.dropped = true;
      }
      this.models.release(sha);
    }
    for (const sha of staleAhead) if (!inUse.has(sha) && !idle.has(sha)) this.releaseUnheld(sha);
  }

  /** The page asked something of its model: it is in use. */
  private used(session: string): void {
    const s = this.sessions.get(session);
    if (s) s.lastUsed = Date.now();
  }

  /** The sessions that had the dropped model are no longer ready; their pages measure on the mesh meanwhile. */
  private modelDropped(sha: string): void {
    for (const s of this.sessions.values()) {
      if (s.sha256 !== sha) continue;
      s.readySha256 = null;
      s.dropped = true;
    }
  }

  /**
   * measureReady's answer. A model the memory limit dropped while its page still had it open
   * is read again now that the page asks for it (it asks before each exact measurement); the
   * page hears onMeasureReady once it is back. Asking does not read it twice.
   */
  pollReady(session: string): boolean {
    this.used(session);
    if (this.isReady(session)) return true;
    const s = this.sessions.get(session);
    if (!s?.dropped || !s.sha256 || !s.source) return false;
    const sample = s.sample;
    void this.openModel(session, s.sha256, s.source);
    s.sample = sample;
    return false;
  }

  /**
   * measureReady's reply: ready (as pollReady), or not, with the reason when the session's
   * model will not become ready.
   */
  readyReply(session: string): MeasureReadyReply {
    if (this.pollReady(session)) return { ready: true };
    const unavailable = this.sessions.get(session)?.unavailable;
    return unavailable ? { ready: false, unavailable } : { ready: false };
  }

  private propertiesSettled(sha: string): void {
    for (const [id, s] of this.sessions) {
      if (s.sha256 === sha && this.isReady(id)) this.notify(id, "onMeasureProperties", { ready: true });
    }
  }

  /** The properties kind's answer: the computed values with the session's evidence, or pending. */
  private propertiesReply(entry: ModelEntry, s: SessionState): ExactReply {
    const cached = this.models.propertiesOf(entry.sha256);
    if (!cached) return { pending: true };
    if ("error" in cached) return cached;
    return { ...cached, precision: "exact_brep", unit: s.unit || "mm", modelSha256: entry.sha256 };
  }

  // ------------------------------------------------------------ opening

  /** Makes `sha256` the session's model and loads it unless the engine has it already. */
  async openModel(session: string, sha256: string, bytes: ModelBytes): Promise<boolean> {
    const s = this.session(session);
    const previous = s.sha256;
    s.sha256 = sha256;
    s.readySha256 = null;
    s.unheld = false;
    s.sample = false;
    s.source = bytes;
    s.dropped = false;
    s.unavailable = null;
    s.lastUsed = Date.now();
    if (this.ahead.get(session) === sha256) this.ahead.delete(session);
    const entry = this.models.open(sha256, bytes);
    // The model the session had before goes unless someone else has it: each holds an engine thread.
    if (previous && previous !== sha256) this.releaseUnheld(previous);
    const ok = entry.loading ? await entry.loading : true;
    if (s.sha256 !== sha256 || this.sessions.get(session) !== s) {
      this.releaseUnheld(sha256);
      return false;
    }
    if (!ok) {
      // The page measures on the mesh and says why exact measuring is not there for this file.
      s.unavailable = entry.failure ?? "no-engine";
      this.notify(session, "onMeasureReady", { ready: false, unavailable: s.unavailable } satisfies MeasureReadyReply);
      return false;
    }
    s.readySha256 = sha256;
    // Its idle time counts from when the page could first measure on it.
    s.lastUsed = Date.now();
    // A model past the face budget is held only to answer "OVERSIZE"; the page says so at once.
    this.notify(session, "onMeasureReady", entry.state === "oversize" ? { ready: true, oversize: true } : { ready: true });
    // Properties computed for an earlier open of the same file are there already.
    if (this.models.propertiesOf(sha256)) this.notify(session, "onMeasureProperties", { ready: true });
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
    s.unavailable = null;
    s.unheld = true;
    s.sample = false;
    return Promise.resolve(false);
  }

  /**
   * Starts reading the stored model of `sha256` for `holder` (a page session, or
   * `deviceHolder(device)` for a device's plain reads, which name no session), while its page
   * still parses the same file. The session's model stays the one its page has open: it
   * becomes this one when the page reports it open, and the read is under way or done by then.
   * A holder keeps one model read ahead; the one it read before goes unless someone has it.
   */
  readAhead(holder: string, sha256: string): void {
    const path = SHA256_PATTERN.test(sha256) ? this.modelPath(sha256) : null;
    if (!path || this.sessions.get(holder)?.sha256 === sha256) return;
    const before = this.ahead.get(holder);
    this.ahead.set(holder, sha256);
    this.aheadSince.set(holder, Date.now());
    if (before && before !== sha256) this.releaseUnheld(before);
    const entry = this.models.open(sha256, async () => new Uint8Array(await readFile(path)));
    // A model whose page went to another one meanwhile is let go once its read ends.
    void entry.loading?.then(() => this.releaseUnheld(sha256));
  }

  /**
   * The page reports the model it has open: the engine follows when that is not the model
   * it holds for the session (an upload's key is its model; the sample's open reports an
   * empty key, then "sample"). A model read ahead for the session or its device is then
   * either that model, opened without a second read, or let go.
   */
  modelOpened(session: string, key: string, device = ""): void {
    const s = this.session(session);
    s.lastUsed = Date.now();
    const read = this.takeAhead(session, device);
    if (!(key !== "" && key === s.sha256) && !(s.sample && (key === "" || key === SAMPLE_KEY))) void this.bindSessionModel(session, key);
    for (const sha of read) if (sha !== key) this.releaseUnheld(sha);
  }

  /** The page opened a model of its own (the sample): what was read ahead for it goes. */
  letGoAhead(session: string, device = ""): void {
    for (const sha of this.takeAhead(session, device)) this.releaseUnheld(sha);
  }

  /** Forgets the models read ahead for the session and its device; which they were. */
  private takeAhead(session: string, device: string): string[] {
    const holders = device ? [session, deviceHolder(device)] : [session];
    const read = holders.map((holder) => this.ahead.get(holder)).filter((sha): sha is string => sha !== undefined);
    for (const holder of holders) {
      this.ahead.delete(holder);
      this.aheadSince.delete(holder);
    }
    return read;
  }

  /** Drops a model that no session has open and no holder reads ahead. */
  private releaseUnheld(sha256: string): void {
    if (this.isModelOpen(sha256)) return;
    this.models.release(sha256);
  }

  // ------------------------------------------------------------ what the page asks

  /** True while a page session has the model of `sha256` open, or it is read ahead for one. */
  isModelOpen(sha256: string): boolean {
    for (const s of this.sessions.values()) if (s.sha256 === sha256) return true;
    for (const sha of this.ahead.values()) if (sha === sha256) return true;
    return false;
  }

  /** How far the engine is with the model of `sha256`: null when it holds none, and how often it was read. */
  modelStatus(sha256: string): { state: ModelEntry["state"] | null; reads: number } {
    return { state: this.models.get(sha256)?.state ?? null, reads: this.models.readsOf(sha256) };
  }

  /** How the model of `sha256` was read: split over the readers or whole; null while none is held. */
  readAs(sha256: string): ModelEntry["readAs"] {
    return this.models.get(sha256)?.readAs ?? null;
  }

  /** Forgets a page session that has gone; models no session has open any more are dropped. */
  forgetSession(session: string): void {
    const ahead = this.ahead.get(session);
    this.ahead.delete(session);
    this.aheadSince.delete(session);
    if (ahead) this.releaseUnheld(ahead);
    const s = this.sessions.get(session);
    if (!s) return;
    this.sessions.delete(session);
    if (s.sha256) this.releaseUnheld(s.sha256);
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
    if (!entry) return false;
    return !(entry.state === "ready" && entry.link !== null && !entry.link.usable);
  }

  /** The SHA-256 of the model the engine holds ready for the session, or null. */
  readyModel(session: string): string | null {
    return this.isReady(session) ? (this.sessions.get(session)?.sha256 ?? null) : null;
  }

  /** The part tree of the session's model while it is ready, else null. */
  tree(session: string): EngineTreeNode | null {
    const sha = this.readyModel(session);
    return sha ? (this.models.get(sha)?.tree ?? null) : null;
  }

  /** The fingerprint of the model the session has open (ready or not). */
  meta(session: string): { sha256?: string } {
    const sha = this.sessions.get(session)?.sha256;
    return sha ? { sha256: sha } : {};
  }

  /** measureTree's answer: the tree as JSON text, "{}" without one. */
  treeText(session: string): string {
    const tree = this.tree(session);
    return tree ? JSON.stringify(tree) : "{}";
  }

  /** measureMeta's answer as JSON text. */
  metaText(session: string): string {
    return JSON.stringify(this.meta(session));
  }

  /**
   * The model a request of the session goes to, or the error code that answers it instead.
   * A model being loaded again after a worker restart is waited for.
   */
  private async target(session: string): Promise<{ entry: ModelEntry; s: SessionState } | { error: string }> {
    const s = this.sessions.get(session);
    if (s?.unheld) return { error: "NO_BREP" };
    if (s?.unavailable) return { error: "EXACT_UNAVAILABLE" };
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
    this.models.touch(entry);
    return { entry, s };
  }

  private static codeOf(outcome: Outcome): ExactReply {
    if (outcome.ok) return isPlainRecord(outcome.value) ? outcome.value : { error: "MEASURE_FAILED" };
    if (outcome.error === "TIMEOUT") return { error: "TIMEOUT" };
    return { error: outcome.error === "LOST" || outcome.error === "STALE" ? "BAD_HANDLE" : "MEASURE_FAILED" };
  }

  /** An exact measurement of the session's model; `device` is the page's device (for the restart limit). */
  async measureExact(session: string, kind: unknown, requestText: unknown, device = ""): Promise<ExactReply> {
    const request = parseJson(requestText);
    return this.onSessionModel(session, device, (entry, s) => {
      if (typeof kind !== "string" || !isPlainRecord(request)) return { error: "MEASURE_FAILED" };
      if (kind === "properties") return this.propertiesReply(entry, s);
      const ctx: ReplyContext = { unit: s.unit || "mm", modelSha256: entry.sha256 };
      return { op: "measure", sha256: entry.sha256, kind, request, ctx };
    });
  }

  async attributePoints(session: string, pointsText: unknown, device = ""): Promise<ExactReply> {
    const points = parseJson(pointsText);
    return this.onSessionModel(session, device, (entry) => {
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
    device: string,
    make: (entry: ModelEntry, s: SessionState) => RequestBody | ExactReply,
  ): Promise<ExactReply> {
    this.used(session);
    for (let attempt = 0; ; attempt++) {
      const target = await this.target(session);
      if ("error" in target) return { error: target.error };
      const body = make(target.entry, target.s);
      if (!("op" in body)) return body;
      // A device that made workers restart too often waits the while out on the mesh.
      if (device !== "" && this.restartsOf(device).length >= this.settings.restartsPerDevice) return { error: "TIMEOUT" };
      const runner = this.workers.runnerOf(target.entry.sha256);
      if (!runner) return { error: "BAD_HANDLE" };
      const outcome = await runner.request(body as RequestBody, this.settings.timeoutMs, [], false, session);
      if (!outcome.ok && outcome.error === "TIMEOUT" && device !== "") this.restarts.set(device, [...this.restartsOf(device), this.now()]);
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
    const outcome = await this.workers.any().request({ op: "rawRead", bytes: copy }, this.models.loadTimeoutMs, [copy.buffer as ArrayBuffer]);
    if (!outcome.ok) throw new Error(`raw read failed: ${outcome.error}`);
    return outcome.ms;
  }

  /** Loads bytes afresh for a session and gives the worker's load time in ms. */
  async timeLoad(session: string, bytes: Uint8Array): Promise<number> {
    const sha = sha256Of(bytes);
    await this.models.evict(sha);
    if (!(await this.openModel(session, sha, () => bytes))) throw new Error("load failed");
    return this.models.get(sha)?.loadMs ?? NaN;
  }

  /** Waits until OCCT is initialised in the current worker. */
  whenStarted(): Promise<boolean> {
    return this.workers.whenStarted();
  }

  /** Waits until the split readers are up (the worker first); false when they cannot start. */
  async whenReadersStarted(): Promise<boolean> {
    return (await this.workers.whenStarted()) && this.readers.whenStarted();
  }
}

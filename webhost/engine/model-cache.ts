// The models the engine holds, shared by file SHA-256 between the page sessions that have
// them open: loading (with its own, longer time limit), the face limit (past it a model is
// "oversize"), the memory limit over all models (past it the least recently used is
// dropped), the models lost with a worker and their reload, and each model's mass
// properties, computed once in the background after it is loaded: one part per step and
// only while no page request waits, so a measurement waits for one part's step at most.
import type { ExactUnavailableReason } from "../../src/host/contract.js";
import type { EngineTreeNode, ExactReply } from "./engine-model.js";
import { Unresolved } from "./entity-resolve.js";
import { combineProperties, type PartProperties } from "./properties.js";
import type { ReaderPool } from "./reader-pool.js";
import type { WorkerFleet } from "./worker-fleet.js";
import type { WorkerLink } from "./worker-link.js";
import type { Outcome } from "./worker-protocol.js";

export interface EngineSettings {
  /** Longest time one request may take in the worker. */
  timeoutMs: number;
  /** Models with more faces answer "OVERSIZE". */
  maxFaces: number;
  /** Estimated memory all loaded models may take together. */
  memoryMb: number;
  /** Reader threads for split reads of big files; fewer than two: every file is read whole. */
  readers: number;
  /** Files from this size on are read split over the readers. */
  splitMinBytes: number;
  /** The readers stop once no split read has run for this long; 0 keeps them once started. */
  readerIdleMs: number;
  /** Most engine threads holding models at once: each model on its own up to this, then shared. */
  workers: number;
  /** Restarts (requests past the time limit) one device may cause per restart window. */
  restartsPerDevice: number;
  /**
   * A model no page has used for this long is let go, and its thread with it (a page that is
   * not connected lets it go after the smaller of this and two minutes); 0 keeps models while
   * their pages have them open.
   */
  modelIdleMs: number;
}

/**
 * From this size on a file is read split. Measured on the grid models (one OCCT thread): the
 * whole read takes about 1.3 s per MB, so at 1 MB it already takes as long as the page's own
 * parse of it, and the split read (scan and split, four pieces at once, the B-rep handed back
 * and built) takes under half of it; below that the pieces' common part (header and product
 * structure, read by every reader) and the hand-over eat the gain.
 */
export const SPLIT_MIN_BYTES = 1024 * 1024;

/**
 * The readers' idle time: long enough for the next big file of a session of work (a file
 * opened after another, a reload), short enough that a desk soon gives their memory back.
 */
export const READER_IDLE_MS = 120_000;

/**
 * How long a model stays held that a connected page has open but has not used: as long as the
 * host keeps a page session it has not seen. Such a page's next exact measurement finds the
 * engine reading its model again, and fails as it would before the model's first readiness,
 * so this is long; a page that is gone lets its model go after two minutes.
 */
export const MODEL_IDLE_MS = 30 * 60_000;

/** Without a setting no reader runs: a host that wants split reads says how many readers. */
export const DEFAULT_ENGINE_SETTINGS: EngineSettings = {
  timeoutMs: 5000,
  maxFaces: 200_000,
  memoryMb: 1024,
  readers: 0,
  splitMinBytes: SPLIT_MIN_BYTES,
  readerIdleMs: READER_IDLE_MS,
  workers: 4,
  restartsPerDevice: 5,
  modelIdleMs: MODEL_IDLE_MS,
};

/** OCCT holds a STEP model in several times the file's size (B-rep, XCAF document, boxes). */
const MEMORY_PER_FILE_BYTE = 8;
/** Loading is not a measurement: it gets its own, longer limit. */
const LOAD_TIMEOUT_FLOOR_MS = 120_000;
const LOAD_TIMEOUT_FACTOR = 20;

/** Where a model's bytes come from, read again after a worker restart. */
export type ModelBytes = () => Uint8Array | Promise<Uint8Array>;

export interface ModelEntry {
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
  /** How the model was read: split over the readers, or whole (null while loading). */
  readAs: "split" | "whole" | null;
  /** Why the load failed, once it has (the entry is then gone from the cache). */
  failure: LoadFailure | null;
}

/** Why the engine holds no model of a file it was given (see the contract). */
export type LoadFailure = ExactUnavailableReason;

function failureOf(error: string): LoadFailure {
  if (error === "READ_FAILED") return "unreadable";
  if (error === "TIMEOUT") return "timeout";
  return "no-engine";
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the cache tells the engine about its models. */
export interface CacheEvents {
  /** A model's properties reply is there (values or an error code). */
  propertiesSettled(sha256: string): void;
  /** A loaded model was dropped to stay within the memory limit, though sessions may have it open. */
  dropped(sha256: string): void;
}

export class ModelCache {
  private readonly models = new Map<string, ModelEntry>();
  private useCounter = 0;
  /** How many times each model was read into a worker, by SHA-256 (loads and reloads). */
  private readonly reads = new Map<string, number>();
  /** Each model's properties reply (or its error code) once computed, by SHA-256. */
  private readonly properties = new Map<string, ExactReply>();
  /** Split reads begun, for the token that names each one's staged compounds on the worker. */
  private splitReads = 0;
  /** Files the engine read and could not make a model of, by SHA-256: opened again, they fail at once. */
  private readonly unreadable = new Set<string>();

  constructor(
    private readonly workers: WorkerFleet,
    private readonly settings: EngineSettings,
    private readonly told: CacheEvents,
    private readonly readers: ReaderPool | null = null,
  ) {}

  get(sha256: string): ModelEntry | undefined {
    return this.models.get(sha256);
  }

  get loadTimeoutMs(): number {
    return Math.max(LOAD_TIMEOUT_FLOOR_MS, this.settings.timeoutMs * LOAD_TIMEOUT_FACTOR);
  }

  /** The entry of `sha256`, loading it from `bytes` unless the cache has it; marked as just used. */
  open(sha256: string, bytes: ModelBytes): ModelEntry {
    let entry = this.models.get(sha256);
    if (!entry && this.unreadable.has(sha256)) {
      // The same bytes read the same way again: no second read.
      const failed = this.newEntry(sha256, bytes);
      failed.failure = "unreadable";
      failed.loading = Promise.resolve(false);
      return failed;
    }
    if (!entry) {
      entry = this.newEntry(sha256, bytes);
      entry.loading = this.load(entry, bytes);
      this.models.set(sha256, entry);
    }
    this.touch(entry);
    return entry;
  }

  readsOf(sha256: string): number {
    return this.reads.get(sha256) ?? 0;
  }

  touch(entry: ModelEntry): void {
    entry.lastUsed = ++this.useCounter;
  }

  /** Forgets the loaded models that were on a worker that has gone; they are returned for a reload. */
  forgetLost(gone: WorkerLink): ModelEntry[] {
    const lost = [...this.models.values()].filter((entry) => entry.link === gone && entry.state === "ready");
    for (const entry of lost) this.models.delete(entry.sha256);
    return lost;
  }

  /** Loads a lost model again from its source; requests wait for it meanwhile. */
  reload(lost: ModelEntry): ModelEntry {
    const entry = this.newEntry(lost.sha256, lost.source);
    entry.reloaded = true;
    entry.loading = this.load(entry, entry.source);
    this.models.set(entry.sha256, entry);
    return entry;
  }

  /** Drops a model no session has open any more, unless it is still being loaded. */
  release(sha256: string): void {
    const entry = this.models.get(sha256);
    if (!entry || entry.state === "loading") return;
    this.models.delete(sha256);
    this.properties.delete(sha256);
    this.reads.delete(sha256);
    if (entry.state === "ready") void this.dropOnWorker(sha256);
  }

  /** Forgets `sha256` at once and has the worker drop it (so the next open loads it afresh). */
  async evict(sha256: string): Promise<void> {
    if (this.models.delete(sha256)) await this.dropOnWorker(sha256);
  }

  /** Has the model's worker drop it; a worker left with no model ends (worker-fleet.ts). */
  private async dropOnWorker(sha256: string): Promise<void> {
    const runner = this.workers.runnerOf(sha256);
    if (!runner) return;
    const dropped = runner.request({ op: "drop", sha256 }, this.settings.timeoutMs);
    this.workers.release(sha256);
    await dropped;
  }

  /** The model's computed properties reply, or undefined while they are pending. */
  propertiesOf(sha256: string): ExactReply | undefined {
    return this.properties.get(sha256);
  }

  private newEntry(sha256: string, source: ModelBytes): ModelEntry {
    return {
      sha256,
      state: "loading",
      link: null,
      estimateMb: 0,
      lastUsed: 0,
      tree: null,
      loading: null,
      loadMs: 0,
      source,
      reloaded: false,
      readAs: null,
      failure: null,
    };
  }

  private async load(entry: ModelEntry, bytes: ModelBytes): Promise<boolean> {
    this.reads.set(entry.sha256, this.readsOf(entry.sha256) + 1);
    let data: Uint8Array;
    try {
      data = await bytes();
    } catch (error) {
      console.warn(`exact engine could not read the model file: ${(error as Error).message}`);
      entry.failure = "no-file";
      this.models.delete(entry.sha256);
      return false;
    }
    entry.estimateMb = (data.byteLength * MEMORY_PER_FILE_BYTE) / (1024 * 1024);
    const outcome = (await this.splitLoad(entry, data)) ?? (await this.wholeLoad(entry, data));
    entry.loading = null;
    entry.loadMs = outcome.ms;
    const value = outcome.ok && isPlainRecord(outcome.value) ? outcome.value : null;
    if (!value) {
      if (!outcome.ok && outcome.error !== "READ_FAILED") console.warn(`exact engine load failed: ${outcome.error}`);
      entry.failure = outcome.ok ? "unreadable" : failureOf(outcome.error);
      if (entry.failure === "unreadable") this.unreadable.add(entry.sha256);
      if (this.models.get(entry.sha256) === entry) this.models.delete(entry.sha256);
      void this.dropOnWorker(entry.sha256);
      return false;
    }
    if (value.oversize === true) {
      // Held only to answer "OVERSIZE": its worker holds nothing of it.
      entry.state = "oversize";
      entry.estimateMb = 0;
      void this.dropOnWorker(entry.sha256);
    } else {
      entry.state = "ready";
      entry.link = this.workers.runnerFor(entry.sha256).link;
      entry.tree = value.tree as EngineTreeNode;
      this.enforceMemory(entry);
      if (this.models.get(entry.sha256) === entry) void this.computeProperties(entry, typeof value.partCount === "number" ? value.partCount : 0);
    }
    return true;
  }

  /** Reads the file whole on the worker that answers measurements. */
  private wholeLoad(entry: ModelEntry, data: Uint8Array): Promise<Outcome> {
    entry.readAs = "whole";
    const copy = data.slice();
    return this.workers.runnerFor(entry.sha256).request({ op: "load", sha256: entry.sha256, bytes: copy, maxFaces: this.settings.maxFaces }, this.loadTimeoutMs, [
      copy.buffer as ArrayBuffer,
    ]);
  }

  /**
   * Reads a big file split over the readers and builds it on the worker that answers
   * measurements. Null (read it whole) for a small file, without readers, or when anything on
   * the way fails: a model never ends up wrong or missing because it was split.
   */
  private async splitLoad(entry: ModelEntry, data: Uint8Array): Promise<Outcome | null> {
    if (!this.readers?.enabled || data.byteLength < this.settings.splitMinBytes) return null;
    // Each piece's compound is read back on the worker as soon as its reader has it, while
    // the other readers still read: the merge at the end then only builds the parts. A
    // compound that does not get there staged (a worker restarted meanwhile) is read in the
    // merge from the bytes that go with it.
    const token = `${entry.sha256}:${++this.splitReads}`;
    let staged = false;
    const stage = (piece: number, brep: Uint8Array): void => {
      staged = true;
      const copy = brep.slice();
      void this.workers.runnerFor(entry.sha256).request({ op: "stageBrep", token, piece, brep: copy }, this.loadTimeoutMs, [copy.buffer as ArrayBuffer]);
    };
    const split = await this.readers.read(data, this.loadTimeoutMs, stage);
    if (!split.ok) {
      if (staged) void this.workers.runnerFor(entry.sha256).request({ op: "unstage" }, this.settings.timeoutMs);
      if (split.reason !== "the file does not split" && split.reason !== "the readers are starting") console.warn(`exact engine reads a model whole: ${split.reason}`);
      return null;
    }
    const { breps, roots, leaves } = split.read;
    const outcome = await this.workers.runnerFor(entry.sha256).request(
      { op: "loadMerged", token, sha256: entry.sha256, breps, roots, leaves, fileBytes: data.byteLength, maxFaces: this.settings.maxFaces },
      this.loadTimeoutMs,
      breps.map((brep) => brep.buffer as ArrayBuffer),
    );
    if (!outcome.ok || !isPlainRecord(outcome.value)) {
      console.warn(`exact engine reads a model whole: ${outcome.ok ? "no model" : outcome.error}`);
      return null;
    }
    entry.readAs = "split";
    return outcome;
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
      this.told.dropped(victim.sha256);
      void this.dropOnWorker(victim.sha256);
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
    const runner = this.workers.runnerOf(sha);
    if (!runner) return;
    const current = () => this.models.get(sha) === entry && entry.link !== null && entry.link === runner.link && entry.link.usable;
    const parts: PartProperties[] = [];
    for (let index = 0; index < partCount; index++) {
      await runner.whenIdle();
      if (!current() || this.properties.has(sha)) return;
      const outcome = await runner.request({ op: "partProperties", sha256: sha, index }, this.settings.timeoutMs, [], true);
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
    this.told.propertiesSettled(sha);
  }
}

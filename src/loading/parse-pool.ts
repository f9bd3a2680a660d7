// A pool of parse workers for reading the pieces of one split STEP file at once. Each worker is
// a classic parse worker (occt-worker.js) with its own importer; it gets a piece's bytes by
// transfer and sends back the normalised meshes (by transfer) and the importer's tree, which the
// merge lays together. Once every piece is handed out, `retireSpare` ends each worker as it goes
// free; after the open, `release` ends every worker but one, which stays warm for the next open.
//
// The workers come from an injected factory, so the bookkeeping runs without a browser.
import type { ImporterNode, NormalisedMesh } from "../model/parsed-model";
import { markParseMemory, requestParse, type ParseMemory, type ParseReply, type ParseWorker } from "./occt-importer";

/** What the pool needs of a worker: the page's `Worker` has all of it. */
export interface PoolWorker extends ParseWorker {
  terminate(): void;
}

export type PoolWorkerFactory = () => PoolWorker;

/** One piece's reply: meshes in the piece's own order, its tree and the unit it declares. */
export interface PieceParse {
  meshes: NormalisedMesh[];
  root: ImporterNode | null;
  unit: string;
  readMs: number | null;
  /** The worker's time for the piece's feature edges. */
  edgesMs: number | null;
}

const START_TIMEOUT_MS = 60_000;

export class ParsePool {
  /** Ready workers, the warm one first. */
  private readonly ready: PoolWorker[] = [];
  private readonly busy = new Set<PoolWorker>();
  private readonly starting = new Set<Promise<PoolWorker | null>>();
  private readonly waiting: ((worker: PoolWorker | null) => void)[] = [];
  /** Workers taken in by `adopt`: the page holds on to them, so the release ends them last. */
  private readonly adopted = new Set<PoolWorker>();
  /** Each worker's importer memory as its last reply gave it (it only grows). */
  private readonly memory = new Map<PoolWorker, number>();
  private seq = 0;

  /**
   * `importerModule` is the importer's compiled module, handed to every worker the pool starts
   * so that none compiles it again.
   */
  constructor(
    private readonly start: PoolWorkerFactory,
    private readonly startTimeoutMs = START_TIMEOUT_MS,
    private readonly importerModule: WebAssembly.Module | null = null,
  ) {}

  /** Workers ready or reading. */
  get size(): number {
    return this.ready.length + this.busy.size;
  }

  /** Workers that read a piece, ended ones included. */
  get readers(): number {
    return this.readBy.size;
  }

  private readonly readBy = new Set<PoolWorker>();

  /** The workers' importer memory so far: the sum of what each reported, and how many did. */
  get memoryPeak(): ParseMemory {
    let bytes = 0;
    for (const size of this.memory.values()) bytes += size;
    return { bytes, workers: this.memory.size };
  }

  /** Takes in a worker that is already started and ready (the page's warm parse worker). */
  adopt(worker: PoolWorker): void {
    if (this.ready.includes(worker) || this.busy.has(worker)) return;
    this.adopted.add(worker);
    this.ready.unshift(worker);
    this.handOut();
  }

  /**
   * Starts workers until `count` are ready or reading, and waits for the starts. Gives how many
   * there are then: a worker that fails to start is dropped, so it can be fewer.
   */
  async grow(count: number): Promise<number> {
    const missing = count - this.size - this.starting.size;
    for (let i = 0; i < missing; i++) {
      const pending = this.startOne();
      this.starting.add(pending);
      void pending.then((worker) => {
        this.starting.delete(pending);
        if (worker) {
          this.ready.push(worker);
          this.handOut();
          // A worker that comes up after the release is ended at once.
          this.trim();
        } else if (this.size === 0 && this.starting.size === 0) {
          // No worker can come for those waiting: let their reads fail.
          for (const wake of this.waiting.splice(0)) wake(null);
        }
      });
    }
    await Promise.all([...this.starting]);
    return this.size;
  }

  /**
   * Reads one piece in the next free worker. The bytes' buffer is handed over (transfer), so the
   * caller must not need it again. Fails when the worker reports a failed read or breaks (the
   * broken worker is ended and left out of the pool).
   */
  async read(piece: Uint8Array): Promise<PieceParse> {
    const worker = await this.acquire();
    if (!worker) throw new Error("no parse worker could be started");
    this.readBy.add(worker);
    const buffer = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? piece.buffer : piece.slice().buffer;
    let broken = false;
    let reply: ParseReply;
    try {
      reply = await requestParse(worker, { type: "parse", id: ++this.seq, buffer, tree: true }, [buffer as ArrayBuffer], () => {
        broken = true;
        this.drop(worker);
      });
    } catch (error) {
      if (!broken) this.giveBack(worker);
      throw error;
    }
    if (reply.memoryBytes !== null) this.memory.set(worker, Math.max(this.memory.get(worker) ?? 0, reply.memoryBytes));
    this.giveBack(worker);
    if (!reply.ok) throw new Error(reply.error);
    const timing = reply.timing as { readMs?: unknown; edgesMs?: unknown } | undefined;
    return {
      meshes: reply.meshes as NormalisedMesh[],
      root: reply.root && typeof reply.root === "object" ? (reply.root as ImporterNode) : null,
      unit: reply.unit,
      readMs: typeof timing?.readMs === "number" ? timing.readMs : null,
      edgesMs: typeof timing?.edgesMs === "number" ? timing.edgesMs : null,
    };
  }

  /**
   * Ends the workers beyond `keep` (one by default: the warm one) once they are free; a worker
   * still reading ends when its read is done. An adopted worker (the page's warm one) is the
   * last to be ended, whichever piece it finished. Gives the workers that stay. The workers'
   * memory peak over the reads so far is left as a performance mark.
   */
  release(keep = 1): PoolWorker[] {
    if (this.memory.size > 0) markParseMemory(this.memoryPeak);
    this.keep = Math.max(0, keep);
    this.trim();
    return this.ready.slice(0, this.keep);
  }

  private keep = Infinity;
  /** Set by `retireSpare` until the next read: a free worker that was not adopted is ended. */
  private retiring = false;

  /**
   * Every read of the open is handed out: from now on each worker that goes free while no read
   * waits is ended at once (one still starting, as soon as it is up), except the adopted ones,
   * which stay for `release` (and the last worker, when none was adopted). Each worker's importer memory goes back as its last piece comes
   * back rather than all at once after the last piece, when the page builds the model: ending
   * a dozen workers of a large read together held the page for tens of milliseconds. A later
   * read uses the pool again as wide as it grows.
   */
  retireSpare(): void {
    this.retiring = true;
    this.trim();
  }

  private trim(): void {
    if (this.retiring && this.waiting.length === 0) {
      // Without an adopted worker, the last one stays all the same.
      for (const worker of this.ready.filter((w) => !this.adopted.has(w))) {
        if (this.size <= 1) break;
        this.ready.splice(this.ready.indexOf(worker), 1);
        terminate(worker);
      }
    }
    while (this.ready.length + this.busy.size > this.keep && this.ready.length > 0) {
      // The last free worker that was not adopted goes first; adopted ones only when none is left.
      let at = this.ready.length - 1;
      while (at > 0 && this.adopted.has(this.ready[at]!)) at--;
      if (this.adopted.has(this.ready[at]!)) at = this.ready.length - 1;
      const [worker] = this.ready.splice(at, 1);
      this.adopted.delete(worker!);
      terminate(worker!);
    }
    // The adopted workers that stay lead the free list, so `release` gives them.
    this.ready.sort((a, b) => Number(this.adopted.has(b)) - Number(this.adopted.has(a)));
  }

  private acquire(): Promise<PoolWorker | null> {
    // A read after a release may use the pool again as wide as it grows.
    this.keep = Infinity;
    this.retiring = false;
    const worker = this.ready.shift();
    if (worker) {
      this.busy.add(worker);
      return Promise.resolve(worker);
    }
    if (this.size === 0 && this.starting.size === 0) return Promise.resolve(null);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private handOut(): void {
    while (this.waiting.length && this.ready.length) {
      const worker = this.ready.shift()!;
      this.busy.add(worker);
      this.waiting.shift()!(worker);
    }
  }

  private giveBack(worker: PoolWorker): void {
    if (!this.busy.delete(worker)) return;
    this.ready.unshift(worker);
    this.handOut();
    this.trim();
  }

  private drop(worker: PoolWorker): void {
    this.busy.delete(worker);
    this.adopted.delete(worker);
    const at = this.ready.indexOf(worker);
    if (at >= 0) this.ready.splice(at, 1);
    terminate(worker);
    if (this.size === 0 && this.starting.size === 0) for (const wake of this.waiting.splice(0)) wake(null);
  }

  private postInit(worker: PoolWorker): void {
    if (this.importerModule) {
      try {
        worker.postMessage({ type: "init", module: this.importerModule });
        return;
      } catch {
        // a module the browser cannot pass on: the worker compiles the importer itself
      }
    }
    worker.postMessage({ type: "init" });
  }

  private startOne(): Promise<PoolWorker | null> {
    let worker: PoolWorker;
    try {
      worker = this.start();
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let settled = false;
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.removeEventListener("message", onMessage);
        worker.removeEventListener("error", onError);
        if (!ok) terminate(worker);
        resolve(ok ? worker : null);
      };
      const onMessage = (event: MessageEvent): void => {
        const data = event.data as { type?: unknown } | null;
        if (data?.type === "ready") finish(true);
        else if (data?.type === "error") finish(false);
      };
      const onError = (event: Event): void => {
        event.preventDefault();
        finish(false);
      };
      const timer = setTimeout(() => finish(false), this.startTimeoutMs);
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
      try {
        this.postInit(worker);
      } catch {
        finish(false);
      }
    });
  }
}

function terminate(worker: PoolWorker): void {
  try {
    worker.terminate();
  } catch {
    // a worker that cannot be ended is simply forgotten
  }
}

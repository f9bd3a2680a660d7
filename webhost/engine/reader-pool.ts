// The engine's reader threads for big files: each its own OCCT instance (about 0.5 GB), started
// when a big file comes (or is about to: an upload of one begins) and stopped once no split read
// has run for the idle time, so a host with no big file open holds none. A big file is split on one reader, each reader reads one piece into its walk and
// B-rep, and the walks are merged here; the worker that answers measurements then builds the
// model from them. Each reader is replaced by a fresh one after it has read, so the memory its
// read grew is given back. Anything short of a merged walk (a file that does not split, a
// reader that fails, dies or runs out of time, walks that disagree) gives null: the file is
// read whole as before.
import type { EngineTreeNode } from "./engine-model.js";
import type { MergedLeaf, PieceWalk } from "./piece-read.js";
import { mergeWalks } from "./split-merge.js";
import type { SplitPlan } from "./split-plan.js";
import { WorkerLink } from "./worker-link.js";
import type { Outcome, RequestBody } from "./worker-protocol.js";

/**
 * Most readers worth having. Measured on the grid models (15-core machine, load about 20): a
 * 10 MB file reads whole in 13.7 s, split over 2 readers in 11.2 s, 4 in 6.2 s, 6 in 4.9 s and
 * 8 in 3.7 s; every piece repeats the header and product structure, and the page's parse
 * workers want the same cores. With the page parsing a 68 MB file on 14 workers beside them,
 * 6 readers had the model 3.1 s after the page's summary, 7 within 0.1 s.
 */
const MAX_READERS = 8;
/** A reader whose OCCT heap grew by more than this while reading is replaced by a fresh one. */
const REPLACE_GROWN_MB = 64;
/**
 * While the readers are still initialising OCCT (about 7 s, more on a busy machine), a file
 * below this size is read whole at once: the whole read of it (about 1.3 s per MB) ends before
 * the readers would be up. A bigger file waits for them, and so does every file once all the
 * readers still starting only warm up (under a second): a 2 MB file read whole right after
 * the host started took 3.0-3.4 s, the readers were up 0.1-0.4 s after it came.
 */
const WAIT_FOR_READERS_BYTES = 8 * 1024 * 1024;
const MAX_FAILED_STARTS = 3;
/**
 * A split read takes one reader per this much of the file (two at least): each reader is an
 * OCCT of about 0.5 GB, and a 2 MB file read by seven of them made a desk hold 4.3 GB for it;
 * from 7 MB on, seven readers read as before.
 */
const BYTES_PER_READER = 1024 * 1024;
/**
 * Memory left for each reader: about 0.5 GB for OCCT alone, a piece's read grows it (a tenth of
 * a 60 MB file takes about 100 MB more), and the models, the web host and the page share the
 * machine.
 */
const MB_PER_READER = 3072;

/**
 * The readers a host runs by default: one per two cores (the page's parse workers on the same
 * machine want the others) and per 3 GB of memory, at most eight, none below two.
 */
export function defaultReaderCount(cores: number, memoryMb: number): number {
  const n = Math.min(MAX_READERS, Math.floor(cores / 2), Math.floor(memoryMb / MB_PER_READER));
  return n >= 2 ? n : 0;
}

/**
 * Whether a file of `bytes` is better read whole now than split once the readers still
 * starting (null for a slot whose reader is being replaced) are up.
 */
export function readWholeWhileStarting(starting: readonly ({ warming: boolean } | null)[], bytes: number): boolean {
  if (starting.length === 0 || bytes >= WAIT_FOR_READERS_BYTES) return false;
  return !starting.every((link) => link?.warming === true);
}

export interface SplitRead {
  breps: Uint8Array[];
  roots: EngineTreeNode[];
  leaves: MergedLeaf[];
}

export type SplitOutcome = { ok: true; read: SplitRead } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failure(outcome: Outcome): string {
  return outcome.ok ? "a reader answered nothing that reads" : outcome.error;
}

export class ReaderPool {
  private readonly links: (WorkerLink | null)[];
  /** The readers whose OCCT is initialised. */
  private readonly up = new Set<WorkerLink>();
  private closed = false;
  /** Readers in a row that could not initialise OCCT: after three, no reader is started again. */
  private failedStarts = 0;
  /** Split reads run one at a time: a second big file waits for the readers. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Split reads queued or running: the readers stop only while there are none. */
  private reading = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  /**
   * `idleMs`: the readers stop once no split read has run for this long (and right after the
   * start when no read comes); 0 keeps them running once started.
   */
  constructor(
    private readonly workerUrl: URL,
    readonly size: number,
    private readonly idleMs = 0,
  ) {
    this.links = Array.from({ length: size }, () => null);
  }

  /** How many reader threads run now (starting or up). */
  get running(): number {
    return this.links.filter((link) => link !== null).length;
  }

  /** True when split reads can run: at least two readers. */
  get enabled(): boolean {
    return this.size >= 2 && !this.closed;
  }

  /** How many readers a split read of `bytes` takes. */
  readersFor(bytes: number): number {
    return Math.min(this.size, Math.max(2, Math.ceil(bytes / BYTES_PER_READER)));
  }

  /**
   * Starts `count` readers (all by default) in the background, those not running yet, and
   * counts the idle time afresh: a file is coming.
   */
  start(count = this.size): void {
    if (!this.enabled) return;
    this.armIdle();
    for (let i = 0; i < Math.min(count, this.size); i++) if (this.links[i] === null) this.fresh(i);
  }

  /**
   * Stops the readers once the idle time has passed with no split read queued or running. A
   * reader still initialising counts as busy: the time is counted again from then.
   */
  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.idleMs <= 0 || this.closed) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.reading > 0) return;
      if (this.links.some((link) => link !== null && !this.up.has(link))) this.armIdle();
      else this.stop();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Ends every reader thread; the next big file starts them again. */
  private stop(): void {
    this.up.clear();
    const links = this.links.splice(0, this.size, ...Array.from({ length: this.size }, () => null));
    for (const link of links) if (link?.usable) void link.terminate();
  }

  /** Waits until every reader is up; false when one cannot start. */
  async whenStarted(): Promise<boolean> {
    this.start();
    const links = this.links.filter((link): link is WorkerLink => link !== null);
    return links.length === this.size && (await Promise.all(links.map((link) => link.initialised))).every(Boolean);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const links = this.links.splice(0);
    await Promise.all(links.map((link) => link?.terminate()));
  }

  /** A new reader in slot `i`, replacing the one there (terminated when still running). */
  private fresh(i: number): void {
    const before = this.links[i];
    this.links[i] = null;
    if (before?.usable) void before.terminate();
    if (this.closed || this.failedStarts >= MAX_FAILED_STARTS) return;
    try {
      const link = new WorkerLink(this.workerUrl, (gone) => {
        this.up.delete(gone);
        // A reader that died between reads is replaced, so the next read finds it.
        if (this.links[i] === gone && !this.closed) this.fresh(i);
      });
      this.links[i] = link;
      void link.initialised.then((ok) => {
        if (ok && link.usable) {
          this.failedStarts = 0;
          this.up.add(link);
        } else if (!ok) {
          this.failedStarts += 1;
          if (link.usable) void link.terminate();
        }
      });
    } catch (error) {
      console.warn(`exact engine reader could not start: ${(error as Error).message}`);
    }
  }

  /**
   * Runs one request on reader `i`. With `replace`, a reader whose OCCT heap grew (which only
   * a new thread gives back; a split grows none) or that failed is replaced afterwards.
   */
  private async once(i: number, body: RequestBody, timeoutMs: number, transfer: ArrayBuffer[], replace = true): Promise<Outcome> {
    const link = this.links[i];
    if (!link || !(await link.initialised)) return { ok: false, error: "LOST", ms: 0 };
    const outcome = await link.send(body, timeoutMs, transfer);
    const grown = outcome.ok && isRecord(outcome.value) && typeof outcome.value.heapGrownMb === "number" ? outcome.value.heapGrownMb : Infinity;
    if (replace && grown > REPLACE_GROWN_MB && this.links[i] === link) this.fresh(i);
    return outcome;
  }

  /**
   * Reads `bytes` split over the readers; each step may take `timeoutMs`. `onPiece` hears of
   * each piece's compound as its reader hands it over, before the other pieces are read.
   */
  read(bytes: Uint8Array, timeoutMs: number, onPiece: (piece: number, brep: Uint8Array) => void = () => {}): Promise<SplitOutcome> {
    this.reading += 1;
    this.start(this.readersFor(bytes.byteLength));
    const run = this.queue.then(() => this.readNow(bytes, timeoutMs, onPiece));
    this.queue = run.catch(() => undefined);
    const done = (): void => {
      this.reading -= 1;
      if (this.reading === 0) this.armIdle();
    };
    void run.then(done, done);
    return run;
  }

  private async readNow(bytes: Uint8Array, timeoutMs: number, onPiece: (piece: number, brep: Uint8Array) => void): Promise<SplitOutcome> {
    if (!this.enabled) return { ok: false, reason: "no readers" };
    const count = this.readersFor(bytes.byteLength);
    this.start(count);
    const starting = this.links.slice(0, count).filter((link) => !link || !this.up.has(link));
    if (readWholeWhileStarting(starting, bytes.byteLength)) return { ok: false, reason: "the readers are starting" };
    const copy = bytes.slice();
    const split = await this.once(0, { op: "split", bytes: copy, pieces: count }, timeoutMs, [copy.buffer as ArrayBuffer], false);
    const plan = split.ok && isRecord(split.value) ? (split.value as SplitPlan) : null;
    if (!plan) return { ok: false, reason: `the split failed: ${failure(split)}` };
    if ("reason" in plan) return { ok: false, reason: plan.reason };
    const outcomes = await Promise.all(
      plan.pieces.map((piece, i) => {
        const own = piece.slice();
        return this.once(i, { op: "readPiece", bytes: own }, timeoutMs, [own.buffer as ArrayBuffer]).then((outcome) => {
          const brep = outcome.ok && isRecord(outcome.value) ? outcome.value.brep : null;
          if (brep instanceof Uint8Array) onPiece(i, brep);
          return outcome;
        });
      }),
    );
    const walks: PieceWalk[] = [];
    for (const outcome of outcomes) {
      if (!outcome.ok || !isRecord(outcome.value)) return { ok: false, reason: `a reader failed: ${failure(outcome)}` };
      walks.push(outcome.value as unknown as PieceWalk);
    }
    const merged = mergeWalks(walks);
    if (!merged.ok) return { ok: false, reason: merged.reason };
    return { ok: true, read: { breps: walks.map((walk) => walk.brep), roots: merged.roots, leaves: merged.leaves } };
  }
}

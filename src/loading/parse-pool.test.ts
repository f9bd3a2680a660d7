// The parse pool's bookkeeping with stand-in workers that answer the parse worker's protocol:
// starts, hand-out of pieces, transfer of their bytes, failures, and the release after an open.
import { describe, expect, it } from "vitest";
import { ParsePool, type PoolWorker } from "./parse-pool";

/**
 * The intersection gives one type for both listener sets: a message listener reads `data` and an
 * error listener calls `preventDefault` on the same kind of event.
 */
type Listener = (event: MessageEvent & Event) => void;

/**
 * A field left out means the healthy case, so `{}` is a worker that starts, takes the compiled
 * module and answers its parses.
 */
interface Behaviour {
  /** "ready", "error" (an error reply), "crash" (an error event) or "silent" at the start. */
  start?: "ready" | "error" | "crash" | "silent";
  /** What a parse does: reply, fail with an error reply, or crash the worker. */
  parse?: "ok" | "fail" | "crash";
  /** The start message cannot carry a compiled module (postMessage throws, as a browser that cannot clone one). */
  refuseModule?: boolean;
}

/**
 * Stands in for a parse worker and records what the pool does to it. Replies come asynchronously,
 * the start's in a microtask and a parse's from a timer or from the test itself, so the pool's
 * waiting lists are really exercised.
 */
class FakeWorker implements PoolWorker {
  readonly listeners = { message: new Set<Listener>(), error: new Set<Listener>() };
  /**
   * One entry per parse message; init adds none, so the length tells how many pieces reached this
   * worker.
   */
  readonly transferred: Transferable[][] = [];
  readonly inits: unknown[] = [];
  terminated = false;
  reading = 0;
  /**
   * Static, because the limit under test belongs to the pool as a whole: parses are counted over
   * all fake workers together. Nothing here lowers `peak`, so a test that reads it must set it to
   * 0 first.
   */
  static concurrent = 0;
  static peak = 0;
  /** Parses waiting for `finish` (to hold a worker busy). */
  readonly held: (() => void)[] = [];
  /**
   * Looked at when a parse message arrives: set it before the piece is posted. Clearing it later
   * does not release answers already in `held`.
   */
  hold = false;
  constructor(private readonly behaviour: Behaviour) {}
  addEventListener(type: "message" | "error", listener: Listener): void {
    this.listeners[type].add(listener);
  }
  removeEventListener(type: "message" | "error", listener: Listener): void {
    this.listeners[type].delete(listener);
  }
  /**
   * Sets a flag and nothing more; an answer still held can be sent afterwards.
   */
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The event carries just what the pool touches. The listeners are copied first, so one that
   * takes itself off while the event is delivered, as the pool's start listeners do, does not
   * change who hears it.
   */
  private emit(type: "message" | "error", data?: unknown): void {
    const event = { data, preventDefault() {} } as unknown as MessageEvent & Event;
    for (const l of [...this.listeners[type]]) l(event);
  }
  postMessage(message: unknown, transfer?: Transferable[]): void {
    const m = message as { type: string; id?: number; buffer?: ArrayBuffer; tree?: boolean };
    if (m.type === "init") {
      // Thrown before the message is recorded, so a refused init leaves no entry in `inits`. The
      // pool then posts a plain init without `module`, which passes this check.
      if (this.behaviour.refuseModule && "module" in m) throw new DOMException("cannot clone", "DataCloneError");
      this.inits.push(message);
      const start = this.behaviour.start ?? "ready";
      // With no reply at all, the pool's start timeout is what ends the wait.
      if (start === "silent") return;
      queueMicrotask(() => (start === "crash" ? this.emit("error") : this.emit("message", start === "ready" ? { type: "ready" } : { type: "error", error: "x" })));
      return;
    }
    this.transferred.push(transfer ?? []);
    const size = m.buffer!.byteLength;
    this.reading++;
    FakeWorker.concurrent++;
    FakeWorker.peak = Math.max(FakeWorker.peak, FakeWorker.concurrent);
    // The counters go down when the answer is given, so a held parse counts as reading until the
    // test lets it go.
    const answer = (): void => {
      this.reading--;
      FakeWorker.concurrent--;
      const parse = this.behaviour.parse ?? "ok";
      if (parse === "crash") this.emit("error");
      else if (parse === "fail") this.emit("message", { type: "parsed", id: m.id, ok: false, error: "STEP 解析失败" });
      else
        this.emit("message", {
          type: "parsed",
          id: m.id,
          ok: true,
          unit: "mm",
          timing: { readMs: 5 },
          memoryBytes: 1000 * size,
          meshes: [{ name: `piece of ${size} bytes` }],
          root: m.tree ? { name: "", meshes: [], children: [{ name: "A", meshes: [0], children: [] }] } : undefined,
        });
    };
    // Even without `hold` the answer waits for a timer, so reads issued together overlap and
    // `peak` can show it.
    if (this.hold) this.held.push(answer);
    else setTimeout(answer, 1);
  }
}

/**
 * Behaviours are dealt out in the order the pool starts its workers; past the end of the list a
 * worker is healthy. `workers` lists the started ones, not those a test adopts. The start timeout
 * is 50 ms, which keeps the silent case quick.
 */
function poolOf(behaviours: Behaviour[], importerModule: WebAssembly.Module | null = null) {
  const workers: FakeWorker[] = [];
  let next = 0;
  const pool = new ParsePool(
    () => {
      const worker = new FakeWorker(behaviours[next++] ?? {});
      workers.push(worker);
      return worker;
    },
    50,
    importerModule,
  );
  return { pool, workers };
}

/**
 * The array spans its whole buffer, so the pool transfers that very buffer instead of a sliced
 * copy.
 */
const piece = (bytes: number) => new Uint8Array(bytes);

describe("the parse pool", () => {
  it("starts the workers, reads every piece with at most one piece per worker, and hands the bytes over", async () => {
    FakeWorker.peak = 0;
    const { pool, workers } = poolOf([{}, {}, {}]);
    expect(await pool.grow(3)).toBe(3);
    const pieces = [10, 20, 30, 40, 50].map(piece);
    const buffers = pieces.map((p) => p.buffer);
    const results = await Promise.all(pieces.map((p) => pool.read(p)));
    // The fake names its mesh after the byte count, so this shows that each read got the reply to
    // its own piece.
    expect(results.map((r) => r.meshes[0]!.name)).toEqual(["piece of 10 bytes", "piece of 20 bytes", "piece of 30 bytes", "piece of 40 bytes", "piece of 50 bytes"]);
    expect(results[0]).toMatchObject({ unit: "mm", readMs: 5, root: { children: [{ name: "A", meshes: [0] }] } });
    expect(workers).toHaveLength(3);
    // Five pieces on three workers: three are read at once and two wait. A worker given a second
    // piece while reading would push the peak to 4 or 5.
    expect(FakeWorker.peak).toBe(3);
    expect(workers.flatMap((w) => w.transferred.flat())).toEqual(expect.arrayContaining(buffers));
  });

  it("keeps each worker's largest importer memory and leaves their sum as a mark at the release", async () => {
    // Performance marks are global, so those left by releases in other tests must go first.
    performance.clearMarks("parse-workers-memory");
    const { pool } = poolOf([{}, {}]);
    await pool.grow(2);
    await Promise.all([3, 5].map((n) => pool.read(piece(n))));
    // A smaller read afterwards does not lower its worker's peak.
    await pool.read(piece(1));
    // The pieces of 3 and 5 bytes went to different workers: 3000 + 5000 = 8000. The later 1-byte
    // read reports 1000, which the per-worker maximum ignores.
    expect(pool.memoryPeak).toEqual({ bytes: 8000, workers: 2 });
    pool.release();
    const marks = performance.getEntriesByName("parse-workers-memory") as PerformanceMark[];
    expect(marks.map((m) => m.detail)).toEqual([{ bytes: 8000, workers: 2 }]);
  });

  it("keeps one warm worker after the release and ends the others", async () => {
    const { pool, workers } = poolOf([{}, {}, {}, {}]);
    await pool.grow(4);
    await Promise.all([1, 2, 3, 4].map((n) => pool.read(piece(n))));
    const kept = pool.release();
    expect(kept).toHaveLength(1);
    expect(workers.filter((w) => w.terminated)).toHaveLength(3);
    expect(kept[0]!).toBe(workers.find((w) => !w.terminated));
    expect(pool.size).toBe(1);
    // The warm worker reads the next file without a new start.
    await pool.read(piece(7));
    expect(workers).toHaveLength(4);
  });

  it("keeps the adopted warm worker at the release, also when it finished its piece first", async () => {
    const { pool, workers } = poolOf([{}, {}]);
    const warm = new FakeWorker({});
    pool.adopt(warm);
    await pool.grow(3);
    warm.hold = true;
    const reads = [pool.read(piece(1)), pool.read(piece(2)), pool.read(piece(3))];
    // A read posts its piece after a promise turn, so `warm.held` is still empty right after the
    // calls above.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The warm worker's piece comes back first, the others after it.
    warm.held.shift()!();
    await Promise.all(reads);
    // A returning worker is put at the front of the free list, ahead of the warm one; the pool's
    // sort by adoption brings the warm one back to the lead.
    const kept = pool.release();
    expect(kept).toEqual([warm]);
    expect(warm.terminated).toBe(false);
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
  });

  it("ends a worker whose start finishes after the release", async () => {
    const { pool, workers } = poolOf([{}, {}]);
    const warm = new FakeWorker({});
    pool.adopt(warm);
    const growing = pool.grow(3);
    // Called while both starts are pending: the pool keeps one, so each worker that comes up later
    // makes two and is ended.
    expect(pool.release()).toEqual([warm]);
    await growing;
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(pool.size).toBe(1);
  });

  it("ends a worker still reading at the release once its piece is back", async () => {
    const { pool, workers } = poolOf([{}, {}]);
    await pool.grow(2);
    workers[1]!.hold = true;
    workers[0]!.hold = true;
    const reads = [pool.read(piece(1)), pool.read(piece(2))];
    // Both reads took their workers within the call itself, so neither is free to be ended here.
    // The order matters: a read after the release would lift its limit again.
    pool.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(workers.some((w) => w.terminated)).toBe(false);
    expect(workers.map((w) => w.held.length)).toEqual([1, 1]);
    workers[0]!.held.shift()!();
    workers[1]!.held.shift()!();
    await Promise.all(reads);
    // The first worker back finds two in the pool and is ended; the second is then the only one
    // and stays.
    expect(workers.filter((w) => w.terminated)).toHaveLength(1);
    expect(pool.size).toBe(1);
  });

  it("once every piece is handed out, ends each worker as it goes free, keeps the adopted one and still marks every worker's memory", async () => {
    performance.clearMarks("parse-workers-memory");
    const { pool, workers } = poolOf([{}, {}]);
    const warm = new FakeWorker({});
    pool.adopt(warm);
    // The adopted worker counts towards the three, so two are started.
    await pool.grow(3);
    for (const w of [warm, ...workers]) w.hold = true;
    const reads = [1, 2, 3, 4].map((n) => pool.read(piece(n)));
    // Must follow the reads, since taking a worker for a read clears the retiring state. Pieces 1
    // to 3 are being read and the fourth waits, which holds back any ending.
    pool.retireSpare();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    // The first worker back takes the fourth piece, which waited: none ends yet.
    workers[0]!.held.shift()!();
    await settle();
    expect([warm, ...workers].map((w) => w.terminated)).toEqual([false, false, false]);
    // Nothing waits now: the next worker back ends at once, while the others still read.
    workers[1]!.held.shift()!();
    await settle();
    expect(workers.map((w) => w.terminated)).toEqual([false, true]);
    // The warm worker finishes before the last piece and stays.
    warm.held.shift()!();
    await settle();
    expect(warm.terminated).toBe(false);
    workers[0]!.held.shift()!();
    await Promise.all(reads);
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(pool.readers).toBe(3);
    expect(pool.release()).toEqual([warm]);
    const marks = performance.getEntriesByName("parse-workers-memory") as PerformanceMark[];
    // The peaks of the warm worker (piece 1), the first (pieces 2 and 4) and the one ended (piece 3).
    expect(marks.map((m) => m.detail)).toEqual([{ bytes: 1000 * (1 + 4 + 3), workers: 3 }]);
    // A later read has the warm worker, and the pool grows again for more.
    warm.hold = false;
    // This read also ends the retiring state; without it, the worker started by the `grow` below
    // would be ended as soon as it came up.
    await pool.read(piece(5));
    expect(await pool.grow(2)).toBe(2);
  });

  it("ends a worker that comes up after every piece went out, and keeps the last worker when none was adopted", async () => {
    const { pool, workers } = poolOf([{}, {}]);
    const growing = pool.grow(1);
    await growing;
    workers[0]!.hold = true;
    const read = pool.read(piece(1));
    pool.retireSpare();
    // The new worker finds nothing waiting and another worker in the pool, so it is ended at once.
    // The first, back later, is the last one and stays.
    await pool.grow(2);
    expect(workers.map((w) => w.terminated)).toEqual([false, true]);
    workers[0]!.held.shift()!();
    await read;
    expect(workers[0]!.terminated).toBe(false);
    expect(pool.size).toBe(1);
  });

  it.each([
    ["an error reply", "error"],
    ["an error event", "crash"],
    ["no answer", "silent"],
  ] as const)("leaves out a worker whose start ends in %s", async (_what, start) => {
    const { pool, workers } = poolOf([{}, { start }, {}]);
    expect(await pool.grow(3)).toBe(2);
    expect(workers[1]!.terminated).toBe(true);
    await Promise.all([1, 2, 3].map((n) => pool.read(piece(n))));
    expect(workers[1]!.transferred).toHaveLength(0);
  });

  it("fails a read whose worker breaks, ends that worker and goes on with the others", async () => {
    const { pool, workers } = poolOf([{ parse: "crash" }, {}]);
    await pool.grow(2);
    // The third piece waits while both workers read; the crash leaves one worker in the pool, so
    // the waiting read is kept and served by it.
    const outcomes = await Promise.allSettled([pool.read(piece(1)), pool.read(piece(2)), pool.read(piece(3))]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect((outcomes[0] as PromiseRejectedResult).reason).toEqual(new Error("WORKER_PARSE_FAILED"));
    expect(workers[0]!.terminated).toBe(true);
    expect(pool.size).toBe(1);
  });

  it("passes on the importer's failure and keeps the worker", async () => {
    const { pool } = poolOf([{ parse: "fail" }]);
    await pool.grow(1);
    await expect(pool.read(piece(1))).rejects.toThrow("STEP 解析失败");
    // An error reply comes from a working worker, so it goes back to the pool before the read
    // throws.
    expect(pool.size).toBe(1);
  });

  it("fails the reads when no worker starts, instead of waiting for ever", async () => {
    const { pool } = poolOf([{ start: "error" }, { start: "crash" }]);
    const waiting = pool.read(piece(1));
    expect(await pool.grow(2)).toBe(0);
    await expect(waiting).rejects.toThrow("no parse worker could be started");
    // With no worker ready, reading or starting, a read fails at once instead of joining the
    // queue.
    await expect(pool.read(piece(2))).rejects.toThrow("no parse worker could be started");
  });

  it("takes in the page's warm worker without starting it again", async () => {
    const { pool, workers } = poolOf([]);
    const warm = new FakeWorker({});
    pool.adopt(warm);
    // The adopted worker already makes up the count, so the factory is not called.
    expect(await pool.grow(1)).toBe(1);
    expect(workers).toHaveLength(0);
    await pool.read(piece(3));
    expect(warm.transferred).toHaveLength(1);
  });

  it("hands the importer's compiled module to the workers it starts, and starts them without it where it cannot be passed", async () => {
    // The smallest valid WebAssembly binary: the magic number and version.
    const module = new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    const { pool, workers } = poolOf([{}, { refuseModule: true }], module);
    expect(await pool.grow(2)).toBe(2);
    expect(workers[0]!.inits).toEqual([{ type: "init", module }]);
    expect(workers[1]!.inits).toEqual([{ type: "init" }]);
  });
});

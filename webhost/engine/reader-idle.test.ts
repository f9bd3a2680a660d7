import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExactEngine, sha256Of } from "./engine.js";
import { ReaderPool } from "./reader-pool.js";
import { WORKER_URL } from "./worker-link.js";

const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures");
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const MB = 1024 * 1024;
/** Long enough that readers just up are not stopped before the read that wanted them, on a loaded machine. */
const IDLE_MS = 5000;
/** Each reader is an OCCT of about 0.5 GB; a host whose readers stopped holds far less than one more. */
const REST_MARGIN_MB = 300;

function rssMb(): number {
  return process.memoryUsage.rss() / MB;
}

describe("the readers a split read takes", () => {
  it.each([
    ["a file at the split size", 1 * MB, 2],
    ["a 2.2 MB file", 2.2 * MB, 3],
    ["a 10 MB file", 10 * MB, 7],
  ])("for %s: one per MB, two at least, the pool's size at most", (_, bytes, count) => {
    expect(new ReaderPool(WORKER_URL, 7).readersFor(bytes)).toBe(count);
  });
});

describe("the split readers at rest", () => {
  let engine: ExactEngine;
  let baseMb: number;
  beforeAll(async () => {
    engine = new ExactEngine({ notify: () => {}, settings: { readers: 2, splitMinBytes: 1, readerIdleMs: IDLE_MS } });
    engine.start();
    expect(await engine.whenStarted()).toBe(true);
    baseMb = rssMb();
  });
  afterAll(() => engine.close());

  it("do not start with the engine, start for a big file and stop after the idle time", async () => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(engine.readersRunning).toBe(0);

    // An upload of a big file begins: the readers start while it arrives, and read it split.
    const bytes = fixture("bolt-grid.step");
    engine.expectFile(bytes.byteLength);
    expect(engine.readersRunning).toBe(2);
    expect(await engine.whenReadersStarted()).toBe(true);
    const busyMb = rssMb();
    expect(await engine.openModel("s-1", sha256Of(bytes), () => bytes)).toBe(true);
    expect(engine.readAs(sha256Of(bytes))).toBe("split");

    await expect.poll(() => engine.readersRunning, { timeout: 30_000 }).toBe(0);
    await expect.poll(rssMb, { timeout: 30_000 }).toBeLessThan(baseMb + REST_MARGIN_MB);
    expect(busyMb).toBeGreaterThan(baseMb + REST_MARGIN_MB);
  });

  it("come back for the next big file", async () => {
    await expect.poll(() => engine.readersRunning, { timeout: 30_000 }).toBe(0);
    // A file that comes with no upload before it starts them itself; a small one is read
    // whole meanwhile, and the next one finds them up.
    const first = fixture("shared-geometry.step");
    expect(await engine.openModel("s-2", sha256Of(first), () => first)).toBe(true);
    expect(engine.readersRunning).toBe(2);
    expect(await engine.whenReadersStarted()).toBe(true);
    const next = fixture("two-contexts.step");
    expect(await engine.openModel("s-2", sha256Of(next), () => next)).toBe(true);
    expect(engine.readAs(sha256Of(next))).toBe("split");
  });
});

describe("the engine's own threads", () => {
  const BOX = fixture("unit-mm.step");
  const HOLE = fixture("hole-r5.step");
  it.each([
    ["each model on its own, up to the limit", 4, 2],
    ["models sharing one past the limit", 1, 1],
  ])("hold %s, and one warm thread once no model is open", async (_, workers, whileOpen) => {
    const engine = new ExactEngine({ notify: () => {}, settings: { workers } });
    try {
      engine.start();
      expect(engine.workersRunning).toBe(1);
      expect(await engine.openModel("a", sha256Of(BOX), () => BOX)).toBe(true);
      expect(await engine.openModel("b", sha256Of(HOLE), () => HOLE)).toBe(true);
      expect(engine.workersRunning).toBe(whileOpen);
      engine.forgetSession("a");
      engine.forgetSession("b");
      await expect.poll(() => engine.workersRunning, { timeout: 30_000 }).toBe(1);
      // The warm one takes the next file.
      expect(await engine.openModel("c", sha256Of(BOX), () => BOX)).toBe(true);
      expect(engine.workersRunning).toBe(1);
    } finally {
      await engine.close();
    }
  });
});

// One model's memory in a process of its own (host-bench.ts runs it): the engine with the
// default readers at rest, its peak while it reads the model given, with the model held once
// the readers stopped, and after the model is closed. Prints one JSON line.
import { readFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import { ExactEngine, sha256Of } from "../../webhost/engine/engine.js";
import { defaultReaderCount } from "../../webhost/engine/reader-pool.js";

const MB = 1024 * 1024;
const rssMb = () => process.memoryUsage.rss() / MB;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bytes = new Uint8Array(readFileSync(process.argv[2]!));
const readers = defaultReaderCount(availableParallelism(), totalmem() / MB);
const engine = new ExactEngine({ notify: () => {}, settings: { readers, readerIdleMs: 3000, memoryMb: 1_000_000, maxFaces: 100_000_000, timeoutMs: 600_000 } });
engine.start();
await engine.whenStarted();
await sleep(1000);
const rest = rssMb();
let peak = rest;
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 100);
const t = performance.now();
const ok = await engine.openModel("bench", sha256Of(bytes), () => bytes);
const readyS = (performance.now() - t) / 1000;
const readAs = engine.readAs(sha256Of(bytes));
while (engine.readersRunning > 0) await sleep(250);
await sleep(2000);
clearInterval(sampler);
const held = rssMb();
engine.forgetSession("bench");
await sleep(35_000);
const after = rssMb();
console.log(JSON.stringify({ ok, readAs, readyS, rest, peak, held, after, readers }));
await engine.close();
process.exit(0);

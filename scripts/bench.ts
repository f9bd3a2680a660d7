// Benchmarks: `npm run bench` runs them all; `npm run bench -- open [files...]` runs one
// (also `reopen`, `account`, `frames` for the scale models' frames, `host` for the web host's
// memory at rest and one device's time-outs beside another's measuring).
import { runEngineBench } from "./bench/engine-bench.js";
import { runFrameBench, runScaleFrameBench } from "./bench/frame-bench.js";
import { runKernelBench } from "./bench/kernel-bench.js";
import { runOpenBench } from "./bench/open-bench.js";
import { runTreeBench } from "./bench/tree-bench.js";
import { runReopenBench } from "./bench/reopen-bench.js";
import { runOpenRoadBench } from "./bench/open-road-bench.js";
import { runScaleBench } from "./bench/scale-bench.js";
import { runSplitBench } from "./bench/split-bench.js";
import { runAccountBench } from "./bench/account-bench.js";
import { runHostBench } from "./bench/host-bench.js";

const BENCHES: Record<string, (args: string[]) => Promise<void>> = {
  open: runOpenBench,
  "open-road": runOpenRoadBench,
  scale: runScaleBench,
  split: runSplitBench,
  frame: runFrameBench,
  frames: runScaleFrameBench,
  kernel: runKernelBench,
  engine: runEngineBench,
  tree: runTreeBench,
  reopen: runReopenBench,
  account: runAccountBench,
  host: runHostBench,
};

const [name, ...rest] = process.argv.slice(2);
// An unknown name ends with exit code 2 before any benchmark starts; no name at all passes through
// and selects the full run.
if (name && !BENCHES[name]) {
  console.error(`unknown benchmark "${name}"; known: ${Object.keys(BENCHES).join(", ")}`);
  process.exit(2);
}
for (const [benchName, run] of Object.entries(BENCHES)) {
  // Awaited one by one, so benchmarks do not compete for the machine. Arguments go to a named
  // benchmark: "open a.step" calls runOpenBench with ["a.step"].
  if (!name || name === benchName) await run(name ? rest : []);
}

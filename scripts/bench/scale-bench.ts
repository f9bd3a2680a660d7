// The scale benchmark: grid models of about 2, 10, 30 and 60 MB (written on demand by
// make-models into a scratch folder, never committed), each opened once through "打开" on the
// real web host. Per size: the open time ÷ the importer's bare cold parse, the longest
// main-thread task, the page heap per triangle after the open, and the web host's memory growth
// once its engine has the model (or gave up on it), and how long after the summary the engine
// has it (exact readiness). `npm run bench -- scale [folder] [sizes]` keeps the models in that
// folder; sizes (MB, comma-separated, of those below) picks some of them.
import { loadavg, tmpdir } from "node:os";
import { statSync } from "node:fs";
import { join } from "node:path";
import { SCALE_SIZES_MB, writeScaleModel } from "../make-models.js";
import { bareParse, ourOpen, withRoad } from "./road.js";

const TARGET_LONGEST_TASK_MS = 50;
const TARGET_HEAP_PER_TRIANGLE = 100;

const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

export async function runScaleBench(args: string[]): Promise<void> {
  const dir = args[0] ?? join(tmpdir(), "orvanta-scale-models");
  const picked = args[1] ? args[1].split(",").map(Number) : [...SCALE_SIZES_MB];
  const files = SCALE_SIZES_MB.filter((size) => picked.includes(size)).map((size) => writeScaleModel(dir, size));
  console.log(`scale: models in ${dir}; machine load (1/5/15 min) ${loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  console.log("scale: file | MB | triangles | bare parse ms | open ms | open/parse | longest task ms | page heap B/triangle (of which arrays) | host memory growth MB | exact ready after the summary ms");
  await withRoad(async (road) => {
    for (const file of files) {
      const bare = await bareParse(road, file);
      const hostBefore = road.hostMemory();
      // The open waits for the engine to have the model (or give up) before it ends.
      const open = await ourOpen(road, file, { heap: true });
      const hostGrowth = road.hostMemory() - hostBefore;
      const name = file.split("/").pop();
      if (open.error) {
        console.log(`scale: ${name} | ${mb(statSync(file).size)} | — | ${bare.coldMs.toFixed(0)} | failed: ${open.error}`);
        continue;
      }
      console.log(
        `scale: ${name} | ${mb(statSync(file).size)} | ${open.triangles} | ${bare.coldMs.toFixed(0)} | ${open.openMs.toFixed(0)} | ` +
          `${(open.openMs / bare.coldMs).toFixed(2)} | ${open.longestTaskMs.toFixed(0)} | ${(open.heapGrowth / open.triangles).toFixed(0)} (${(open.arrayGrowth / open.triangles).toFixed(0)}) | ${mb(hostGrowth)} | ${open.readyAfterMs === null ? "—" : open.readyAfterMs.toFixed(0)}`,
      );
    }
  });
  console.log(`scale: targets: longest task ≤ ${TARGET_LONGEST_TASK_MS} ms, page heap ≤ ${TARGET_HEAP_PER_TRIANGLE} B/triangle at every size`);
}

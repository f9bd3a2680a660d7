// The scale benchmark: models of about 2, 10, 30, 60 and 130 MB of two kinds (written on demand
// by make-models into a scratch folder, never committed): grids of separate parts, and rigs (one
// assembly of modules, each its own plate and nozzle and instances of one bolt part that every
// module uses). Each is opened once through "打开" on the
// real web host, a fresh page per open in a browser that keeps its caches between pages, as a
// user's browser and the host app's web view do. The profile's first open (the smallest model),
// the only one that compiles the importer, is printed on its own line before the rows. Per size: the importer's bare cold parse on one worker
// (the single parse), our open and the parse workers it used, when the first parts were on
// screen, the open and the first parts as shares of the single parse, the longest main-thread
// task, how long after the summary the engine has the model (exact readiness), the page heap
// after the open and the parse workers' importer memory (the sum of their peaks).
//
// `npm run bench -- scale [folder] [sizes] [--kind grid|rig] [--throttle N]`: the models stay in
// that folder; sizes (MB, comma-separated, any) picks them; `--kind` one kind of model (both by
// default); `--throttle N` runs the browser N times slower with 8 cores reported to the page, as
// a phone stand-in (see slow-cpu.ts).
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { statSync } from "node:fs";
import { join } from "node:path";
import { SCALE_SIZES_MB, writeRigScaleModel, writeScaleModel } from "../make-models.js";
import { bareParse, ourOpen, withRoad, type OurOpen } from "./road.js";

const PHONE_CORES = 8;
/** The single parse of the largest model takes many minutes, if it ends at all: it is given up after this. */
const SINGLE_PARSE_TIMEOUT_MS = 300_000;

/** What the benchmark run must show, checked on the rows below. */
const TARGETS = {
  openShareAt60Mb: 0.3,
  firstPartsShareFrom10Mb: 0.25,
  readyAfterSummaryMsUpTo60Mb: 500,
  longestTaskMs: 50,
};

/** The kinds of model, each with its writer. */
const KINDS = { grid: writeScaleModel, rig: writeRigScaleModel } as const;
type Kind = keyof typeof KINDS;

interface Row {
  kind: Kind;
  name: string;
  mb: number;
  parseMs: number;
  /** Why the single parse gave no model ("gave up" past its time), or "" when it did. */
  parseFailure: string;
  open: OurOpen;
  /** The web host's resident memory growth over the open (its engine reads the model too). */
  hostGrowth: number;
}

const mb = (bytes: number) => bytes / 1048576;
const load = () => loadavg().map((l) => l.toFixed(1)).join(" ");
const ms = (v: number | null) => (v === null || !Number.isFinite(v) ? "—" : v.toFixed(0));
const share = (v: number | null, of: number) => (v === null || !Number.isFinite(v) ? "—" : (v / of).toFixed(2));

function parseArgs(args: string[]): { dir: string; sizes: number[]; throttle: number; kinds: Kind[] } {
  const rest = [...args];
  let throttle = 1;
  let kinds = Object.keys(KINDS) as Kind[];
  const kindAt = rest.indexOf("--kind");
  if (kindAt >= 0) {
    const kind = rest[kindAt + 1];
    if (!kind || !(kind in KINDS)) throw new Error(`--kind takes one of ${Object.keys(KINDS).join(", ")}`);
    kinds = [kind as Kind];
    rest.splice(kindAt, 2);
  }
  const at = rest.indexOf("--throttle");
  if (at >= 0) {
    throttle = Number(rest[at + 1]);
    if (!(throttle >= 1)) throw new Error("--throttle takes a slow-down factor of 1 or more, for example --throttle 4");
    rest.splice(at, 2);
  }
  return {
    dir: rest[0] ?? join(tmpdir(), "orvanta-scale-models"),
    sizes: rest[1] ? rest[1].split(",").map(Number) : [...SCALE_SIZES_MB],
    throttle,
    kinds,
  };
}

function printRow({ name, mb: size, parseMs, parseFailure, open, hostGrowth }: Row): void {
  const parse = parseFailure ? `> ${ms(parseMs)} (${parseFailure})` : ms(parseMs);
  const cells = open.error
    ? [name, size.toFixed(0), "—", parse, `failed: ${open.error}`]
    : [
        name,
        size.toFixed(0),
        String(open.triangles),
        parse,
        `${ms(open.openMs)} (${open.workerMemory?.workers ?? "?"})`,
        ms(open.firstPartsMs),
        // Against a single parse that gave no model, the shares are upper bounds.
        (parseFailure ? "< " : "") + share(open.openMs, parseMs),
        (parseFailure && open.firstPartsMs !== null ? "< " : "") + share(open.firstPartsMs, parseMs),
        ms(open.readyAfterMs),
        ms(open.longestTaskMs),
        `${ms(mb(open.heapGrowth))} (${ms(open.heapGrowth / open.triangles)} B/triangle)`,
        open.workerMemory ? ms(mb(open.workerMemory.bytes)) : "—",
        ms(mb(hostGrowth)),
      ];
  console.log(`scale: ${cells.join(" | ")}`);
}

/** Each target with the rows of one kind it covers, met or not. */
function printVerdicts(kind: Kind, all: Row[]): void {
  const rows = all.filter((r) => r.kind === kind);
  if (rows.length === 0) return;
  const ok = rows.filter((r) => !r.open.error);
  const verdict = (label: string, covered: Row[], met: (r: Row) => boolean): void => {
    const text = covered.length === 0 ? "not measured" : covered.every(met) ? "met" : `not met (${covered.filter((r) => !met(r)).map((r) => r.name).join(", ")})`;
    console.log(`scale: target (${kind}): ${label}: ${text}`);
  };
  const near60 = ok.filter((r) => r.mb >= 55 && r.mb < 100);
  verdict(`open ≤ ${TARGETS.openShareAt60Mb} × single parse at 60 MB`, near60, (r) => r.open.openMs <= TARGETS.openShareAt60Mb * r.parseMs);
  verdict(
    `first parts ≤ ${TARGETS.firstPartsShareFrom10Mb} × single parse from 10 MB`,
    ok.filter((r) => r.mb >= 9),
    (r) => r.open.firstPartsMs !== null && r.open.firstPartsMs <= TARGETS.firstPartsShareFrom10Mb * r.parseMs,
  );
  verdict(
    `exact readiness ≤ ${TARGETS.readyAfterSummaryMsUpTo60Mb} ms after the summary up to 60 MB`,
    ok.filter((r) => r.mb < 100),
    (r) => r.open.readyAfterMs !== null && r.open.readyAfterMs <= TARGETS.readyAfterSummaryMsUpTo60Mb,
  );
  verdict("130 MB opens", rows.filter((r) => r.mb >= 100), (r) => !r.open.error);
  verdict(`no task over ${TARGETS.longestTaskMs} ms`, ok, (r) => r.open.longestTaskMs <= TARGETS.longestTaskMs);
}

export async function runScaleBench(args: string[]): Promise<void> {
  const { dir, sizes, throttle, kinds } = parseArgs(args);
  const files = sizes.flatMap((size) => kinds.map((kind) => ({ kind, file: KINDS[kind](dir, size) })));
  const slowed = throttle > 1;
  console.log(`scale: models in ${dir}; ${availableParallelism()} cores; machine load (1/5/15 min) ${load()}`);
  const rows: Row[] = [];
  await withRoad(
    async (road) => {
      if (road.slowDown) {
        console.log(
          `scale: browser slowed ${throttle}× (measured: page ${road.slowDown.page.toFixed(1)}×, worker ${road.slowDown.worker.toFixed(1)}×), ` +
            `${PHONE_CORES} cores reported to the page; the web host runs at full speed`,
        );
      }
      console.log(
        "scale: file | MB | triangles | single parse ms | open ms (parse workers) | first parts ms | open/parse | first parts/parse | " +
          "exact ready after the summary ms | longest task ms | page heap MB | parse workers' memory MB | host memory growth MB",
      );
      const measure = async ({ kind, file }: { kind: Kind; file: string }): Promise<Row> => {
        const bare = await bareParse(road, file, { warm: false, timeoutMs: SINGLE_PARSE_TIMEOUT_MS * throttle });
        const hostBefore = road.hostMemory();
        // The open waits for the engine to have the model (or give up) before it ends.
        const open = await ourOpen(road, file, { heap: true });
        const hostGrowth = road.hostMemory() - hostBefore;
        return { kind, name: file.split("/").pop()!, mb: mb(statSync(file).size), parseMs: bare.coldMs, parseFailure: bare.ok ? "" : bare.timedOut ? "gave up" : (bare.error ?? "no model"), open, hostGrowth };
      };
      const smallest = [...files].sort((a, b) => statSync(a.file).size - statSync(b.file).size)[0]!;
      console.log("scale: the profile's first open (the browser compiles the importer; not a row):");
      printRow(await measure(smallest));
      for (const file of files) {
        const row = await measure(file);
        rows.push(row);
        printRow(row);
      }
    },
    { keptCaches: true, ...(slowed ? { slowCpu: throttle, cores: PHONE_CORES } : {}) },
  );
  console.log(`scale: machine load after the run (1/5/15 min) ${load()}`);
  if (!slowed) for (const kind of kinds) printVerdicts(kind, rows);
}

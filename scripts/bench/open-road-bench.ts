// The open road: per file, in one Chromium run and a fresh page per measurement,
// (a) the importer's bare parse in a fresh worker (the cold floor), (b) the same in a warm
// worker, (c) Online 3D Viewer opening the file, (d) our viewer through "打开" on the real web
// host, and (e) ours handed the file's address directly, so that the web host's engine does not
// read the file meanwhile (the parse stage with and without that read). Three rounds in rotating
// order; medians. `npm run bench -- open-road [folder]` adds the STEP files of a folder.
import { statSync } from "node:fs";
import { basename, join } from "node:path";
import { loadavg } from "node:os";
import { median, ROOT, stepFilesIn } from "./session.js";
import { bareParse, ourOpen, peerOpen, withRoad, type BareParse, type OurOpen, type Road } from "./road.js";

const ROUNDS = 3;
const LARGE_FILE_BYTES = 100 * 1024;
const TARGET_FLOOR_RATIO = 1.0;
const TARGET_PEER_RATIO = 0.85;
const TARGET_LONGEST_TASK_MS = 50;

/** The CAx-IF files that ship with the importer and the two samples, then any extra folder's files. */
function roadFiles(args: string[]): string[] {
  return [
    ...stepFilesIn(join(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if")),
    ...stepFilesIn(join(ROOT, "src/assets")),
    ...args.flatMap((dir) => stepFilesIn(dir)),
  ];
}

interface Row {
  bare: BareParse[];
  peer: number[];
  ours: OurOpen[];
  direct: OurOpen[];
}

type Kind = keyof Row;
const KINDS: Kind[] = ["bare", "peer", "ours", "direct"];

async function measure(road: Road, kind: Kind, file: string, row: Row): Promise<void> {
  if (kind === "bare") row.bare.push(await bareParse(road, file));
  else if (kind === "peer") {
    const ms = await peerOpen(road, file);
    if (ms !== null) row.peer.push(ms);
  } else {
    const open = await ourOpen(road, file, { direct: kind === "direct" });
    if (!open.error) row[kind].push(open);
  }
}

const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : "—");
const load = () => loadavg().map((l) => l.toFixed(1)).join(" ");

export async function runOpenRoadBench(args: string[]): Promise<void> {
  const files = roadFiles(args);
  console.log(`open-road: ${files.length} files, ${ROUNDS} rounds, machine load (1/5/15 min) ${load()}`);
  await withRoad(async (road) => {
    const rows = new Map<string, Row>(files.map((f) => [f, { bare: [], peer: [], ours: [], direct: [] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, file] of files.entries()) {
        for (let k = 0; k < KINDS.length; k++) await measure(road, KINDS[(k + round + i) % KINDS.length]!, file, rows.get(file)!);
      }
    }
    console.log(
      "open-road: file | KB | (a) cold parse ms | (b) warm parse ms | (c) peer ms | (d) ours ms | (d)/(a) | (d)/(c) | " +
        "parse stage ms with engine | without | handover ms | build ms | longest task ms | first frame ms",
    );
    const floorRatios: number[] = [];
    const peerRatios: number[] = [];
    let longest = 0;
    for (const file of files) {
      const row = rows.get(file)!;
      const bytes = statSync(file).size;
      const cold = median(row.bare.map((b) => b.coldMs));
      const warm = median(row.bare.map((b) => b.warmMs));
      const peer = row.peer.length ? median(row.peer) : NaN;
      const ours = row.ours.length ? median(row.ours.map((o) => o.openMs)) : NaN;
      const pick = (list: OurOpen[], f: (o: OurOpen) => number | null) => {
        const values = list.map(f).filter((v): v is number => typeof v === "number" && Number.isFinite(v));
        return values.length ? median(values) : NaN;
      };
      const rowLongest = Math.max(0, ...row.ours.map((o) => o.longestTaskMs));
      longest = Math.max(longest, rowLongest);
      if (bytes >= LARGE_FILE_BYTES || file.includes("src/assets")) {
        floorRatios.push(ours / cold);
        peerRatios.push(ours / peer);
      }
      console.log(
        `open-road: ${basename(file)} | ${fmt(bytes / 1024)} | ${fmt(cold)} | ${fmt(warm)} | ${fmt(peer)} | ${fmt(ours)} | ` +
          `${fmt(ours / cold, 2)} | ${fmt(ours / peer, 2)} | ${fmt(pick(row.ours, (o) => o.parseMs))} | ${fmt(pick(row.direct, (o) => o.parseMs))} | ` +
          `${fmt(pick(row.ours, (o) => o.handoverMs), 1)} | ${fmt(pick(row.ours, (o) => o.buildMs))} | ${fmt(rowLongest)} | ${fmt(pick(row.ours, (o) => o.firstFrameMs))}`,
      );
    }
    const floor = median(floorRatios);
    const peer = median(peerRatios);
    console.log(`open-road: median over files ≥ 100 KB and the samples: (d)/(a) ${fmt(floor, 2)} (target ≤ ${TARGET_FLOOR_RATIO}), (d)/(c) ${fmt(peer, 2)} (target ≤ ${TARGET_PEER_RATIO})`);
    console.log(`open-road: longest main-thread task during any open ${fmt(longest)} ms (target ≤ ${TARGET_LONGEST_TASK_MS})`);
    console.log(`open-road: machine load at the end ${load()}`);
  });
}

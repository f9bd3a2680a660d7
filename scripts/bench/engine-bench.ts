// The exact engine benchmark: per file, the engine's load against a plain STEPCAFControl_Reader
// read and transfer of the same bytes in the same worker; then per measure kind the median and
// 95th percentile of the request time as the web host sees it, with picks taken from the
// model's own faces (triangle centroids of the importer's face ranges) and edges (points
// where two face ranges meet). The properties kind answers from the values the engine
// computes in the background after each load: how long after the load they are there.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename } from "node:path";
import { performance } from "node:perf_hooks";
import { ExactEngine } from "../../webhost/engine/engine.js";
import { defaultStepFiles, median, percentile } from "./session.js";
import type { Importer, ImporterNode } from "../../webhost/engine/importer-types.js";

const TARGET_LOAD_RATIO = 1.3;
/**
 * With three runs the median drops a single slow or fast one.
 */
const LOAD_RUNS = 3;
const REQUESTS_PER_KIND = 20;
const KINDS = ["distance", "angle", "radius", "pointface", "edgeedge", "edgepoint", "faceface", "properties"] as const;

type Vec3 = [number, number, number];


/** Picks on one part: a point inside each face, and points on its edges. */
interface PartPicks {
  index: number;
  faces: Vec3[];
  edges: Vec3[];
}

/**
 * Coordinates lie flat, three per vertex: vertex 2 is at positions 6, 7 and 8.
 */
function vertex(p: ArrayLike<number>, i: number): Vec3 {
  return [p[3 * i]!, p[3 * i + 1]!, p[3 * i + 2]!];
}

/**
 * Walks the node tree depth first and makes one entry for each node that has meshes. A file the
 * importer cannot read gives an empty list, and the caller then skips its measure requests.
 */
function picksOf(importer: Importer, bytes: Uint8Array): PartPicks[] {
  const result = importer.ReadStepFile(bytes, null);
  if (!result.success) return [];
  const parts: PartPicks[] = [];
  const visit = (node: ImporterNode): void => {
    if (node.meshes && node.meshes.length > 0) {
      const faces: Vec3[] = [];
      // Corner points with the faces that touch them. The map is new for each node, so faces of
      // different parts do not form an edge together.
      const facesAt = new Map<string, { p: Vec3; faces: Set<number> }>();
      for (const m of node.meshes) {
        const mesh = result.meshes[m]!;
        const p = mesh.attributes.position.array;
        const ix = mesh.index.array;
        for (const range of mesh.brep_faces) {
          const faceNo = faces.length;
          // Face ranges count triangles and include both ends. For 4 to 9 the middle is triangle
          // 6, whose corners are index entries 18 to 20; the centroid lies on that triangle and so
          // away from the face's border.
          const t = Math.floor((range.first + range.last) / 2);
          const [a, b, c] = [0, 1, 2].map((k) => vertex(p, ix[3 * t + k]!)) as [Vec3, Vec3, Vec3];
          faces.push([(a[0] + b[0] + c[0]) / 3, (a[1] + b[1] + c[1]) / 3, (a[2] + b[2] + c[2]) / 3]);
          // The same range 4 to 9 covers index entries 12 to 29.
          for (let i = 3 * range.first; i <= 3 * range.last + 2; i++) {
            const v = vertex(p, ix[i]!);
            // Faces may hold their own copies of a shared corner, so points are matched by
            // position rounded to four decimals, not by vertex number.
            const key = v.map((x) => x.toFixed(4)).join(",");
            const at = facesAt.get(key) ?? { p: v, faces: new Set<number>() };
            at.faces.add(faceNo);
            facesAt.set(key, at);
          }
        }
      }
      // A point touched by two or more faces lies on a shared edge or corner.
      const edges = [...facesAt.values()].filter((at) => at.faces.size >= 2).map((at) => at.p);
      // The index is the part's place in this walk, counting just nodes with meshes; requestFor
      // sends it as the part number.
      parts.push({ index: parts.length, faces, edges });
    }
    for (const child of node.children ?? []) visit(child);
  };
  visit(result.root);
  return parts;
}

function fields(prefix: [string, string, string], p: Vec3): Record<string, number> {
  return { [prefix[0]]: p[0], [prefix[1]]: p[1], [prefix[2]]: p[2] };
}

const P = (n: number): [string, string, string] => [`x${n}`, `y${n}`, `z${n}`];

/** The i-th request of a kind: picks cycle through the parts, their faces and edges. */
function requestFor(kind: (typeof KINDS)[number], parts: PartPicks[], i: number): Record<string, number> {
  // Needs at least one part, which the caller ensures. With three parts, i = 2 pairs part 2 with
  // part 0; with a single part both picks fall on it.
  const a = parts[i % parts.length]!;
  const b = parts[(i + 1) % parts.length]!;
  const face = (part: PartPicks, k: number): Vec3 => part.faces[k % part.faces.length]!;
  // The large prime step spreads the picks over the edge list instead of taking neighbours: with
  // 100 points, k = 1 and 2 give entries 19 and 38. A part without edge points falls back to a
  // face point.
  const edge = (part: PartPicks, k: number): Vec3 => (part.edges.length > 0 ? part.edges[(k * 7919) % part.edges.length]! : face(part, k));
  switch (kind) {
    case "distance":
      return { ...fields(P(1), face(a, i)), ...fields(P(2), face(b, i + 1)) };
    case "angle":
      return { ...fields(P(1), face(a, i)), ...fields(P(2), edge(a, i)), ...fields(P(3), face(a, i + 1)) };
    case "radius":
      return { ...fields(P(1), edge(a, i)), ...fields(P(2), edge(a, i + 1)), ...fields(P(3), edge(a, i + 2)) };
    case "pointface":
      return { ...fields(P(1), face(a, i)), ...fields(["targetX", "targetY", "targetZ"], face(b, i + 1)), targetPart: b.index };
    case "edgeedge":
      return { ...fields(P(1), edge(a, i)), ...fields(P(2), edge(b, i + 1)), preferPartA: a.index, preferPartB: b.index };
    case "edgepoint":
      return { ...fields(P(1), edge(a, i)), ...fields(P(2), face(b, i + 1)), preferPartA: a.index, preferPartB: b.index };
    case "faceface":
      return { ...fields(P(1), face(a, i)), ...fields(P(2), face(b, i + 1)), preferPartA: a.index, preferPartB: b.index };
    case "properties":
      return {};
  }
}

export async function runEngineBench(args: string[]): Promise<void> {
  const files = args.length > 0 ? args : defaultStepFiles();
  // This importer runs in the present process and supplies the picks; the timed work goes through
  // the engine.
  const importer = await (createRequire(import.meta.url)("occt-import-js") as () => Promise<Importer>)();
  // Requests here may be slow on purpose: nothing is abandoned while measuring.
  const engine = new ExactEngine({ notify: () => {}, settings: { timeoutMs: 600_000, memoryMb: 1_000_000 } });
  try {
    const started = performance.now();
    if (!(await engine.whenStarted())) {
      console.log("engine: the worker did not start");
      return;
    }
    console.log(`engine: start ${(performance.now() - started).toFixed(0)} ms`);
    console.log(`engine: load | file | KB | raw read+transfer ms | engine load ms | load/raw (target ≤ ${TARGET_LOAD_RATIO})`);
    const loaded: { file: string; session: string; parts: PartPicks[] }[] = [];
    for (const file of files) {
      const bytes = new Uint8Array(readFileSync(file));
      // Numbered by the files loaded so far, so the id of a failed file is used again by the next
      // one.
      const session = `bench-${loaded.length}`;
      const raws: number[] = [];
      const loads: number[] = [];
      try {
        for (let run = 0; run < LOAD_RUNS; run++) {
          // Raw read and engine load alternate, so a slow spell of the machine tends to touch both
          // sides of the ratio.
          raws.push(await engine.timeRawRead(bytes));
          loads.push(await engine.timeLoad(session, bytes));
        }
      } catch (error) {
        console.log(`engine: load | ${basename(file)} | failed: ${(error as Error).message}`);
        continue;
      }
      // Medians of 1300 ms and 1000 ms give 1.30, which still counts as ok.
      const ratio = median(loads) / median(raws);
      const verdict = ratio <= TARGET_LOAD_RATIO ? "ok" : "over target";
      console.log(
        `engine: load | ${basename(file)} | ${(bytes.length / 1024).toFixed(0)} | ${median(raws).toFixed(0)} | ${median(loads).toFixed(0)} | ${ratio.toFixed(2)} ${verdict}`,
      );
      loaded.push({ file, session, parts: picksOf(importer, bytes) });
      // The properties are computed in the background after the load; the kind answers "pending" until then.
      const waitStarted = performance.now();
      let props = await engine.measureExact(session, "properties", "{}");
      // Asks again every 5 ms or so until the reply is no longer pending; an error reply ends the
      // wait too.
      while (props.pending === true) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        props = await engine.measureExact(session, "properties", "{}");
      }
      const outcome = typeof props.error === "string" ? props.error : "values";
      console.log(`engine: properties | ${basename(file)} | there ${(performance.now() - waitStarted).toFixed(0)} ms after the load | ${outcome}`);
    }

    console.log(`engine: kind | file | requests | median ms | p95 ms | error replies`);
    // Requests begin after the loading loop is done, and each is awaited before the next, so they
    // do not queue behind one another.
    for (const { file, session, parts } of loaded) {
      if (parts.length === 0) continue;
      for (const kind of KINDS) {
        const times: number[] = [];
        const errors = new Map<string, number>();
        for (let i = 0; i < REQUESTS_PER_KIND; i++) {
          const request = JSON.stringify(requestFor(kind, parts, i));
          const t0 = performance.now();
          const reply = await engine.measureExact(session, kind, request);
          times.push(performance.now() - t0);
          // Error replies are tallied by their text, and their times stay in the median and
          // percentile.
          if (typeof reply.error === "string") errors.set(reply.error, (errors.get(reply.error) ?? 0) + 1);
        }
        const errorText = errors.size === 0 ? "0" : [...errors].map(([code, n]) => `${code} ${n}`).join(", ");
        console.log(
          `engine: ${kind} | ${basename(file)} | ${times.length} | ${median(times).toFixed(1)} | ${percentile(times, 95).toFixed(1)} | ${errorText}`,
        );
      }
    }
  } finally {
    // Reached on the early return and on errors as well, so the engine is closed in those cases
    // too.
    await engine.close();
  }
}

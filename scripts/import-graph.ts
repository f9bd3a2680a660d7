// The import graph of the page's sources and the rules that keep it one-way:
//   1. no import cycle between files under src/;
//   2. host/ and shell/ (other than the start-up wiring) import no subsystem folder;
//   3. only the flow modules carry out sequences across subsystems, so no other module
//      imports a flow module; a state leaf reaches only its own folder and no flow module.
// `import type` counts like any other import. Run it to print the graph's figures:
//   npx tsx scripts/import-graph.ts
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** File paths relative to src/, with forward slashes. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** Folders that only the start-up wiring may join to the subsystems. */
export const CORE_FOLDERS: readonly string[] = ["host", "shell"];

/** The start-up wiring: it connects everything and is imported by nothing but start-up. */
export const START_UP_MODULES: readonly string[] = ["viewer.ts", "start-up.ts", "flows/app.ts"];

/** Modules that carry out sequences across subsystems. */
export const FLOW_MODULES: readonly string[] = [
  ...START_UP_MODULES,
  "flows/open-pipeline.ts",
  "flows/scene-reset.ts",
  // The other roads into a model: the disk cache, recent files and resume, the sample, the restore.
  "flows/cache-open.ts",
  "flows/recent.ts",
  "flows/samples.ts",
  "flows/restore.ts",
  "measure/measure-mode.ts",
  "flows/engine-ready.ts",
  "flows/view-bar.ts",
  "flows/settings.ts",
  "flows/settings-sheet.ts",
];

/** Shared state that many modules read; it must stay at the bottom of the graph. */
export const STATE_LEAVES: readonly string[] = ["model/open-model.ts", "model/settings-state.ts", "model/display-state.ts"];

// An import or re-export with `from`, a side-effect import, or a dynamic import, each at a
// statement start so that the word "import" in a comment or a string is not taken for one.
const IMPORT_FROM = /^\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']/gm;
const BARE_IMPORT = /^\s*import\s*["']([^"']+)["']/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The module specifiers a source text imports, in order of appearance per kind. */
export function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const pattern of [IMPORT_FROM, BARE_IMPORT, DYNAMIC_IMPORT]) {
    for (const m of text.matchAll(pattern)) found.push(m[1]!);
  }
  return found;
}

/** The src-relative file a relative TypeScript specifier names from `from`; null for packages and assets. */
export function resolveSpecifier(from: string, specifier: string, exists: (path: string) => boolean): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = join(dirname(from), specifier).split("\\").join("/");
  for (const candidate of [base, base + ".ts", base + "/index.ts"]) {
    if (candidate.endsWith(".ts") && exists(candidate)) return candidate;
  }
  return null;
}

/** Builds the graph from source texts keyed by src-relative path. */
export function graphOf(sources: ReadonlyMap<string, string>): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const [path, text] of sources) {
    const targets = importSpecifiers(text)
      .map((s) => resolveSpecifier(path, s, (p) => sources.has(p)))
      .filter((p): p is string => p !== null);
    graph.set(path, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected components (Tarjan), largest first; a single file is one only with a self-import. */
export function importCycles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (graph.get(v) ?? []).includes(v)) components.push(component.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return components.sort((a, b) => b.length - a.length);
}

function folderOf(path: string): string {
  const at = path.indexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/** Every file `start` reaches through its imports, itself excluded. */
function reachable(graph: ImportGraph, start: string): Set<string> {
  const seen = new Set<string>();
  const todo = [...(graph.get(start) ?? [])];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (next === start || seen.has(next)) continue;
    seen.add(next);
    todo.push(...(graph.get(next) ?? []));
  }
  return seen;
}

/** Every import that breaks rules 2 and 3, as "from -> to: why". */
export function ruleBreaks(graph: ImportGraph): string[] {
  const breaks: string[] = [];
  for (const [from, targets] of graph) {
    const core = CORE_FOLDERS.includes(folderOf(from)) && !START_UP_MODULES.includes(from);
    for (const to of targets) {
      if (core && !CORE_FOLDERS.includes(folderOf(to))) breaks.push(`${from} -> ${to}: host/ and shell/ import no subsystem`);
      if (START_UP_MODULES.includes(to) && !START_UP_MODULES.includes(from)) breaks.push(`${from} -> ${to}: only start-up imports the start-up wiring`);
      else if (FLOW_MODULES.includes(to) && !FLOW_MODULES.includes(from)) breaks.push(`${from} -> ${to}: only a flow module imports a flow module`);
    }
    if (!STATE_LEAVES.includes(from)) continue;
    for (const to of reachable(graph, from)) {
      if (folderOf(to) !== folderOf(from) || FLOW_MODULES.includes(to)) breaks.push(`${from} -> ${to}: a state leaf reaches only plain modules of its folder`);
    }
  }
  return breaks;
}

/** Reads every non-test TypeScript file under `root` into a graph keyed by root-relative path. */
export function readImportGraph(root: string): ImportGraph {
  const sources = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
        sources.set(relative(root, full).split("\\").join("/"), readFileSync(full, "utf8"));
      }
    }
  };
  if (existsSync(root)) walk(root);
  return graphOf(sources);
}

export const SRC_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "src");

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = readImportGraph(SRC_ROOT);
  const cycles = importCycles(graph);
  console.log(`files ${graph.size}`);
  console.log(`largest import cycle ${cycles[0]?.length ?? 0} files`);
  for (const cycle of cycles) console.log("cycle: " + cycle.join(" "));
  for (const line of ruleBreaks(graph)) console.log("rule: " + line);
}

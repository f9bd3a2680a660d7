// The import graph of the page's sources and the rules that keep it one-way:
//   1. no import cycle between files under src/;
//   2. the folders stand on floors, and a file imports only files of its own folder or of a
//      folder on a lower floor: step/ (the STEP text library) on the ground floor, host/ and
//      shell/ above it, the model floor above them, the subsystems above that (never importing
//      each other), the flows above the subsystems and the start-up wiring at the top (the files
//      directly under src/);
//   3. step/ imports no package at all (no three, no Node): both programs run it;
//   4. of the page's sources the web host imports only the host contract and step/.
// `import type` counts like any other import. Run it to print the graph's figures, the folder
// pairs that import each other both ways and every import that breaks a rule:
//   npx tsx scripts/import-graph.ts
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** File paths relative to src/, with forward slashes. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The floors of the page, bottom up; "" is the start-up wiring directly under src/. */
export const FLOORS: readonly (readonly string[])[] = [
  ["step"],
  ["host"],
  ["shell"],
  ["model"],
  ["loading", "navigation", "display", "structure", "measure", "records", "assistant", "account"],
  ["flows"],
  [""],
];

/** The floor a folder stands on; -1 for a folder on no floor. */
export function floorOf(folder: string): number {
  return FLOORS.findIndex((floor) => floor.includes(folder));
}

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

/** The folders whose files import no package: the library both programs run. */
export const PURE_FOLDERS: readonly string[] = ["step"];

/** Every package a file of a pure folder imports, as "file -> package: why". */
export function packageBreaks(sources: ReadonlyMap<string, string>): string[] {
  const breaks: string[] = [];
  for (const [path, text] of sources) {
    if (!PURE_FOLDERS.includes(folderOf(path))) continue;
    for (const specifier of importSpecifiers(text)) {
      if (!specifier.startsWith(".")) breaks.push(`${path} -> ${specifier}: ${folderOf(path)}/ imports no package`);
    }
  }
  return breaks;
}

/** What the web host may import of the page's sources (src-relative): a file, or a folder ending in "/". */
export const HOST_SHARED: readonly string[] = ["host/contract.ts", "step/"];

/**
 * Every import of a web-host source (keyed by repository-relative path) that reaches into src/
 * outside `HOST_SHARED`, as "file -> src/...: why".
 */
export function hostBreaks(sources: ReadonlyMap<string, string>): string[] {
  const breaks: string[] = [];
  for (const [path, text] of sources) {
    for (const specifier of importSpecifiers(text)) {
      if (!specifier.startsWith(".")) continue;
      const target = join(dirname(path), specifier).split("\\").join("/");
      if (!target.startsWith("src/")) continue;
      const inSrc = target.slice("src/".length).replace(/\.js$/, ".ts");
      if (HOST_SHARED.some((allowed) => (allowed.endsWith("/") ? inSrc.startsWith(allowed) : inSrc === allowed))) continue;
      breaks.push(`${path} -> ${target}: the web host imports of the page only ${HOST_SHARED.map((a) => "src/" + a).join(" and ")}`);
    }
  }
  return breaks;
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

/** The folder of a src-relative path; "" for a file directly under src/. */
export function folderOf(path: string): string {
  const at = path.indexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/** Every import that breaks the floors, as "from -> to: why". */
export function ruleBreaks(graph: ImportGraph): string[] {
  const breaks: string[] = [];
  for (const [from, targets] of graph) {
    const own = folderOf(from);
    const floor = floorOf(own);
    if (floor < 0) {
      breaks.push(`${from}: the folder ${own}/ stands on no floor`);
      continue;
    }
    for (const to of targets) {
      const other = folderOf(to);
      if (other === own) continue;
      const otherFloor = floorOf(other);
      if (otherFloor === floor) breaks.push(`${from} -> ${to}: a folder imports no folder on its own floor`);
      else if (otherFloor > floor) breaks.push(`${from} -> ${to}: a folder imports no folder on a floor above it`);
    }
  }
  return breaks;
}

/** The folders each folder imports from, its own left out. */
export function folderGraph(graph: ImportGraph): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const [from, targets] of graph) {
    const own = folderOf(from);
    const set = folders.get(own) ?? new Set<string>();
    folders.set(own, set);
    for (const to of targets) if (folderOf(to) !== own) set.add(folderOf(to));
  }
  return folders;
}

/** The pairs of folders that import each other both ways, as "a <-> b" with a before b. */
export function mutualFolderPairs(graph: ImportGraph): string[] {
  const folders = folderGraph(graph);
  const pairs: string[] = [];
  for (const [a, targets] of folders) {
    for (const b of targets) if (a < b && folders.get(b)?.has(a)) pairs.push(`${a || "src"} <-> ${b || "src"}`);
  }
  return pairs.sort();
}

/**
 * The TypeScript files under `root` (tests too with `tests`), keyed by their path relative to
 * `base` (default `root`); node_modules is skipped.
 */
export function readSources(root: string, tests = false, base = root): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(full);
      } else if (entry.name.endsWith(".ts") && (tests || !entry.name.endsWith(".test.ts"))) {
        sources.set(relative(base, full).split("\\").join("/"), readFileSync(full, "utf8"));
      }
    }
  };
  if (existsSync(root)) walk(root);
  return sources;
}

/** Reads every non-test TypeScript file under `root` into a graph keyed by root-relative path. */
export function readImportGraph(root: string): ImportGraph {
  return graphOf(readSources(root));
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const SRC_ROOT = join(REPO_ROOT, "src");

/** The web host's sources, tests too, keyed by repository-relative path. */
export function readHostSources(): Map<string, string> {
  return readSources(join(REPO_ROOT, "webhost"), true, REPO_ROOT);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = readImportGraph(SRC_ROOT);
  const cycles = importCycles(graph);
  const folders = new Map([...folderGraph(graph)].map(([folder, targets]) => [folder, [...targets]]));
  const pairs = mutualFolderPairs(graph);
  console.log(`files ${graph.size}`);
  console.log(`largest import cycle ${cycles[0]?.length ?? 0} files`);
  console.log(`largest folder cycle ${importCycles(folders)[0]?.length ?? 0} folders`);
  console.log(`folder pairs importing each other ${pairs.length}`);
  for (const pair of pairs) console.log("pair: " + pair);
  for (const cycle of cycles) console.log("cycle: " + cycle.join(" "));
  for (const line of ruleBreaks(graph)) console.log("rule: " + line);
  for (const line of packageBreaks(readSources(SRC_ROOT))) console.log("rule: " + line);
  for (const line of hostBreaks(readHostSources())) console.log("rule: " + line);
}

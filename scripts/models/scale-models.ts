// The large assemblies of the scale benchmark: copies of the rounded cube sample in a grid,
// about 2 to 60 MB of STEP text each, as separate top-level parts and as one assembly,
// written once into a folder and reused.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fixHeader, gridAssembly, singleRootGridAssembly } from "./step-text";

const ASSETS_DIR = join(resolve(dirname(fileURLToPath(import.meta.url)), "..", ".."), "src/assets");

export const SCALE_SIZES_MB = [2, 10, 30, 60] as const;
const SCALE_PART = join(ASSETS_DIR, "rounded-cube.step");
const SCALE_SPACING_MM = 50;

/** Writes (or reuses) a grid model of about `mb` MB in `dir`, built by `build`, and gives its path. */
function writeGridModel(dir: string, name: string, mb: number, build: (part: string, copies: number, spacing: number) => string): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  const part = readFileSync(SCALE_PART, "utf8");
  const copies = Math.max(1, Math.round((mb * 1024 * 1024) / part.length));
  mkdirSync(dir, { recursive: true });
  writeFileSync(path, fixHeader(build(part, copies, SCALE_SPACING_MM), name));
  return path;
}

/** Writes (or reuses) the assembly of about `mb` MB in `dir` and gives its path. */
export function writeScaleModel(dir: string, mb: number): string {
  return writeGridModel(dir, `scale-${mb}mb.step`, mb, gridAssembly);
}

/** Writes (or reuses) the single-root assembly of about `mb` MB in `dir` and gives its path. */
export function writeSingleRootScaleModel(dir: string, mb: number): string {
  return writeGridModel(dir, `assembly-${mb}mb.step`, mb, singleRootGridAssembly);
}

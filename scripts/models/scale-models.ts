// The large assemblies of the scale benchmark: copies of the rounded cube sample in a grid,
// about 2 to 130 MB of STEP text each, as separate top-level parts and as one assembly,
// written once into a folder and reused.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fixHeader, gridAssemblyText, singleRootGridAssembly } from "./step-text";

const ASSETS_DIR = join(resolve(dirname(fileURLToPath(import.meta.url)), "..", ".."), "src/assets");

export const SCALE_SIZES_MB = [2, 10, 30, 60, 130] as const;
const SCALE_PART = join(ASSETS_DIR, "rounded-cube.step");
const SCALE_SPACING_MM = 50;

/**
 * Writes (or reuses) a grid model of about `mb` MB in `dir`, built by `build` in pieces of text,
 * and gives its path. The pieces go to the file one by one (the largest model is well over
 * 100 MB), into a scratch name first, so that a broken write never leaves a model to reuse.
 */
function writeGridModel(dir: string, name: string, mb: number, build: (part: string, copies: number, spacing: number) => Iterable<string>): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  const part = readFileSync(SCALE_PART, "utf8");
  const copies = Math.max(1, Math.round((mb * 1024 * 1024) / part.length));
  mkdirSync(dir, { recursive: true });
  const scratch = `${path}.${process.pid}.part`;
  const fd = openSync(scratch, "w");
  try {
    let first = true;
    for (const text of build(part, copies, SCALE_SPACING_MM)) {
      writeSync(fd, first ? fixHeader(text, name) : text);
      first = false;
    }
  } catch (error) {
    closeSync(fd);
    rmSync(scratch, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(scratch, path);
  return path;
}

/** Writes (or reuses) the assembly of about `mb` MB in `dir` and gives its path. */
export function writeScaleModel(dir: string, mb: number): string {
  return writeGridModel(dir, `scale-${mb}mb.step`, mb, gridAssemblyText);
}

/** Writes (or reuses) the single-root assembly of about `mb` MB in `dir` and gives its path. */
export function writeSingleRootScaleModel(dir: string, mb: number): string {
  return writeGridModel(dir, `assembly-${mb}mb.step`, mb, (part, copies, spacing) => [singleRootGridAssembly(part, copies, spacing)]);
}

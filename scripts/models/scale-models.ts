// The large assemblies of the scale benchmark, about 2 to 130 MB of STEP text each, written
// once into a folder and reused: copies of the rounded cube sample in a grid, as separate
// top-level parts and as one assembly; and rigs, one assembly of modules that each hold their
// own plate and nozzle and instances of one bolt part that every module uses.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fixHeader, gridAssemblyText, rigAssemblyText, singleRootGridAssembly } from "./step-text";

const ASSETS_DIR = join(resolve(dirname(fileURLToPath(import.meta.url)), "..", ".."), "src/assets");

export const SCALE_SIZES_MB = [2, 10, 30, 60, 130] as const;
const SCALE_PART = join(ASSETS_DIR, "rounded-cube.step");
const SCALE_SPACING_MM = 50;

/** Writes (or reuses) a grid model of about `mb` MB in `dir`, built by `build` in pieces of text. */
function writeGridModel(dir: string, name: string, mb: number, build: (part: string, copies: number, spacing: number) => Iterable<string>): string {
  return writeModel(dir, name, () => {
    const part = readFileSync(SCALE_PART, "utf8");
    return build(part, Math.max(1, Math.round((mb * 1024 * 1024) / part.length)), SCALE_SPACING_MM);
  });
}

/**
 * Writes (or reuses) the model `name` in `dir` from the pieces of text `texts` gives, and gives
 * its path. The pieces go to the file one by one (the largest model is well over 100 MB), into
 * a scratch name first, so that a broken write never leaves a model to reuse.
 */
function writeModel(dir: string, name: string, texts: () => Iterable<string>): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const scratch = `${path}.${process.pid}.part`;
  const fd = openSync(scratch, "w");
  try {
    let first = true;
    for (const text of texts()) {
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

/** Bolt instances per module of a rig model. */
export const RIG_BOLTS = 4;
const RIG_SPACING_MM = 160;
/** About what the structure of one component adds to a module, in bytes. */
const COMPONENT_BYTES = 800;

/**
 * Writes (or reuses) the rig of about `mb` MB in `dir` and gives its path: modules of a plate
 * (the rounded cube), a nozzle (the block with a hole) and `RIG_BOLTS` instances of one bolt
 * (a block). Every part is bounded by planes and circles, so the split finds the parts that set
 * the rig's box.
 */
export function writeRigScaleModel(dir: string, mb: number): string {
  return writeModel(dir, `rig-${mb}mb.step`, () => {
    const plate = readFileSync(SCALE_PART, "utf8");
    const nozzle = readFileSync(join(ASSETS_DIR, "..", "..", "fixtures", "hole-r5.step"), "utf8");
    const bolt = readFileSync(join(ASSETS_DIR, "..", "..", "fixtures", "unit-mm.step"), "utf8");
    const moduleBytes = plate.length + nozzle.length + (2 + RIG_BOLTS) * COMPONENT_BYTES;
    const modules = Math.max(2, Math.round((mb * 1024 * 1024) / moduleBytes));
    return rigAssemblyText({ plate, nozzle, bolt }, { modules, bolts: RIG_BOLTS, spacing: RIG_SPACING_MM });
  });
}

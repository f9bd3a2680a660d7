// Writes the sample models (src/assets/) and the STEP test fixtures (fixtures/) with OCCT,
// then reads every written file back with the page's importer and prints what it saw.
// Output is byte-for-byte repeatable: the header timestamp and file name are fixed.
// What each file holds is in models/outputs.ts; `--scale <dir>` writes the scale benchmark's
// large assemblies instead (models/scale-models.ts).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { OUTPUTS } from "./models/outputs";
import { loadImporter, summarizeImport } from "./models/read-back";
import { SCALE_SIZES_MB, writeRigScaleModel, writeScaleModel, writeSingleRootScaleModel } from "./models/scale-models";
import { fixHeader } from "./models/step-text";

export { ASSEMBLY_PARTS } from "./models/occt-document";
export { BOLT_GRID, boltGridPartCount, boltGridStep, boltName, stationLetter, type BoltGridLayout } from "./models/outputs";
export { loadImporter, meshExtent, summarizeImport, type ImportSummary } from "./models/read-back";
export { RIG_BOLTS, SCALE_SIZES_MB, writeRigScaleModel, writeScaleModel, writeSingleRootScaleModel } from "./models/scale-models";
export { clearProductNames, fixHeader, gridAssembly, gridAssemblyText, mergeStep, renumberEntities, rigAssemblyText, sharedGeometryAssembly, singleRootGridAssembly, stepReal, translatePoints } from "./models/step-text";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ASSETS_DIR = join(ROOT, "src/assets");
const FIXTURES_DIR = join(ROOT, "fixtures");

/** The first few items of a list, then how many more there are. */
function listed(items: string[], shown = 8): string {
  return items.slice(0, shown).join(" ") + (items.length > shown ? ` … (${items.length - shown} more)` : "");
}

function formatTable(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join("  ").trimEnd()).join("\n");
}

async function main(): Promise<void> {
  const { default: initOpenCascade } = await import("opencascade.js/dist/node.js");
  // The translators report every transfer on standard output; only the closing table matters here.
  const oc = await initOpenCascade({ module: { print: () => {} } });
  const importer = await loadImporter();
  mkdirSync(ASSETS_DIR, { recursive: true });
  mkdirSync(FIXTURES_DIR, { recursive: true });

  const rows = [["file", "bytes", "ok", "meshes", "size mm", "names", "colours"]];
  let failed = false;
  for (const output of OUTPUTS) {
    const fileName = output.path.split("/").pop() ?? output.path;
    let bytes: Uint8Array;
    try {
      bytes = new TextEncoder().encode(fixHeader(output.text(oc), fileName));
    } catch (error) {
      // Only the message: an exception from inside the module would otherwise print its whole source.
      console.error(`${output.path}: not written: ${error instanceof Error ? error.message : String(error)}`);
      failed = true;
      continue;
    }
    writeFileSync(join(ROOT, output.path), bytes);
    const seen = summarizeImport(importer, bytes);
    const ok = seen.success && seen.meshes.length === output.meshes;
    failed ||= !ok;
    rows.push([
      output.path,
      String(bytes.length),
      ok ? "yes" : "NO",
      `${seen.meshes.length}/${output.meshes}`,
      seen.extent.map((v) => v.toFixed(2)).join("×"),
      listed([...new Set([...seen.nodeNames, ...seen.meshNames])].map((n) => JSON.stringify(n))),
      listed([...new Set(seen.colors)]),
    ]);
  }
  console.log(formatTable(rows));
  if (failed) {
    console.error("some files were not written or did not read back as expected");
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `--scale <dir>` writes only the large assemblies of the scale benchmark into <dir>.
  const scaleAt = process.argv.indexOf("--scale");
  if (scaleAt >= 0) {
    const dir = resolve(process.argv[scaleAt + 1] ?? "scale-models");
    for (const mb of SCALE_SIZES_MB) console.log(writeScaleModel(dir, mb), writeSingleRootScaleModel(dir, mb), writeRigScaleModel(dir, mb));
  } else {
    await main();
  }
}


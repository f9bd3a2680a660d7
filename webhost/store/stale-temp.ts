// Temporary files of uploads and atomic writes are renamed into place when complete; any
// still there at start-up were left by a crash or a cut connection, and nothing reads them.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

/** Names the host gives its temporary files (".upload-<hex>.tmp", ".<name>.<hex>.tmp", an update download's ".<name>.<hex>.part"). */
const TEMP_NAME = /^\..+\.(tmp|part)$/;

/** Removes the host's temporary files under `dir`, at any depth; returns how many went. */
export function removeStaleTempFiles(dir: string): number {
  let removed = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removed += removeStaleTempFiles(path);
    else if (entry.isFile() && TEMP_NAME.test(entry.name)) {
      rmSync(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

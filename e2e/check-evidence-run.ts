// Runs `npm run check-evidence` on a package file and a model file, as a reviewer would.
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./open-helpers";

export interface CheckRun {
  status: number;
  stdout: string;
}

export function runCheckEvidence(packagePath: string, modelPath: string, ...extra: string[]): Promise<CheckRun> {
  return new Promise((resolve) => {
    execFile(
      join(ROOT, "node_modules/.bin/tsx"),
      ["scripts/check-evidence.ts", packagePath, modelPath, ...extra],
      { cwd: ROOT, timeout: 180_000, encoding: "utf8" },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ status, stdout: stdout + stderr });
      },
    );
  });
}

/** Writes an edited copy of a package beside the test's temporary files and gives its path. */
export function writeEditedPackage(text: string, edit: (pkg: Record<string, unknown>) => void): string {
  const pkg = JSON.parse(text) as Record<string, unknown>;
  edit(pkg);
  const path = join(mkdtempSync(join(tmpdir(), "orvanta-evidence-")), "edited.json");
  writeFileSync(path, JSON.stringify(pkg, null, 2));
  return path;
}

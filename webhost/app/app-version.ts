// The version the host reports to the page: the name is package.json's "version"; the
// number is derived from it as major × 10000 + minor × 100 + patch (so 0.11.0 is 1100
// and 1.2.3 is 10203), which keeps later versions numerically larger while minor and
// patch stay below 100. A pre-release or build suffix does not change the number.
import { readFileSync } from "node:fs";
import type { AppVersion } from "../updates/update-feed.js";

const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/;

export function versionCodeOf(versionName: string): number {
  const m = SEMVER.exec(versionName.trim());
  if (!m) throw new Error(`version "${versionName}" is not major.minor.patch`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) throw new Error(`version "${versionName}": minor and patch must be below 100`);
  return major * 10000 + minor * 100 + patch;
}

export function readAppVersion(packageJsonPath: string): AppVersion {
  const pkg = JSON.parse(readFileSync(packageJsonPath, "utf8")) as { version?: unknown };
  const versionName = typeof pkg.version === "string" ? pkg.version : "";
  return { versionName, versionCode: versionCodeOf(versionName) };
}

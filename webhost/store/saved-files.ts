// Files the page hands over to keep: parsed-model caches, evidence packages and
// screenshots. Names are checked before they touch the disk, and every file is written
// to a temporary name first and renamed, so a reader never sees half a file.
import { existsSync, linkSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeKey(key: unknown): key is string {
  return typeof key === "string" && KEY_PATTERN.test(key);
}

/** A file name made of a safe stem and one of the allowed extensions. */
export function isSafeFileName(name: unknown, extensions: readonly string[]): name is string {
  if (typeof name !== "string") return false;
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  return isSafeKey(name.slice(0, dot)) && extensions.includes(name.slice(dot + 1).toLowerCase());
}

export function writeFileAtomically(dir: string, name: string, data: string | Buffer): string {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  const temp = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  writeFileSync(temp, data);
  renameSync(temp, target);
  return target;
}

/** Writes under a free name: the temporary file is linked in, which fails rather than replace. */
export function writeFileKeepingOthers(dir: string, name: string, data: string | Buffer): string {
  mkdirSync(dir, { recursive: true });
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  const temp = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  writeFileSync(temp, data);
  try {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? name : `${stem}-${n}${ext}`;
      try {
        linkSync(temp, join(dir, candidate));
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

export class SavedFiles {
  readonly cacheDir: string;
  readonly evidenceDir: string;
  readonly screenshotDir: string;

  constructor(dataDir: string) {
    this.cacheDir = join(dataDir, "cache");
    this.evidenceDir = join(dataDir, "Download", "Orvanta");
    this.screenshotDir = join(dataDir, "Pictures", "Orvanta");
  }

  saveCache(key: string, text: string): void {
    writeFileAtomically(this.cacheDir, `${key}.json`, text);
  }

  removeCache(key: string): void {
    rmSync(join(this.cacheDir, `${key}.json`), { force: true });
  }

  cachePath(key: string): string | null {
    const path = join(this.cacheDir, `${key}.json`);
    return existsSync(path) ? path : null;
  }

  saveEvidence(fileName: string, text: string): void {
    writeFileAtomically(this.evidenceDir, fileName, text);
  }

  /** Stores a screenshot; a name already taken gets "-2", "-3", ... and nothing is overwritten. Returns the stored name. */
  saveScreenshot(fileName: string, png: Buffer): string {
    return writeFileKeepingOthers(this.screenshotDir, fileName, png);
  }
}

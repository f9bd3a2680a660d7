// Files the page hands over to keep: parsed-model caches, evidence packages and
// screenshots. Names are checked before they touch the disk, and every file is written
// to a temporary name first and renamed, so a reader never sees half a file.
import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { makePrivateDir, PRIVATE_FILE_MODE } from "./private-files.js";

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
  makePrivateDir(dir);
  const target = join(dir, name);
  const temp = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  writeFileSync(temp, data, { mode: PRIVATE_FILE_MODE });
  renameSync(temp, target);
  return target;
}

/** Writes the whole of `data` and flushes it to the disk before returning. */
function writeFileDurably(path: string, data: string | Buffer): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const fd = openSync(path, "wx", PRIVATE_FILE_MODE);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes under a free name: a same-named file gets "-2", "-3", ... before the extension. The
 * data is complete on disk before the name appears, and linking fails rather than replace.
 * Returns the name the file was stored under.
 */
export function writeFileKeepingOthers(dir: string, name: string, data: string | Buffer): string {
  makePrivateDir(dir);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  const temp = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  writeFileDurably(temp, data);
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

/** A cache is stored as text (`.json`) or binary (`.bin`), served under the same name at /cache/. */
export const CACHE_FORMATS = ["json", "bin"] as const;
export type CacheFormat = (typeof CACHE_FORMATS)[number];

const CACHE_NAME_PATTERN = /^[0-9a-f]{64}\/[A-Za-z0-9_-]{1,128}$/;

export class SavedFiles {
  readonly cacheDir: string;
  readonly evidenceDir: string;
  readonly screenshotDir: string;

  constructor(dataDir: string) {
    this.cacheDir = join(dataDir, "cache");
    this.evidenceDir = join(dataDir, "Download", "Orvanta");
    this.screenshotDir = join(dataDir, "Pictures", "Orvanta");
  }

  /** Each device has its own cache folder, named by a hash of its id (never the id itself). */
  private deviceCacheDir(device: string): string {
    return join(this.cacheDir, createHash("sha256").update(device).digest("hex"));
  }

  /** Stores a cache text; a binary cache of the key goes, so the key has one cache. */
  saveCache(device: string, key: string, text: string): void {
    writeFileAtomically(this.deviceCacheDir(device), `${key}.json`, text);
    rmSync(join(this.deviceCacheDir(device), `${key}.bin`), { force: true });
  }

  /**
   * Stores a binary cache; a cache text of the key goes, so the key has one cache. Written
   * without holding the host: a large model's cache takes long enough to write that the page's
   * calls meanwhile (each holds the page until answered) would wait for it.
   */
  async saveCacheBinary(device: string, key: string, bytes: Buffer): Promise<void> {
    const dir = this.deviceCacheDir(device);
    makePrivateDir(dir);
    const temp = join(dir, `.${key}.bin.${randomBytes(6).toString("hex")}.tmp`);
    try {
      await writeFile(temp, bytes, { mode: PRIVATE_FILE_MODE });
      await rename(temp, join(dir, `${key}.bin`));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await rm(join(dir, `${key}.json`), { force: true });
  }

  /** How the storage quota names a device's cache: its folder and its key. */
  cacheName(device: string, key: string): string {
    return `${createHash("sha256").update(device).digest("hex")}/${key}`;
  }

  /** Removes a cache by its quota name; a name of any other shape removes nothing. */
  removeCache(name: string): void {
    if (!CACHE_NAME_PATTERN.test(name)) return;
    for (const format of CACHE_FORMATS) rmSync(join(this.cacheDir, `${name}.${format}`), { force: true });
  }

  /** The stored cache of a key in one format (the text by default), or null when there is none. */
  cachePath(device: string, key: string, format: CacheFormat = "json"): string | null {
    const path = join(this.deviceCacheDir(device), `${key}.${format}`);
    return existsSync(path) ? path : null;
  }

  /** True when the key has a cache in either format. */
  hasCache(device: string, key: string): boolean {
    return CACHE_FORMATS.some((format) => this.cachePath(device, key, format) !== null);
  }

  /** Removes a stored evidence package or screenshot by its stored name; a name of any other shape removes nothing. */
  removeExport(kind: "evidence" | "screenshot", name: string): void {
    if (!isSafeFileName(name, kind === "evidence" ? ["json"] : ["png"])) return;
    rmSync(join(kind === "evidence" ? this.evidenceDir : this.screenshotDir, name), { force: true });
  }

  /** Stores an evidence package; a name already taken gets "-2", "-3", ... Returns the stored name. */
  saveEvidence(fileName: string, text: string): string {
    return writeFileKeepingOthers(this.evidenceDir, fileName, text);
  }

  /** Stores a screenshot; a name already taken gets "-2", "-3", ... and nothing is overwritten. Returns the stored name. */
  saveScreenshot(fileName: string, png: Buffer): string {
    return writeFileKeepingOthers(this.screenshotDir, fileName, png);
  }
}

// Uploaded model files, kept content-addressed: the file's SHA-256 (hex) is its name.
// An upload streams to a temporary file while it is hashed and measured; only a
// complete upload within the size limit is renamed into place.
import { createWriteStream, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../store/private-files.js";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Readable } from "node:stream";

/**
 * Matches exactly what digest("hex") gives: 64 lower-case hex digits. The same hash in upper case
 * is refused, and no slash or dot gets through to a path.
 */
export const SHA_PATTERN = /^[0-9a-f]{64}$/;

export type StoreResult =
  | { ok: true; sha256: string; bytes: number }
  | { ok: false; reason: "too-large" | "empty" | "aborted" };

export class ModelStore {
  readonly dir: string;

  constructor(dataDir: string, private readonly maxBytes: number) {
    this.dir = join(dataDir, "models");
    makePrivateDir(this.dir);
  }

  /**
   * Null means either a malformed hash or a model that is not stored; remove and sizeOf both lean
   * on this check.
   */
  pathOf(sha256: string): string | null {
    if (!SHA_PATTERN.test(sha256)) return null;
    const path = join(this.dir, sha256);
    return existsSync(path) ? path : null;
  }

  remove(sha256: string): void {
    const path = this.pathOf(sha256);
    if (path) rmSync(path, { force: true });
  }

  /**
   * Gives 0 when nothing is stored under the hash. store refuses an empty body, so 0 does not
   * describe a model it kept.
   */
  sizeOf(sha256: string): number {
    const path = this.pathOf(sha256);
    return path ? statSync(path).size : 0;
  }

  async store(body: Readable): Promise<StoreResult> {
    const temp = join(this.dir, `.upload-${randomBytes(8).toString("hex")}.tmp`);
    const out = createWriteStream(temp, { mode: PRIVATE_FILE_MODE });
    const hash = createHash("sha256");
    let bytes = 0;
    let outcome: StoreResult | null = null;
    try {
      for await (const chunk of body) {
        const piece = chunk as Buffer;
        bytes += piece.length;
        // Checked before the write, so the temporary file never grows past maxBytes; a body of
        // exactly maxBytes is accepted.
        if (bytes > this.maxBytes) {
          outcome = { ok: false, reason: "too-large" };
          break;
        }
        hash.update(piece);
        // A false return means the stream's buffer is full. Waiting for "drain" keeps a fast
        // sender from filling memory.
        if (!out.write(piece)) await new Promise<void>((r) => out.once("drain", () => r()));
      }
    } catch {
      outcome = { ok: false, reason: "aborted" };
    }
    // The temporary file has to be ended before it is removed or renamed below.
    await new Promise<void>((r) => out.end(() => r()));
    if (!outcome && bytes === 0) outcome = { ok: false, reason: "empty" };
    if (outcome) {
      rmSync(temp, { force: true });
      body.resume();
      return outcome;
    }
    const sha256 = hash.digest("hex");
    const target = join(this.dir, sha256);
    // Equal hashes mean equal content, so the stored copy stays and the new one is dropped.
    if (existsSync(target)) rmSync(temp, { force: true });
    else renameSync(temp, target);
    return { ok: true, sha256, bytes };
  }
}

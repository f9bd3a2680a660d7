// Who may read a stored model. Models are named by their SHA-256, and the hash travels (an
// evidence package carries it), so knowing it is no right to the file: a device is served a
// stored model, or has its engine load it, only when it uploaded that file itself. The host's
// recent files and restore state of a device name only models it uploaded, so they are covered.
import type { Db } from "../store/database.js";

export class ModelAccess {
  constructor(private readonly db: Db) {}

  /** The device uploaded the model. */
  grant(device: string, sha256: string): void {
    this.db.prepare("INSERT OR IGNORE INTO model_access (device, sha256) VALUES (?, ?)").run(device, sha256);
  }

  mayRead(device: string | null, sha256: string): boolean {
    if (!device) return false;
    return this.db.prepare("SELECT 1 FROM model_access WHERE device = ? AND sha256 = ?").get(device, sha256) !== undefined;
  }

  /** Forgets what a device may read (its files expired). */
  forget(device: string): void {
    this.db.prepare("DELETE FROM model_access WHERE device = ?").run(device);
  }
}

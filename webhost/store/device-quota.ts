// How much each device keeps on the host: its uploaded models and its caches count against
// a quota; past it the device's least recently used files go (the newest one, and any a
// page has open, never). Files are shared by name between devices (models are
// content-addressed), so a file goes from disk only when no device keeps it any more.
import type { Db } from "./database.js";

export type QuotaKind = "model" | "cache";

export interface QuotaOptions {
  quotaBytes: number;
  /** True while a page has the file open (a session's engine model, or its cache). */
  inUse: (kind: QuotaKind, name: string) => boolean;
  /** Removes the file from disk. */
  remove: (kind: QuotaKind, name: string) => void;
}

interface Row {
  kind: QuotaKind;
  name: string;
  bytes: number;
}

export class DeviceQuota {
  constructor(
    private readonly db: Db,
    private readonly options: QuotaOptions,
  ) {}

  /** Counts a stored file for the device, then drops what no longer fits; the dropped files. */
  charge(device: string, kind: QuotaKind, name: string, bytes: number, now = Date.now()): Row[] {
    this.db
      .prepare(
        `INSERT INTO device_files (device, kind, name, bytes, used_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(device, kind, name) DO UPDATE SET bytes = excluded.bytes, used_at = excluded.used_at`,
      )
      .run(device, kind, name, bytes, now);
    return this.enforce(device, kind, name);
  }

  /** A file was read: it counts as used now, for every device that keeps it. */
  touch(kind: QuotaKind, name: string, now = Date.now()): void {
    this.db.prepare("UPDATE device_files SET used_at = ? WHERE kind = ? AND name = ?").run(now, kind, name);
  }

  usedBytes(device: string): number {
    const row = this.db.prepare("SELECT COALESCE(SUM(bytes), 0) AS total FROM device_files WHERE device = ?").get(device) as { total: number };
    return row.total;
  }

  private enforce(device: string, keepKind: QuotaKind, keepName: string): Row[] {
    let total = this.usedBytes(device);
    if (total <= this.options.quotaBytes) return [];
    const oldestFirst = this.db
      .prepare("SELECT kind, name, bytes FROM device_files WHERE device = ? ORDER BY used_at ASC, rowid ASC")
      .all(device) as Row[];
    const dropped: Row[] = [];
    for (const row of oldestFirst) {
      if (total <= this.options.quotaBytes) break;
      if ((row.kind === keepKind && row.name === keepName) || this.options.inUse(row.kind, row.name)) continue;
      const stillKept = this.db.transaction(() => {
        this.db.prepare("DELETE FROM device_files WHERE device = ? AND kind = ? AND name = ?").run(device, row.kind, row.name);
        return this.db.prepare("SELECT 1 FROM device_files WHERE kind = ? AND name = ? LIMIT 1").get(row.kind, row.name) !== undefined;
      })();
      if (!stillKept) this.options.remove(row.kind, row.name);
      total -= row.bytes;
      dropped.push(row);
    }
    return dropped;
  }
}

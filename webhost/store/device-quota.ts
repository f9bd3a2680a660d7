// How much each device keeps on the host: its uploaded models, its caches, and what it
// exported (evidence packages, screenshots) and sent (feedback notes) count against a quota.
// Past it the device's least recently used models and caches go (the newest one, and any a
// page has open, never); what the user exported or sent is never dropped to make room: a new
// one that does not fit is refused. Files are shared by name between devices (models are
// content-addressed), so a file goes from disk only when no device keeps it any more. The
// files of a device not seen for long expire, except a model a page has open.
import type { Db } from "./database.js";

export type QuotaKind = "model" | "cache" | "evidence" | "screenshot" | "feedback";

/** Kinds the host may drop to make room: the page can make them again. */
const DROPPABLE: ReadonlySet<QuotaKind> = new Set(["model", "cache"]);
/** A device's last-seen time is written at most this often. */
const SEEN_EVERY_MS = 60_000;

export class StorageFull extends Error {
  constructor() {
    super("this device's storage quota is full");
  }
}

export interface QuotaOptions {
  quotaBytes: number;
  /** A device not seen for this long has its files expire. */
  expireMs?: number;
  /** The clock of last-seen times (tests hand in their own). */
  now?: () => number;
  /** True while a page has the file open (a session's engine model, or its cache). */
  inUse: (kind: QuotaKind, name: string) => boolean;
  /** Told of a device whose files all expired. */
  expired?: (device: string) => void;
  /** Removes the file from disk. */
  remove: (kind: QuotaKind, name: string) => void;
}

interface Row {
  kind: QuotaKind;
  name: string;
  bytes: number;
}

export class DeviceQuota {
  private readonly now: () => number;
  /** When each device's last-seen time was last written. */
  private readonly seenWritten = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly options: QuotaOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Counts a stored file for the device, then drops what no longer fits; the dropped files. */
  charge(device: string, kind: QuotaKind, name: string, bytes: number, now = this.now()): Row[] {
    this.seen(device);
    this.db
      .prepare(
        `INSERT INTO device_files (device, kind, name, bytes, used_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(device, kind, name) DO UPDATE SET bytes = excluded.bytes, used_at = excluded.used_at`,
      )
      .run(device, kind, name, bytes, now);
    return this.enforce(device, kind, name);
  }

  /** A file was read: it counts as used now, for every device that keeps it. */
  touch(kind: QuotaKind, name: string, now = this.now()): void {
    this.db.prepare("UPDATE device_files SET used_at = ? WHERE kind = ? AND name = ?").run(now, kind, name);
  }

  usedBytes(device: string): number {
    const row = this.db.prepare("SELECT COALESCE(SUM(bytes), 0) AS total FROM device_files WHERE device = ?").get(device) as { total: number };
    return row.total;
  }

  /**
   * Makes room for `bytes` more of something the device keeps for good (an export, a note),
   * dropping its least recently used models and caches; throws StorageFull when it still does
   * not fit.
   */
  makeRoom(device: string, bytes: number): void {
    this.enforce(device, null, null, bytes);
    if (this.usedBytes(device) + bytes > this.options.quotaBytes) throw new StorageFull();
  }

  /** The device made a request: its files do not expire for now. */
  seen(device: string): void {
    const now = this.now();
    const last = this.seenWritten.get(device);
    if (last !== undefined && now - last < SEEN_EVERY_MS && now >= last) return;
    if (this.seenWritten.size >= 10_000) this.seenWritten.clear();
    this.seenWritten.set(device, now);
    this.db.prepare("INSERT INTO devices (device, seen_at) VALUES (?, ?) ON CONFLICT(device) DO UPDATE SET seen_at = excluded.seen_at").run(device, now);
  }

  /** Removes the files of devices not seen for the expiry time (never a file a page has open); how many went. */
  expire(): number {
    if (!this.options.expireMs) return 0;
    const cutoff = this.now() - this.options.expireMs;
    const gone = this.db.prepare("SELECT device FROM devices WHERE seen_at < ?").all(cutoff) as { device: string }[];
    let removed = 0;
    for (const { device } of gone) {
      const rows = this.db.prepare("SELECT kind, name, bytes FROM device_files WHERE device = ?").all(device) as Row[];
      let kept = 0;
      for (const row of rows) {
        if (this.options.inUse(row.kind, row.name)) {
          kept += 1;
          continue;
        }
        this.drop(device, row);
        removed += 1;
      }
      if (kept === 0) {
        this.db.prepare("DELETE FROM devices WHERE device = ? AND seen_at < ?").run(device, cutoff);
        this.seenWritten.delete(device);
        this.options.expired?.(device);
      }
    }
    return removed;
  }

  /** Forgets the device's file, removing it from disk when no other device keeps it. */
  private drop(device: string, row: Row): void {
    const stillKept = this.db.transaction(() => {
      this.db.prepare("DELETE FROM device_files WHERE device = ? AND kind = ? AND name = ?").run(device, row.kind, row.name);
      return this.db.prepare("SELECT 1 FROM device_files WHERE kind = ? AND name = ? LIMIT 1").get(row.kind, row.name) !== undefined;
    })();
    if (!stillKept) this.options.remove(row.kind, row.name);
  }

  private enforce(device: string, keepKind: QuotaKind | null, keepName: string | null, extra = 0): Row[] {
    let total = this.usedBytes(device) + extra;
    if (total <= this.options.quotaBytes) return [];
    const oldestFirst = this.db
      .prepare("SELECT kind, name, bytes FROM device_files WHERE device = ? ORDER BY used_at ASC, rowid ASC")
      .all(device) as Row[];
    const dropped: Row[] = [];
    for (const row of oldestFirst) {
      if (total <= this.options.quotaBytes) break;
      if (!DROPPABLE.has(row.kind) || (row.kind === keepKind && row.name === keepName) || this.options.inUse(row.kind, row.name)) continue;
      this.drop(device, row);
      total -= row.bytes;
      dropped.push(row);
    }
    return dropped;
  }
}

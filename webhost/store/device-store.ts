// Per-device data kept in SQLite: the measurement record log, recent files and the
// model the device last opened (its restore anchor and declared unit).
import type { Db } from "./database.js";
import type { RecentFile } from "../../src/host/contract.js";

export type { RecentFile };

/**
 * `unit` and `unitSource` are both "" from the moment a model is opened until its unit is set.
 */
export interface OpenModel {
  name: string;
  key: string;
  unit: string;
  unitSource: string;
}

/**
 * Both limits count per device and are applied when a row is added; the reading methods return
 * whatever rows there are.
 */
const RECENT_LIMIT = 30;
const RECOVERY_REPORT_LIMIT = 20;

/**
 * Rounds down, so 1,999 ms gives 1. Only recent files are timed in seconds; the other default
 * times in this class are milliseconds.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export interface RecoveryReportRow {
  token: string;
  status: string;
  reason: string;
  report: string;
  time: number;
}

export class DeviceStore {
  constructor(private readonly db: Db) {}

  getRecords(device: string): string {
    // A device with no row reads as "", the same as one that saved an empty text, so callers
    // cannot tell the two apart.
    const row = this.db.prepare("SELECT records FROM measure_records WHERE device = ?").get(device) as
      | { records: string }
      | undefined;
    return row?.records ?? "";
  }

  /**
   * Replaces the device's whole log; nothing is merged, so the caller must pass the full text each
   * time.
   */
  saveRecords(device: string, records: string, now = Date.now()): void {
    this.db
      .prepare(
        `INSERT INTO measure_records (device, records, saved_at) VALUES (?, ?, ?)
         ON CONFLICT(device) DO UPDATE SET records = excluded.records, saved_at = excluded.saved_at`,
      )
      .run(device, records, now);
  }

  clearRecords(device: string): void {
    this.db.prepare("DELETE FROM measure_records WHERE device = ?").run(device);
  }

  recentFiles(device: string): RecentFile[] {
    return this.db
      .prepare("SELECT name, key, source, time FROM recent_files WHERE device = ? ORDER BY time DESC, rowid DESC")
      .all(device) as RecentFile[];
  }

  /** Adds or moves an entry to the top; `now` is in seconds since 1970, as the page reads it. */
  addRecentFile(device: string, file: Omit<RecentFile, "time">, now = nowSeconds()): void {
    // One transaction, so an insert that fails also undoes the delete before it and the old entry
    // is not lost.
    this.db.transaction(() => {
      // Deleted and inserted again, so an entry reopened within the same second still comes first.
      this.db.prepare("DELETE FROM recent_files WHERE device = ? AND key = ?").run(device, file.key);
      this.db
        .prepare("INSERT INTO recent_files (device, key, name, source, time) VALUES (?, ?, ?, ?, ?)")
        .run(device, file.key, file.name, file.source, now);
      // Ranks rows in the same order as recentFiles, so what goes is the end of that list. The
      // device is bound twice: the inner query picks its 30 newest rows, and the outer condition
      // keeps the delete off other devices' rows, which are never among those 30.
      this.db
        .prepare(
          `DELETE FROM recent_files WHERE device = ? AND rowid NOT IN (
             SELECT rowid FROM recent_files WHERE device = ? ORDER BY time DESC, rowid DESC LIMIT ?)`,
        )
        .run(device, device, RECENT_LIMIT);
    })();
  }

  /**
   * Keeps one row per device. The unit belongs to the model opened before, so it is cleared on
   * every open, even when the key is the same.
   */
  setOpenModel(device: string, name: string, key: string, now = Date.now()): void {
    this.db
      .prepare(
        `INSERT INTO open_models (device, name, key, unit, unit_source, opened_at) VALUES (?, ?, ?, '', '', ?)
         ON CONFLICT(device) DO UPDATE SET name = excluded.name, key = excluded.key,
           unit = '', unit_source = '', opened_at = excluded.opened_at`,
      )
      .run(device, name, key, now);
  }

  setModelUnit(device: string, unit: string, unitSource: string): void {
    // Only updates: for a device that has no open model nothing is stored, so setOpenModel must
    // come first.
    this.db.prepare("UPDATE open_models SET unit = ?, unit_source = ? WHERE device = ?").run(unit, unitSource, device);
  }

  openModel(device: string): OpenModel | null {
    // The alias gives the column the field name OpenModel uses, so the row can be returned as it
    // is.
    const row = this.db
      .prepare("SELECT name, key, unit, unit_source AS unitSource FROM open_models WHERE device = ?")
      .get(device) as OpenModel | undefined;
    return row ?? null;
  }

  /** Keeps a renderer restore's report with the device, the last 20 of them. */
  saveRecoveryReport(device: string, token: string, report: string, status: string, reason: string, now = Date.now()): void {
    // Insert and trim commit together, so the device is never left with more than the limit by a
    // failure between them.
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO recovery_reports (device, token, status, reason, report, time) VALUES (?, ?, ?, ?, ?, ?)")
        .run(device, token, status, reason, report, now);
      // With 22 reports at times 1000 to 1021, those at 1000 and 1001 go. Among equal times the
      // higher rowid is kept first.
      this.db
        .prepare(
          `DELETE FROM recovery_reports WHERE device = ? AND rowid NOT IN (
             SELECT rowid FROM recovery_reports WHERE device = ? ORDER BY time DESC, rowid DESC LIMIT ?)`,
        )
        .run(device, device, RECOVERY_REPORT_LIMIT);
    })();
  }

  /** The device's restore reports, newest first. */
  recoveryReports(device: string): RecoveryReportRow[] {
    return this.db
      .prepare("SELECT token, status, reason, report, time FROM recovery_reports WHERE device = ? ORDER BY time DESC, rowid DESC")
      .all(device) as RecoveryReportRow[];
  }
}

// The record log: the persisted list of recent measurements, failed measurements and key
// operations, newest first and at most 50 entries. Every change is saved through the host
// as one JSON text, so the log survives restarts; the records panel lists it. It keeps what
// the subsystems log through the operation log's sink once `subscribeRecordLog` has run.
import { hostClearMeasureRecords, hostGetMeasureRecords, hostHas, hostSaveMeasureRecords } from "../host/bridge";
import { parseJsonText, isRecord } from "../host/host-call";
import type { MeasurePoint, MeasureResult } from "../model/measure-types";
import { subscribeOperationLog, type MeasureFailure, type RecordModel } from "../model/operation-log";
import { measurementUnitSnapshot } from "../model/units";
import { measureAttemptKind } from "../model/measure-route";
import {
  buildMeasureFailureRecord,
  buildMeasureRecord,
  candidateIdsOf,
  creationStamp,
  pickPartId,
  withPointsRestored,
  type LogRecord,
} from "./record-snapshots";

export const MAX_RECORDS = 50;

// ---- State ----

let measureRecords: LogRecord[] = [];
let activeMeasureRecordId: string | null = null;
let sessionRestoring: () => boolean = () => false;
let showChange: () => void = () => undefined;

/** Lets the session restore say while it runs; "open" records are not logged meanwhile. */
export function bindSessionRestoring(isRunning: () => boolean): void {
  sessionRestoring = isRunning;
}

/** Lets the records view follow the log: it is drawn again after every change. */
export function bindRecordsView(render: () => void): void {
  showChange = render;
}

export function measureRecordList(): readonly LogRecord[] {
  return measureRecords;
}

export function recordCount(): number {
  return measureRecords.length;
}

export function activeMeasureRecord(): string | null {
  return activeMeasureRecordId;
}

export function setActiveMeasureRecord(id: string | null): void {
  activeMeasureRecordId = id === null ? null : String(id);
}

// ---- Stored form ----

/** The list in a stored text; anything that is not a list gives an empty list, and non-records are dropped. */
export function parseStoredRecords(text: unknown): LogRecord[] {
  const parsed = parseJsonText(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord).map((entry) => {
    const restored = isRecord(entry.result) ? { ...entry, result: withPointsRestored(entry.result) } : entry;
    return restored as unknown as LogRecord;
  });
}

/** Reads the persisted record log from the host; an unreadable text gives an empty log. */
export function loadMeasureRecords(): void {
  if (!hostHas("getMeasureRecords")) return;
  measureRecords = parseStoredRecords(hostGetMeasureRecords());
}

export function persistMeasureRecords(): void {
  let text: string;
  try {
    text = JSON.stringify(measureRecords);
  } catch {
    return;
  }
  hostSaveMeasureRecords(text);
}

function commitChange(): void {
  persistMeasureRecords();
  showChange();
}

function addRecord(record: LogRecord): void {
  measureRecords = [record, ...measureRecords].slice(0, MAX_RECORDS);
  commitChange();
}

// ---- Changes ----

export function addOpRecord(op: string, label: string, detail: string = ""): void {
  if (op === "open" && sessionRestoring()) return;
  const { id, time } = creationStamp(Date.now());
  addRecord({ id, op, label, detail: typeof detail === "string" ? detail : "", time });
}

/** Logs a successful measurement on `model`; returns the new record's id. */
export function addMeasureRecord(type: string, pts: readonly MeasurePoint[], result: MeasureResult, model: RecordModel): string {
  const record = buildMeasureRecord(type, pts, result, model, Date.now());
  addRecord(record);
  return String(record.id);
}

/** Logs a measurement on `model` that produced no value; returns the new record's id. */
export function addMeasureFailureRecord(
  type: string,
  pts: readonly MeasurePoint[],
  result: MeasureFailure,
  model: RecordModel,
): string {
  const partIds = pts.map(pickPartId);
  const record = buildMeasureFailureRecord(type, pts, typeof result.error === "string" ? result.error : "", {
    kind: measureAttemptKind(type, pts),
    partIds,
    candidateFaceIds: pts.map((point, i) => (partIds[i] ? candidateIdsOf(point) : [])),
    unitSnapshot: measurementUnitSnapshot(result),
    object: result.object,
    model,
  });
  addRecord(record);
  return String(record.id);
}

/** Position of the first (newest) record whose id reads as `id`, or -1. */
export function recIndexById(id: unknown): number {
  const wanted = String(id);
  return measureRecords.findIndex((record) => String(record.id) === wanted);
}

/** Removes the record with this id from the list; true when it was there. The change is saved at once. */
export function removeRecordById(id: string): boolean {
  const at = recIndexById(id);
  if (at < 0) return false;
  if (activeMeasureRecordId === String(id)) activeMeasureRecordId = null;
  measureRecords = measureRecords.filter((_, i) => i !== at);
  commitChange();
  return true;
}

/** Empties the log, saves the empty list and tells the host to drop its stored copy. */
export function clearRecordLog(): void {
  measureRecords = [];
  activeMeasureRecordId = null;
  persistMeasureRecords();
  hostClearMeasureRecords();
  showChange();
}

/** Makes this log the keeper of what the subsystems log through the operation log's sink. */
export function subscribeRecordLog(): void {
  subscribeOperationLog({
    operation: addOpRecord,
    measurement: addMeasureRecord,
    failure: addMeasureFailureRecord,
    markActive: setActiveMeasureRecord,
    active: activeMeasureRecord,
    count: recordCount,
    position: recIndexById,
    remove: removeRecordById,
  });
}

// The operation log's sink. Subsystems log what the user did (an open, a section, a
// screenshot, a measurement and its failures) here; the record log subscribes at start-up and
// keeps the entries. Until something subscribes, logging does nothing and a measurement has no
// record id.
import type { MeasurePoint, MeasureResult } from "./measure-types";

/** The model a measurement was taken on: its file name and fingerprint. */
export interface RecordModel {
  fileName: string;
  sha256: string | null;
}

/** What a failed measurement reports: its error code and the object it was aimed at. */
export interface MeasureFailure {
  error?: unknown;
  object?: unknown;
}

export interface OperationLogSink {
  operation(op: string, label: string, detail: string): void;
  /** Returns the new record's id. */
  measurement(type: string, pts: readonly MeasurePoint[], result: MeasureResult, model: RecordModel): string;
  /** Returns the new record's id. */
  failure(type: string, pts: readonly MeasurePoint[], result: MeasureFailure, model: RecordModel): string;
  /** The record the view shows as the current measurement, or none. */
  markActive(id: string | null): void;
  active(): string | null;
  /** How many records the log holds. */
  count(): number;
  /** Where the record with this id stands in the log, newest first; -1 when it is not there. */
  position(id: string): number;
  remove(id: string): void;
}

let sink: OperationLogSink | null = null;

/** The log that keeps the entries; the last subscriber wins. */
export function subscribeOperationLog(next: OperationLogSink): void {
  sink = next;
}

export function logOperation(op: string, label: string, detail: string = ""): void {
  sink?.operation(op, label, detail);
}

export function logMeasurement(type: string, pts: readonly MeasurePoint[], result: MeasureResult, model: RecordModel): string {
  return sink ? sink.measurement(type, pts, result, model) : "";
}

export function logMeasureFailure(type: string, pts: readonly MeasurePoint[], result: MeasureFailure, model: RecordModel): string {
  return sink ? sink.failure(type, pts, result, model) : "";
}

export function markActiveLogEntry(id: string | null): void {
  sink?.markActive(id);
}

export function logEntryPosition(id: string): number {
  return sink ? sink.position(id) : -1;
}

export function activeLogEntry(): string | null {
  return sink ? sink.active() : null;
}

export function logEntryCount(): number {
  return sink ? sink.count() : 0;
}

export function removeLogEntry(id: string): void {
  sink?.remove(id);
}

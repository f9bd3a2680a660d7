import type { MeasurePoint, MeasureResult } from "../measure/measure-types";
import { hostGetMeasureRecords } from "../host/bridge";
import { parseJsonText } from "../host/host-call";

let measureRecords: unknown[] = [];

/** Reads the persisted record log from the host; an unreadable text gives an empty log. */
export function loadMeasureRecords(): void {
  const parsed = parseJsonText(hostGetMeasureRecords());
  measureRecords = Array.isArray(parsed) ? parsed : [];
}

export function recordCount(): number {
  return measureRecords.length;
}

// Placeholders of the record log's writing side; the record-log module fills them in.
export function addOpRecord(_op: string, _label: string, _detail: string): void {}
export function addMeasureRecord(_type: string, _pts: readonly MeasurePoint[], _result: MeasureResult): string {
  return "";
}
export function addMeasureFailureRecord(_type: string, _pts: readonly MeasurePoint[], _result: { error?: unknown }): string {
  return "";
}
export function recIndexById(_id: unknown): number {
  return -1;
}
export function persistMeasureRecords(): void {}
export function clearMarkerGroup(): void {}
export function activeMeasureRecord(): string | null {
  return null;
}
export function setActiveMeasureRecord(_id: string | null): void {}
/** Removes the record with this id from the list; true when it was there. */
export function removeRecordById(_id: string): boolean {
  return false;
}

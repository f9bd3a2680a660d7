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

/**
 * Appends an operation record ("open", "screenshot", ...). The record log's writing side
 * arrives with the measuring tools; until then operations are not logged.
 */
export function logOperation(_op: string, _label: string, _detail: string): void {}

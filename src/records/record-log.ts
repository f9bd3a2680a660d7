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

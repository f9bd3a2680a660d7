// The records panel. For now it keeps the tools-sheet entry's label in step with the log.
import { byId } from "../shell/dom";
import { recordCount } from "./record-log";

/** Label of the tools-sheet entry: the entry count once there is one. */
export function recordsButtonLabel(count: number): string {
  return count > 0 ? "记录(" + count + ")" : "操作记录";
}

/** Renders the list of operation records into its sheet. */
export function renderMeasureRecords(): void {
  const label = byId("recordsBtnLabel") ?? byId("btnRecords");
  if (label) label.textContent = recordsButtonLabel(recordCount());
}

// How the records join the page at start-up: the record log keeps what the subsystems log,
// the panel follows the log, and the panel's actions elsewhere are handed in.
import { bindRecordsView, bindSessionRestoring, subscribeRecordLog } from "./record-log";
import { bindRecordsPanelActions, renderMeasureRecords, type RecordsPanelActions } from "./records-panel";

export interface RecordsDeps {
  /** True while a session restore runs; "open" records are not logged meanwhile. */
  sessionRestoring(): boolean;
  panel: Partial<RecordsPanelActions>;
}

export function connectRecords(deps: RecordsDeps): void {
  subscribeRecordLog();
  bindRecordsView(renderMeasureRecords);
  bindRecordsPanelActions(deps.panel);
  bindSessionRestoring(deps.sessionRestoring);
}

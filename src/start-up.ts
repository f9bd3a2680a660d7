// Start-up steps that join subsystems: the views that follow another module's state are
// connected here, and the stored records come back with their panel before the home screen.
import { showHome } from "./loading/home";
import { bindRecordsView, loadMeasureRecords } from "./records/record-log";
import { renderMeasureRecords } from "./records/records-panel";

/** Connects the views that follow other modules' state; runs before anything can change it. */
export function connectSubsystems(): void {
  bindRecordsView(renderMeasureRecords);
}

/** The stored log, its panel, then the home screen. */
export function loadPersisted(): void {
  loadMeasureRecords();
  renderMeasureRecords();
  showHome();
}

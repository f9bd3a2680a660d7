// Start-up steps that join subsystems: the views that follow another module's state and the
// bottom panels' close functions are connected here, and the stored records come back with
// their panel before the home screen.
import { closeExplode } from "./display/explode";
import { closeSectionBar } from "./display/section";
import { showHome } from "./loading/home";
import { closeMeasure } from "./measure/measure-mode";
import { closeViewBar } from "./navigation/view-bar";
import { bindRecordsView, loadMeasureRecords } from "./records/record-log";
import { renderMeasureRecords } from "./records/records-panel";
import { registerBottomPanel } from "./shell/bottom-panels";
import { closeStructurePanel } from "./structure/structure-panel";

/** Connects the views that follow other modules' state and registers the bottom panels; runs first. */
export function connectSubsystems(): void {
  bindRecordsView(renderMeasureRecords);
  registerBottomPanel("view", closeViewBar);
  registerBottomPanel("measure", closeMeasure);
  registerBottomPanel("section", closeSectionBar);
  registerBottomPanel("structure", closeStructurePanel);
  registerBottomPanel("explode", closeExplode);
}

/** The stored log, its panel, then the home screen. */
export function loadPersisted(): void {
  loadMeasureRecords();
  renderMeasureRecords();
  showHome();
}

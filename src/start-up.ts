// Start-up steps that join subsystems. Views that follow another module's state, the actions
// a panel or menu takes in another subsystem, and the bottom panels' close functions are
// connected here; the stored records come back with their panel before the home screen.
import { setMenuActions } from "./account/main-menu";
import { closeExplode } from "./display/explode";
import { closeSectionBar } from "./display/section";
import { bindSettingsView, toggleMeasureLabels, toggleMeasureLeaders } from "./display/settings";
import { openSettings, syncSettingsUI } from "./display/settings-sheet";
import { setHomeActions, showHome } from "./loading/home";
import { openFile } from "./loading/open-pipeline";
import { openRecentItem, resumeLastModel, showRecent } from "./loading/recent";
import { sessionRestoring } from "./loading/restore";
import { loadSample } from "./loading/samples";
import { closeMeasure } from "./measure/measure-mode";
import { bindMeasurePanelActions } from "./measure/result-panel";
import { closeViewBar } from "./navigation/view-bar";
import { bindRecordsView, bindSessionRestoring, loadMeasureRecords } from "./records/record-log";
import { renderMeasureRecords } from "./records/records-panel";
import { registerBottomPanel } from "./shell/bottom-panels";
import { closeWithOverlays } from "./shell/overlays";
import { closePartMenu } from "./structure/part-menu";
import { closeStructurePanel } from "./structure/structure-panel";

/** Connects views, actions and bottom panels across subsystems; runs before anything else. */
export function connectSubsystems(): void {
  bindRecordsView(renderMeasureRecords);
  bindSettingsView(syncSettingsUI);
  bindSessionRestoring(sessionRestoring);
  setHomeActions({ openFile, loadSample, resumeLastModel, openRecentItem });
  bindMeasurePanelActions({ toggleLabels: toggleMeasureLabels, toggleLeaders: toggleMeasureLeaders });
  setMenuActions({ openSettings, showRecent });
  closeWithOverlays(closePartMenu);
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

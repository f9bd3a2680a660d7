// Start-up steps that join subsystems. Views that follow another module's state, the actions
// a panel or menu takes in another subsystem, and the bottom panels' close functions are
// connected here; the stored records come back with their panel before the home screen.
import { setMenuActions } from "./account/main-menu";
import { setAssistantActions } from "./assistant/assistant";
import { closeExplode } from "./display/explode";
import { closeClip } from "./display/section";
import { bindSettingsView, toggleMeasureLabels, toggleMeasureLeaders } from "./display/settings";
import { openSettings, syncSettingsUI } from "./display/settings-sheet";
import { showHome } from "./loading/home";
import { openFile } from "./loading/open-pipeline";
import { closeMeasure, isMeasuring, setMeasureType, toggleMeasure } from "./measure/measure-mode";
import { bindMeasurePanelActions, closeMeasurePanel } from "./measure/result-panel";
import { closeViewBar } from "./navigation/view-bar";
import { bindRecordsView, loadMeasureRecords } from "./records/record-log";
import { renderMeasureRecords } from "./records/records-panel";
import { registerBottomPanel } from "./shell/bottom-panels";
import { closeWithOverlays } from "./shell/overlays";
import { closePartMenu } from "./structure/part-menu";
import { bindSelectionActions } from "./structure/selection";
import { bindTreeFileActions, closeTree } from "./structure/structure-panel";

/** Connects views, actions and bottom panels across subsystems; runs before anything else. */
export function connectSubsystems(): void {
  bindRecordsView(renderMeasureRecords);
  bindSettingsView(syncSettingsUI);
  bindMeasurePanelActions({ toggleLabels: toggleMeasureLabels, toggleLeaders: toggleMeasureLeaders });
  setMenuActions({ openSettings });
  setAssistantActions({
    measureWith: (type) => {
      if (!isMeasuring()) toggleMeasure();
      setMeasureType(type);
    },
  });
  closeWithOverlays(closePartMenu);
  bindSelectionActions({ closeResultCard: closeMeasurePanel });
  bindTreeFileActions({ openFile });
  registerBottomPanel("view", closeViewBar);
  registerBottomPanel("measure", closeMeasure);
  registerBottomPanel("section", closeClip);
  registerBottomPanel("structure", closeTree);
  registerBottomPanel("explode", closeExplode);
}

/** The stored log, its panel, then the home screen. */
export function loadPersisted(): void {
  loadMeasureRecords();
  renderMeasureRecords();
  showHome();
}

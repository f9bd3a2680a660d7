// Start-up steps that join subsystems. Views that follow another module's state, the actions
// a panel or menu takes in another subsystem, and the bottom panels' close functions are
// connected here; the stored records come back with their panel before the home screen.
import { setMenuActions } from "./account/main-menu";
import { closeExplode } from "./display/explode";
import { closeSectionBar } from "./display/section";
import { bindSettingsView, toggleMeasureLabels, toggleMeasureLeaders } from "./display/settings";
import { openSettings, syncSettingsUI } from "./display/settings-sheet";
import { showHome } from "./loading/home";
import { clearMeasureAnnotations } from "./measure/annotations";
import { clearMeasurePoints, clearMeasureVisuals, clearPersistedMeasureVisuals, closeMeasure, drawPointMarker } from "./measure/measure-mode";
import { bindMeasurePanelActions, closeMeasurePanel, forgetShownResult, showMeasureResult, showMeasureRows } from "./measure/result-panel";
import { drawMeasureVisuals } from "./measure/visuals";
import { closeViewBar } from "./navigation/view-bar";
import { bindRecordsView, clearMarkerGroup, loadMeasureRecords } from "./records/record-log";
import { bindRecordsPanelActions, renderMeasureRecords } from "./records/records-panel";
import { registerBottomPanel } from "./shell/bottom-panels";
import { closeWithOverlays } from "./shell/overlays";
import { closePartMenu } from "./structure/part-menu";
import { closeStructurePanel } from "./structure/structure-panel";

/** The picks, markers, drawings and labels of the measurement being built; committed drawings stay. */
function clearBuildingMeasurement(): void {
  clearMeasurePoints();
  clearMarkerGroup();
  clearMeasureVisuals();
  clearMeasureAnnotations();
}

/** Connects views, actions and bottom panels across subsystems; runs before anything else. */
export function connectSubsystems(): void {
  bindRecordsView(renderMeasureRecords);
  bindRecordsPanelActions({
    clearBuildingMeasurement,
    showStoredResult: (points, result, type, color) => {
      drawMeasureVisuals(points, result, type, color);
      showMeasureResult(points, result, type);
    },
    showStoredRows: (rows) => {
      forgetShownResult();
      showMeasureRows(rows);
    },
    drawPickMarker: drawPointMarker,
    clearAllMeasureDrawings: () => {
      clearBuildingMeasurement();
      clearPersistedMeasureVisuals();
      closeMeasurePanel();
    },
  });
  bindSettingsView(syncSettingsUI);
  bindMeasurePanelActions({ toggleLabels: toggleMeasureLabels, toggleLeaders: toggleMeasureLeaders });
  setMenuActions({ openSettings });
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

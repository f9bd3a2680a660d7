// Start-up steps that join subsystems. Views that follow another module's state, the actions
// a panel or menu takes in another subsystem, and the bottom panels' close functions are
// connected here; the stored records come back with their panel before the home screen.
import { setMenuActions } from "./account/main-menu";
import { setAssistantActions } from "./assistant/assistant";
import { closeExplode } from "./display/explode";
import { closeClip } from "./display/section";
import { bindSettingsView, toggleMeasureLabels, toggleMeasureLeaders } from "./display/settings";
import { openSettings, syncSettingsUI } from "./display/settings-sheet";
import { setHomeActions, showHome } from "./loading/home";
import { openFile } from "./loading/open-pipeline";
import { openRecentItem, resumeLastModel, showRecent } from "./loading/recent";
import { sessionRestoring } from "./loading/restore";
import { loadSample } from "./loading/samples";
import { clearMeasureAnnotations } from "./measure/annotations";
import {
  clearMeasurePoints,
  clearMeasureVisuals,
  clearPersistedMeasureVisuals,
  closeMeasure,
  drawPointMarker,
  isMeasuring,
  setMeasureType,
  toggleMeasure,
} from "./measure/measure-mode";
import { bindMeasurePanelActions, closeMeasurePanel, forgetShownResult, showMeasureResult, showMeasureRows } from "./measure/result-panel";
import { drawMeasureVisuals } from "./measure/visuals";
import { frameBox } from "./navigation/view";
import { closeViewBar } from "./navigation/view-bar";
import { bindRecordsView, bindSessionRestoring, clearMarkerGroup, loadMeasureRecords } from "./records/record-log";
import { bindRecordsPanelActions, renderMeasureRecords } from "./records/records-panel";
import { openFeedback } from "./assistant/feedback";
import { registerBottomPanel } from "./shell/bottom-panels";
import { closeWithOverlays } from "./shell/overlays";
import { bindLocateView } from "./structure/part-highlight";
import { closePartMenu } from "./structure/part-menu";
import { bindSelectionActions } from "./structure/selection";
import { bindTreeFileActions, closeTree } from "./structure/structure-panel";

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
    openFeedback,
  });
  bindSettingsView(syncSettingsUI);
  bindSessionRestoring(sessionRestoring);
  setHomeActions({ openFile, loadSample, resumeLastModel, openRecentItem });
  bindMeasurePanelActions({ toggleLabels: toggleMeasureLabels, toggleLeaders: toggleMeasureLeaders });
  setMenuActions({ openSettings, showRecent });
  setAssistantActions({
    measureWith: (type) => {
      if (!isMeasuring()) toggleMeasure();
      setMeasureType(type);
    },
  });
  closeWithOverlays(closePartMenu);
  bindSelectionActions({ closeResultCard: closeMeasurePanel });
  bindTreeFileActions({ openFile, openRecent: openRecentItem });
  bindLocateView(frameBox);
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

// Start-up steps that join subsystems. Each subsystem connects once, with what it needs of the
// others handed in; the order of the connects is the order the model lifecycle's hooks run in.
// The stored records come back with their panel before the home screen.
import { connectAccount } from "./account/connect";
import { connectAssistant } from "./assistant/connect";
import { openFeedback } from "./assistant/feedback";
import { captureScreenshot } from "./display/screenshot";
import { connectDisplay } from "./display/connect";
import { toggleExplode } from "./display/explode";
import { showSectionAt } from "./display/section";
import { openFile } from "./flows/open-pipeline";
import { openRecentItem, resumeLastModel, showRecent } from "./flows/recent";
import { sessionRestoring } from "./flows/restore";
import { loadSample } from "./flows/samples";
import { clearAll } from "./flows/scene-reset";
import { bindSettingsView, toggleMeasureLabels, toggleMeasureLeaders } from "./flows/settings";
import { openSettings, syncSettingsUI } from "./flows/settings-sheet";
import { closeViewBar } from "./flows/view-bar";
import { connectLoading } from "./loading/connect";
import { showHome } from "./loading/home";
import { clearMeasureAnnotations } from "./measure/annotations";
import { connectMeasure } from "./measure/connect";
import {
  clearMarkerGroup,
  clearMeasurePoints,
  clearMeasureVisuals,
  clearPersistedMeasureVisuals,
  drawPointMarker,
  isMeasuring,
  setMeasureType,
  toggleMeasure,
} from "./measure/measure-mode";
import { closeMeasurePanel, forgetShownResult, showMeasureResult, showMeasureRows } from "./measure/result-panel";
import { drawMeasureVisuals } from "./measure/visuals";
import { registerModelLifecycle } from "./model/model-lifecycle";
import { connectNavigation } from "./navigation/connect";
import { frameBox, setView } from "./navigation/view";
import { connectRecords } from "./records/connect";
import { loadMeasureRecords } from "./records/record-log";
import { renderMeasureRecords, showMeasureRecordsPanel } from "./records/records-panel";
import { registerBottomPanel } from "./shell/bottom-panels";
import { clearToasts } from "./shell/toasts";
import { connectStructure } from "./structure/connect";
import { showAllParts } from "./structure/structure-panel";

/** The picks, markers, drawings and labels of the measurement being built; committed drawings stay. */
function clearBuildingMeasurement(): void {
  clearMeasurePoints();
  clearMarkerGroup();
  clearMeasureVisuals();
  clearMeasureAnnotations();
}

/** Connects views, actions, bottom panels and the model lifecycle across subsystems; runs before anything else. */
export function connectSubsystems(): void {
  connectRecords({
    sessionRestoring,
    panel: {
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
    },
  });
  bindSettingsView(syncSettingsUI);
  connectLoading({ openFile, loadSample, resumeLastModel, openRecentItem });
  connectAccount({
    menu: { openSettings, showRecent },
    tools: { sample: loadSample, records: showMeasureRecordsPanel, screenshot: captureScreenshot, clearScene: clearAll, feedback: openFeedback, explode: toggleExplode },
  });
  connectAssistant({
    measureWith: (type) => {
      if (!isMeasuring()) toggleMeasure();
      setMeasureType(type);
    },
    setView,
    showSectionAt,
    showAllParts: () => showAllParts(),
  });
  registerBottomPanel("view", closeViewBar);
  // The lifecycle's hooks run in this order: a model shown gets its axes and is framed, then
  // takes the display mode and the section; a release resets the parts' look, closes the part
  // card, clears the measurement, and the toasts go last.
  connectNavigation();
  connectDisplay();
  connectStructure({ closeResultCard: closeMeasurePanel, openFile, openRecent: openRecentItem, frameBox });
  connectMeasure({ toggleLabels: toggleMeasureLabels, toggleLeaders: toggleMeasureLeaders });
  registerModelLifecycle({ released: clearToasts });
}

/** The stored log, its panel, then the home screen. */
export function loadPersisted(): void {
  loadMeasureRecords();
  renderMeasureRecords();
  showHome();
}

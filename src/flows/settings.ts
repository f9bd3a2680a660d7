// The view settings: the record kept in the local store, and bringing the view in line
// with it. The controls (the settings sheet, the view bar, the result card, the gizmo's tap)
// change it only through the setters here; the setters store and apply.
import { layoutMeasureAnnotations, updateMeasureControlUI } from "../measure/annotations";
import { applyAxesSetting, setGizmoTapAction } from "../navigation/gizmo";
import { toggleProjection, projectionMode } from "../navigation/view";
import { showInfo } from "../shell/info-bar";
import { sceneReady } from "../shell/scene";
import { notifyToast } from "../shell/toasts";
import { currentBgMode, toggleBg } from "../display/background";
import { setDisplayState, type DisplayMode } from "../model/display-state";
import { rebuildMaterialColors, setDisplayMode } from "../display/display-modes";
import { setViewSettings, viewSettings } from "../model/settings-state";
import {
  DEFAULT_SETTINGS,
  LABEL_SCALE_RANGE,
  LEADER_OPACITY_RANGE,
  normaliseSettings,
  pageStore,
  readSettings,
  removeSettings,
  settingNumber,
  writeSettings,
  type AppSettings,
  type BackgroundSetting,
  type ProjectionSetting,
} from "../model/settings-record";

let syncSettingsUI: () => void = () => undefined;

/** Lets the settings sheet follow the settings: it is marked again whenever they change. */
export function bindSettingsView(sync: () => void): void {
  syncSettingsUI = sync;
}

/** Start-up: the stored record over the defaults, then applied; the gizmo's tap toggles the stored axes. */
export function loadSettings(): void {
  setViewSettings(readSettings(pageStore()));
  setGizmoTapAction(toggleSettingAxes);
  applySettings();
}

export const loadAndApplySettings = loadSettings;

export function saveSettings(): void {
  writeSettings(pageStore(), viewSettings());
}

/** Brings the view in line with the record. A mode picked in the view bar gives way to the stored one. */
export function applySettings(): void {
  const settings = normaliseSettings(viewSettings());
  setViewSettings(settings);
  setDisplayState({ solidEdges: settings.solidEdges, materialColors: settings.materialColors });
  setDisplayMode(settings.displayMode);
  if (sceneReady() && (settings.projection === "ortho") !== (projectionMode() === "ortho")) toggleSettingProjection();
  if ((settings.background === "light") !== (currentBgMode() === "light")) toggleSettingBackground();
  applyAxesSetting(settings.axes);
  syncSettingsUI();
  updateMeasureControlUI();
  layoutMeasureAnnotations();
}

function update(patch: Partial<AppSettings>): void {
  setViewSettings({ ...viewSettings(), ...patch });
  saveSettings();
  applySettings();
}

export function resetSettings(): void {
  removeSettings(pageStore());
  setViewSettings({ ...DEFAULT_SETTINGS });
  applySettings();
  rebuildMaterialColors();
  notifyToast("已恢复默认设置");
}

export function setSettingDisplayMode(mode: DisplayMode): void {
  update({ displayMode: mode });
}

export function setSettingProjection(mode: ProjectionSetting): void {
  if ((mode === "ortho") !== (projectionMode() === "ortho")) toggleSettingProjection();
  update({ projection: projectionMode() });
}

export function setSettingBackground(mode: BackgroundSetting): void {
  if ((mode === "light") !== (currentBgMode() === "light")) toggleSettingBackground();
  update({ background: currentBgMode() });
}

export function toggleSettingMaterialColors(): void {
  update({ materialColors: viewSettings().materialColors !== true });
  rebuildMaterialColors();
  showInfo(viewSettings().materialColors ? "已按 STEP 材质着色" : "已切换为统一素模（几何更清楚）");
}

export function toggleSettingSolidEdges(): void {
  update({ solidEdges: viewSettings().solidEdges === false });
}

/** Also the axis gizmo's tap. */
export function toggleSettingAxes(): void {
  update({ axes: viewSettings().axes === false });
}

/**
 * The view bar's projection toggle: switches the camera and keeps the choice. Unlike the other
 * setters it leaves the rest of the view alone, so a display mode picked in the view bar stays.
 */
export function toggleSettingProjection(): void {
  const mode = toggleProjection();
  setViewSettings({ ...viewSettings(), projection: mode });
  saveSettings();
  syncSettingsUI();
}

/** The view bar's background toggle: switches the background and keeps the choice, like the projection toggle. */
export function toggleSettingBackground(): void {
  const mode = toggleBg();
  setViewSettings({ ...viewSettings(), background: mode });
  saveSettings();
  syncSettingsUI();
}

export function toggleMeasureLabels(): void {
  update({ measureLabels: !viewSettings().measureLabels });
  showInfo(viewSettings().measureLabels ? "已显示测量标签" : "已隐藏测量标签");
}

export function toggleMeasureLeaders(): void {
  update({ measureLeaders: !viewSettings().measureLeaders });
  showInfo(viewSettings().measureLeaders ? "已显示测量引导线" : "已隐藏测量引导线");
}

export function setMeasureLabelScale(v: unknown): void {
  // Kept inside its range at once, so the layout never sees a scale the slider cannot give.
  setViewSettings(normaliseSettings({ ...viewSettings(), labelScale: settingNumber(v, LABEL_SCALE_RANGE.fallback) }));
  saveSettings();
  layoutMeasureAnnotations();
}

export function setMeasureLeaderOpacity(v: unknown): void {
  update({ leaderOpacity: settingNumber(v, LEADER_OPACITY_RANGE.fallback) });
}

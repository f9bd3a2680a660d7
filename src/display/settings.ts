// The view settings: the record kept in the local store, and bringing the view in line
// with it. The settings sheet and the view bar change it through the operations here.
import { layoutMeasureAnnotations, updateMeasureControlUI } from "../measure/annotations";
import { applyAxesSetting, setGizmoTapAction } from "../navigation/gizmo";
import { toggleProjection, projectionMode } from "../navigation/view";
import { showInfo } from "../shell/info-bar";
import { sceneReady } from "../shell/scene";
import { notifyToast } from "../shell/toasts";
import { currentBgMode, toggleBg } from "./background";
import { setDisplayState, type DisplayMode } from "./display-state";
import { rebuildMaterialColors, setDisplayMode } from "./display-modes";
import { syncSettingsUI } from "./settings-sheet";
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
} from "./settings-record";

let appSettings: AppSettings = { ...DEFAULT_SETTINGS };

export function viewSettings(): Readonly<AppSettings> {
  return appSettings;
}

/** The measurement-label preferences, for the label layout and the result panel. */
export function labelSettings(): { measureLabels: boolean; measureLeaders: boolean; labelScale: number; leaderOpacity: number } {
  const { measureLabels, measureLeaders, labelScale, leaderOpacity } = appSettings;
  return { measureLabels, measureLeaders, labelScale, leaderOpacity };
}

/** Start-up: the stored record over the defaults, then applied; the gizmo's tap toggles the stored axes. */
export function loadSettings(): void {
  appSettings = readSettings(pageStore());
  setGizmoTapAction(toggleSettingAxes);
  applySettings();
}

export const loadAndApplySettings = loadSettings;

export function saveSettings(): void {
  writeSettings(pageStore(), appSettings);
}

/** Brings the view in line with the record. A mode picked in the view bar gives way to the stored one. */
export function applySettings(): void {
  appSettings = normaliseSettings(appSettings);
  setDisplayState({ solidEdges: appSettings.solidEdges, materialColors: appSettings.materialColors });
  setDisplayMode(appSettings.displayMode);
  // Both toggles store and save what they switch to.
  if (sceneReady() && (appSettings.projection === "ortho") !== (projectionMode() === "ortho")) toggleProjection();
  if ((appSettings.background === "light") !== (currentBgMode() === "light")) toggleBg();
  applyAxesSetting(appSettings.axes);
  syncSettingsUI();
  updateMeasureControlUI();
  layoutMeasureAnnotations();
}

function update(patch: Partial<AppSettings>): void {
  appSettings = { ...appSettings, ...patch };
  saveSettings();
  applySettings();
}

export function resetSettings(): void {
  removeSettings(pageStore());
  appSettings = { ...DEFAULT_SETTINGS };
  applySettings();
  rebuildMaterialColors();
  notifyToast("已恢复默认设置");
}

export function setSettingDisplayMode(mode: DisplayMode): void {
  update({ displayMode: mode });
}

export function setSettingProjection(mode: ProjectionSetting): void {
  if ((mode === "ortho") !== (projectionMode() === "ortho")) toggleProjection();
  update({ projection: projectionMode() });
}

export function setSettingBackground(mode: BackgroundSetting): void {
  if ((mode === "light") !== (currentBgMode() === "light")) toggleBg();
  update({ background: currentBgMode() });
}

export function toggleSettingMaterialColors(): void {
  update({ materialColors: appSettings.materialColors !== true });
  rebuildMaterialColors();
  showInfo(appSettings.materialColors ? "已按 STEP 材质着色" : "已切换为统一素模（几何更清楚）");
}

export function toggleSettingSolidEdges(): void {
  update({ solidEdges: appSettings.solidEdges === false });
}

/** Also the axis gizmo's tap. */
export function toggleSettingAxes(): void {
  update({ axes: appSettings.axes === false });
}

/** Called by the projection toggle with the projection it switched to. */
export function rememberProjection(mode: "persp" | "ortho"): void {
  appSettings = { ...appSettings, projection: mode };
  saveSettings();
  syncSettingsUI();
}

/** Called by the background toggle with the background it switched to. */
export function storeBackground(mode: BackgroundSetting): void {
  appSettings = { ...appSettings, background: mode };
  saveSettings();
  syncSettingsUI();
}

export function toggleMeasureLabels(): void {
  update({ measureLabels: !appSettings.measureLabels });
  showInfo(appSettings.measureLabels ? "已显示测量标签" : "已隐藏测量标签");
}

export function toggleMeasureLeaders(): void {
  update({ measureLeaders: !appSettings.measureLeaders });
  showInfo(appSettings.measureLeaders ? "已显示测量引导线" : "已隐藏测量引导线");
}

export function setMeasureLabelScale(v: unknown): void {
  // Kept inside its range at once, so the layout never sees a scale the slider cannot give.
  appSettings = normaliseSettings({ ...appSettings, labelScale: settingNumber(v, LABEL_SCALE_RANGE.fallback) });
  saveSettings();
  layoutMeasureAnnotations();
}

export function setMeasureLeaderOpacity(v: unknown): void {
  update({ leaderOpacity: settingNumber(v, LEADER_OPACITY_RANGE.fallback) });
}

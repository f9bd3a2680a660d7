// The settings sheet: rows for the measurement labels, the view and the advanced options.
import { projectionMode } from "../navigation/view";
import { byId, el } from "../shell/dom";
import { hideOverlay, showOverlay } from "../shell/overlays";
import { currentBgMode } from "../display/background";
import { currentDisplayMode, type DisplayMode } from "../model/display-state";
import {
  resetSettings,
  setMeasureLabelScale,
  setMeasureLeaderOpacity,
  setSettingBackground,
  setSettingDisplayMode,
  setSettingProjection,
  toggleMeasureLabels,
  toggleMeasureLeaders,
  toggleSettingAxes,
  toggleSettingMaterialColors,
  toggleSettingSolidEdges,
} from "./settings";
import { viewSettings } from "../model/settings-state";
import { LABEL_SCALE_RANGE, LEADER_OPACITY_RANGE } from "../model/settings-record";
import "../display/display.css";

/**
 * Id of the overlay element; the content goes into the element with class "sheet" inside it.
 */
const SHEET_ID = "settings";

/**
 * What a row can hold. A switch, a slider and the entries of a choice carry an element id, because
 * syncSettingsUI finds them again by that id to show the current state; a plain button has no
 * state to show and so no id.
 */
type Control =
  | { kind: "switch"; id: string; run: () => void }
  | { kind: "slider"; id: string; range: { min: number; max: number; step: number }; run: (v: number) => void }
  | { kind: "choices"; choices: ReadonlyArray<readonly [id: string, text: string, run: () => void]> }
  | { kind: "button"; text: string; run: () => void };

/**
 * The label is also the accessible name of a switch or slider, which have no text of their own.
 */
interface SettingsRow {
  label: string;
  hint?: string;
  control: Control;
}

/**
 * Used twice: to build the chips and, in syncSettingsUI, to mark them, both times with the id
 * `set-` plus the mode, so "wire" gives "set-wire". It has to stand above SETTINGS_SECTIONS, which
 * maps over it while the module loads.
 */
const DISPLAY_MODE_CHOICES: ReadonlyArray<readonly [DisplayMode, string]> = [
  ["shade", "着色"],
  ["wire", "线框"],
  ["shadewire", "混合"],
];

/**
 * The sheet's content in display order. The ids of switches, sliders, projection and background
 * chips are repeated as literals in syncSettingsUI; renaming one here alone leaves its control
 * working but no longer marked. The run functions come from the settings module, so nothing is
 * stored from this table directly.
 */
const SETTINGS_SECTIONS: ReadonlyArray<{ title: string; rows: SettingsRow[] }> = [
  {
    title: "测量标注",
    rows: [
      { label: "测量标签", hint: "在 3D 场景中显示结果标签", control: { kind: "switch", id: "swMeasureLabels", run: toggleMeasureLabels } },
      { label: "虚线引导线", hint: "标签与拾取点之间保持关联", control: { kind: "switch", id: "swMeasureLeaders", run: toggleMeasureLeaders } },
      {
        label: "标签大小",
        hint: "适配不同屏幕与截图",
        control: { kind: "slider", id: "settingLabelScale", range: LABEL_SCALE_RANGE, run: setMeasureLabelScale },
      },
      {
        label: "引导线透明度",
        hint: "降低视觉干扰",
        control: { kind: "slider", id: "settingLeaderOpacity", range: LEADER_OPACITY_RANGE, run: setMeasureLeaderOpacity },
      },
    ],
  },
  {
    title: "视图",
    rows: [
      {
        label: "显示模式",
        control: {
          kind: "choices",
          choices: DISPLAY_MODE_CHOICES.map(([mode, text]) => [`set-${mode}`, text, () => setSettingDisplayMode(mode)] as const),
        },
      },
      {
        label: "投影",
        control: {
          kind: "choices",
          choices: [
            ["set-persp", "透视", () => setSettingProjection("persp")],
            ["set-ortho", "正交", () => setSettingProjection("ortho")],
          ],
        },
      },
      {
        label: "背景",
        control: {
          kind: "choices",
          choices: [
            ["set-bg-dark", "深色", () => setSettingBackground("dark")],
            ["set-bg-light", "浅色", () => setSettingBackground("light")],
          ],
        },
      },
      {
        label: "按材质着色",
        hint: "关闭时统一素模，几何更清楚（默认）",
        control: { kind: "switch", id: "swMaterialColors", run: toggleSettingMaterialColors },
      },
      {
        label: "素模轮廓边线",
        hint: "着色模式下也描出硬边，更有工程感",
        control: { kind: "switch", id: "swSolidEdges", run: toggleSettingSolidEdges },
      },
    ],
  },
  {
    title: "高级",
    rows: [
      { label: "显示坐标轴指示器", hint: "右下角方向参考", control: { kind: "switch", id: "swAxes", run: toggleSettingAxes } },
      { label: "恢复默认设置", control: { kind: "button", text: "恢复", run: resetSettings } },
    ],
  },
];

function button(text: string, className: string, run: () => void, id?: string): HTMLButtonElement {
  const b = el("button", { className, text, onClick: run });
  // A button without a type submits a surrounding form; this one only runs its handler.
  b.type = "button";
  if (id) b.id = id;
  return b;
}

/**
 * Builds the element without its current state: a switch starts with no "on" class and no
 * aria-checked, a slider with the browser's default value. syncSettingsUI fills these in
 * afterwards. There is no default case, so under strict null checks a new kind of control without
 * a branch here fails to compile.
 */
function buildControl(control: Control, label: string): HTMLElement {
  switch (control.kind) {
    case "switch": {
      const sw = button("", "switch", control.run, control.id);
      sw.setAttribute("role", "switch");
      sw.setAttribute("aria-label", label);
      sw.append(el("span", { className: "switch-knob" }));
      return sw;
    }
    case "slider": {
      const input = el("input", { className: "set-slider", attrs: { "aria-label": label } });
      input.type = "range";
      input.id = control.id;
      // Minimum, maximum and step are set before any value arrives. A range input clamps its value
      // to the limits in force at that moment, so a value set earlier could be cut to the default
      // 0 to 100.
      input.min = String(control.range.min);
      input.max = String(control.range.max);
      input.step = String(control.range.step);
      // The input event fires while the thumb is being dragged, not just on release, so the setter
      // runs many times in one drag. The element's value is a string, hence the conversion.
      input.addEventListener("input", () => control.run(Number(input.value)));
      return input;
    }
    case "choices":
      return el(
        "div",
        { className: "set-choices" },
        control.choices.map(([id, text, run]) => button(text, "chip", run, id)),
      );
    case "button":
      return button(control.text, "chip set-action", control.run);
  }
}

/**
 * Text block on the left, control after it; the hint line is left out entirely when the row has
 * none.
 */
function buildRow(row: SettingsRow): HTMLElement {
  const text = el("div", { className: "set-text" }, [el("div", { className: "set-label", text: row.label })]);
  if (row.hint) text.append(el("div", { className: "set-hint", text: row.hint }));
  return el("div", { className: "set-row" }, [text, buildControl(row.control, row.label)]);
}

/** Fills the sheet once; later calls find it built. */
function ensureSettingsSheet(): HTMLElement | null {
  const sheet = byId(SHEET_ID)?.querySelector<HTMLElement>(".sheet") ?? null;
  // Existing child elements are the sign that the sheet is built, so no separate flag is kept and
  // a second call adds neither rows nor listeners. Null means the page has no such overlay or
  // sheet.
  if (!sheet || sheet.childElementCount > 0) return sheet;
  const close = (): void => hideOverlay(SHEET_ID);
  const closeX = button("×", "sheet-x", close);
  closeX.setAttribute("aria-label", "关闭");
  sheet.append(
    el("div", { className: "sheet-head" }, [
      el("div", { className: "sheet-titles" }, [
        el("div", { className: "sheet-title", text: "视图与测量设置" }),
        el("div", { className: "sheet-sub", text: "保存到本机" }),
      ]),
      closeX,
    ]),
  );
  // Sections go between the header and the closing button, in table order.
  for (const section of SETTINGS_SECTIONS) {
    sheet.append(el("div", { className: "set-section" }, [el("div", { className: "set-section-title", text: section.title }), ...section.rows.map(buildRow)]));
  }
  sheet.append(button("关闭", "sheet-close", close));
  return sheet;
}

/**
 * Sets the look and the accessible state together so they cannot drift apart; an id that is not on
 * the page is skipped.
 */
function markSwitch(id: string, on: boolean): void {
  const sw = byId(id);
  if (!sw) return;
  sw.classList.toggle("on", on);
  sw.setAttribute("aria-checked", String(on));
}

function markChoice(id: string, active: boolean): void {
  byId(id)?.classList.toggle("active", active);
}

/**
 * Assigning the value from script raises no input event, so marking the slider does not run its
 * setter again.
 */
function setSlider(id: string, value: number): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = String(value);
}

/** Marks the sheet from the current state: the mode in use, not necessarily the stored one. */
export function syncSettingsUI(): void {
  // Builds the sheet on first use, so this may run before the sheet has ever been opened; without
  // a sheet there is nothing to mark.
  if (!ensureSettingsSheet()) return;
  const s = viewSettings();
  // The comparisons decide what a missing value looks like: labels, leaders and material colours
  // count as off unless true, axes and solid edges as on unless false. The axes, edges and
  // material toggles in the settings module test the same way, so a click flips what is shown.
  markSwitch("swMeasureLabels", s.measureLabels === true);
  markSwitch("swMeasureLeaders", s.measureLeaders === true);
  markSwitch("swAxes", s.axes !== false);
  markSwitch("swMaterialColors", s.materialColors === true);
  markSwitch("swSolidEdges", s.solidEdges !== false);
  setSlider("settingLabelScale", s.labelScale);
  setSlider("settingLeaderOpacity", s.leaderOpacity);
  const mode = currentDisplayMode();
  // Goes over every choice, not just the active one, so the chip of the previous mode loses its
  // mark.
  for (const [m] of DISPLAY_MODE_CHOICES) markChoice(`set-${m}`, m === mode);
  // Both chips follow from one boolean, so exactly one of the pair is active; a mode other than
  // "ortho" counts as perspective. The background pair below works alike, with dark as the other
  // case.
  const ortho = projectionMode() === "ortho";
  markChoice("set-persp", !ortho);
  markChoice("set-ortho", ortho);
  const light = currentBgMode() === "light";
  markChoice("set-bg-dark", !light);
  markChoice("set-bg-light", light);
}

export function openSettings(): void {
  // Marked before it is shown, so the sheet appears filled and up to date even on its first
  // opening.
  syncSettingsUI();
  showOverlay(SHEET_ID);
}

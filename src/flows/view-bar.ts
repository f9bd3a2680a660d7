// The view bar (display modes, standard views, view options), its toolbar toggle and the
// zoom column. It is one of the bottom panels: opening it closes the others.
import { bgButtonText } from "../display/background";
import type { DisplayMode } from "../model/display-state";
import { markDisplayButtons, setDisplayMode, toggleXray } from "../display/display-modes";
import { leaveSectionView } from "../display/section";
import { captureScreenshot } from "../display/screenshot";
import { toggleSettingBackground, toggleSettingProjection } from "./settings";
import { isMeasuring } from "../measure/measure-mode";
import { openBottomPanel } from "../shell/bottom-panels";
import { byId, el, setShown } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { showAllParts } from "../structure/structure-panel";
import { fitView, projectionMode, setView, zoomStep } from "../navigation/view";

/**
 * The two factors are reciprocal, 0.8 and 1.25, so their product is 1 and a step in followed by a
 * step out cancels.
 */
const ZOOM_IN_FACTOR = 1 / 1.25;
const ZOOM_OUT_FACTOR = 1.25;

interface BarButton {
  id?: string;
  text: string;
  /** Absent: the tool lands with its own module and the button stays inert until then. */
  run?: () => void;
}

/**
 * Element id, label, mode. Null stands for the x-ray entry, which is toggled and not chosen as a
 * mode.
 */
const DISPLAY_MODE_BUTTONS: ReadonlyArray<readonly [string, string, DisplayMode | null]> = [
  ["vm-shade", "着色", "shade"],
  ["vm-wire", "线框", "wire"],
  ["vm-shadewire", "着色+线框", "shadewire"],
  ["vm-xray", "透明", null],
];

/**
 * Label first, then the name handed to setView; the table above has its label in second place.
 */
const STANDARD_VIEWS: ReadonlyArray<readonly [string, string]> = [
  ["等轴", "iso"],
  ["前", "front"],
  ["后", "back"],
  ["左", "left"],
  ["右", "right"],
  ["上", "top"],
  ["下", "bottom"],
];

/**
 * A function and not a constant, because the projection and background labels are read from the
 * current state at the moment the bar is built.
 */
function viewBarGroups(): Array<{ title: string; buttons: BarButton[] }> {
  return [
    {
      title: "显示模式",
      buttons: DISPLAY_MODE_BUTTONS.map(([id, text, mode]) => ({
        id,
        text,
        run: mode ? () => setDisplayMode(mode) : toggleXray,
      })),
    },
    { title: "标准视角", buttons: STANDARD_VIEWS.map(([text, name]) => ({ text, run: () => setView(name) })) },
    {
      title: "选项",
      buttons: [
        { id: "vp-proj", text: projectionMode() === "ortho" ? "投影:正交" : "投影:透视", run: toggleSettingProjection },
        { id: "vb-bg", text: bgButtonText(), run: toggleSettingBackground },
        { text: "重置视角", run: resetView },
        { text: "全部显示", run: () => showAllParts(false) },
        { text: "截图", run: captureScreenshot },
      ],
    },
  ];
}

export function buildViewBar(): void {
  const bar = byId("viewBar");
  // A bar that already has children is left as it is, which keeps the chips and their click
  // listeners from being added twice.
  if (!bar || bar.childElementCount > 0) return;
  for (const group of viewBarGroups()) {
    const row = el("div", { className: "vb-group" });
    row.append(el("div", { className: "vb-title", text: group.title }));
    const buttons = el("div", { className: "vb-buttons" });
    for (const b of group.buttons) {
      const button = el("button", { className: "chip", text: b.text });
      button.type = "button";
      if (b.id) button.id = b.id;
      if (b.run) button.addEventListener("click", b.run);
      buttons.append(button);
    }
    row.append(buttons);
    bar.append(row);
  }
  // The chips are created without a mark, so this comes last, once they are all in the bar.
  markDisplayButtons();
}

/**
 * Changes the bar and the active look of its toolbar button together; opening and closing both go
 * through here.
 */
function setViewBarShown(shown: boolean): void {
  setShown(byId("viewBar"), shown);
  byId("btnView")?.classList.toggle("active", shown);
}

export function viewBarShown(): boolean {
  // The "hidden" class is the state itself, with no copy kept in a variable. A page without the
  // bar counts as not shown.
  const bar = byId("viewBar");
  return !!bar && !bar.classList.contains("hidden");
}

/** Closes the view bar; the bottom-panel registry calls this when another panel opens. */
export function closeViewBar(): void {
  setViewBarShown(false);
}

export function toggleViewBar(): void {
  // While measuring, a click opens the bar even if it is already shown, so it never closes it; the
  // plain toggle below applies outside measuring.
  if (isMeasuring()) {
    openBottomPanel("view");
    setViewBarShown(true);
    showInfo("已进入查看模式");
    return;
  }
  const open = !viewBarShown();
  // The panel registry is told about an opening only; closing needs no other panel to give way.
  if (open) openBottomPanel("view");
  setViewBarShown(open);
}

/** The view bar's and the double tap's reset: leaves the section view and frames the model. */
export function resetView(): void {
  // The section is left first, so the fit works on the view without the cut.
  leaveSectionView();
  fitView();
  showInfo("已重置视角");
}

/**
 * Meant to run once: the zoom handlers are new functions on every call, so a second call would
 * make one click zoom twice, 0.8 × 0.8 = 0.64. Toolbar buttons missing from the page are skipped.
 */
export function bindViewControls(): void {
  buildViewBar();
  byId("btnView")?.addEventListener("click", toggleViewBar);
  // Fits the view directly, so unlike resetView it keeps an open section and shows no message.
  byId("btnFit")?.addEventListener("click", fitView);
  byId("btnZoomIn")?.addEventListener("click", () => zoomStep(ZOOM_IN_FACTOR));
  byId("btnZoomOut")?.addEventListener("click", () => zoomStep(ZOOM_OUT_FACTOR));
}

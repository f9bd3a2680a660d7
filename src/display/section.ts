// The section view: one global clipping plane across a world axis at a share of the model's
// extent, with its bottom panel (axis tabs, direction chip, slider and number field). The
// plane is a display effect only; picking, measuring and the model box ignore it.
import { Plane, Vector3 } from "three";
import { modelBox } from "../model/model-box";
import { logOperation } from "../model/operation-log";
import { openBottomPanel } from "../shell/bottom-panels";
import { byId, setShown } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { sceneHandles, sceneReady } from "../shell/scene";
import { bindCommittedNumber, showSliderValue } from "./number-field";
import "./bottom-bars.css";
import {
  CLIP_AXES,
  DEFAULT_CLIP_FRAC,
  clipAxisOf,
  clipDetail,
  clipFlipChipText,
  clipFracFrom,
  clipModeText,
  clipPlaneFor,
  clipPositionText,
  type ClipAxis,
  type ClipSettings,
} from "./section-plane";

let clipMode = false;
let clipDir: ClipAxis = "z";
let clipFrac = DEFAULT_CLIP_FRAC;
let clipFlip = false;

function settings(): ClipSettings {
  return { dir: clipDir, frac: clipFrac, flip: clipFlip };
}

export function clipActive(): boolean {
  return clipMode;
}

function showClipBar(on: boolean): void {
  setShown(byId("clipBar"), on);
  byId("vm-clip")?.classList.toggle("active", on);
}

/** Sets or clears the 3D view's clipping plane from the current state and the model box now. */
export function applyClip(): void {
  if (!sceneReady()) return;
  const { renderer, mainGroup } = sceneHandles();
  const box = clipMode ? modelBox(mainGroup.children.length ? mainGroup : null) : null;
  if (!clipMode || !box) {
    renderer.clippingPlanes = [];
    return;
  }
  const size = box.getSize(new Vector3());
  const cut = clipPlaneFor({ min: box.min, size }, settings());
  renderer.clippingPlanes = [new Plane(new Vector3(...cut.normal), cut.constant)];
}

export function toggleClip(): void {
  clipMode = !clipMode;
  showClipBar(clipMode);
  if (clipMode) {
    openBottomPanel("section");
    logOperation("clip", "剖切", clipDetail(settings()));
  }
  applyClip();
  if (clipMode) showInfo(clipModeText(settings()));
}

/** Switches the section off with a message; the other bottom panels call this when they open. */
export function closeClip(): void {
  if (!clipMode) return;
  clipMode = false;
  showClipBar(false);
  applyClip();
  showInfo("已退出剖切");
}

/** Switches the section off silently, as the view reset does. */
export function leaveSectionView(): void {
  if (clipMode) toggleClip();
}

/**
 * Cuts along `axis` at `value` in one step, turning the section on when it is off, so that the
 * record of switching it on names the cut the command asked for.
 */
export function showSectionAt(axis: string, value: unknown): void {
  clipDir = clipAxisOf(axis);
  for (const a of CLIP_AXES) byId(`clip-${a}`)?.classList.toggle("active", a === clipDir);
  clipFrac = clipFracFrom(value);
  showSliderValue("clipLabel", ["clipRange", "clipNum"], clipFrac);
  if (!clipMode) toggleClip();
  else applyClip();
  showInfo(clipPositionText(settings()));
}

export function setClipDir(axis: string): void {
  clipDir = clipAxisOf(axis);
  for (const a of CLIP_AXES) byId(`clip-${a}`)?.classList.toggle("active", a === clipDir);
  applyClip();
  if (clipMode) showInfo(clipModeText(settings()));
}

export function setClipFrac(value: unknown): void {
  clipFrac = clipFracFrom(value);
  showSliderValue("clipLabel", ["clipRange", "clipNum"], clipFrac);
  applyClip();
  if (clipMode) showInfo(clipPositionText(settings()));
}

export function toggleClipFlip(): void {
  clipFlip = !clipFlip;
  const chip = byId("btnClipFlip");
  if (chip) chip.textContent = clipFlipChipText(clipFlip);
  if (!clipMode) return;
  applyClip();
  showInfo(clipModeText(settings()));
}

/** Binds the toolbar button and the section bar's controls. */
export function bindSectionControls(): void {
  byId("vm-clip")?.addEventListener("click", toggleClip);
  byId("clipClose")?.addEventListener("click", toggleClip);
  for (const axis of CLIP_AXES) byId(`clip-${axis}`)?.addEventListener("click", () => setClipDir(axis));
  byId("btnClipFlip")?.addEventListener("click", toggleClipFlip);
  const range = byId<HTMLInputElement>("clipRange");
  range?.addEventListener("input", () => setClipFrac(range.value));
  bindCommittedNumber(byId<HTMLInputElement>("clipNum"), setClipFrac);
}

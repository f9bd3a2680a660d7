// The exploded view: every display part, with its feature edges, is moved out from the model
// centre by a factor set with a slider; switching the view off puts everything back. The
// parts themselves move, so picking follows them.
import { displayPartBox, displayPartCount, displayPartOffset, setDisplayPartOffset, type DisplayPartOffset } from "../model/display-parts";
import { logOperation } from "../model/operation-log";
import { openBottomPanel } from "../shell/bottom-panels";
import { byId, setShown } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { hideOverlay } from "../shell/overlays";
import { DEFAULT_EXPLODE_FRAC, explodeDetail, explodeFracFrom, explodeOffsets, type Extent } from "./explode-layout";
import { bindCommittedNumber, showSliderValue } from "./number-field";
import "./bottom-bars.css";

interface RestPlace {
  /** The display part, by its number in the open model. */
  part: number;
  offset: DisplayPartOffset;
  /** The part's world box at rest. */
  extent: Extent;
}

let explodeMode = false;
let explodeFrac = DEFAULT_EXPLODE_FRAC;
let explodeOrigins: RestPlace[] = [];

export function explodeActive(): boolean {
  return explodeMode;
}

function captureRestPlaces(count: number): RestPlace[] {
  const places: RestPlace[] = [];
  for (let part = 0; part < count; part++) {
    const box = displayPartBox(part);
    places.push({ part, offset: displayPartOffset(part), extent: { min: box.min.clone(), max: box.max.clone() } });
  }
  return places;
}

/** Places every display part for a factor in percent; nothing before rest positions were captured. */
export function applyExplode(percent: number): void {
  if (explodeOrigins.length === 0) return;
  const offsets = explodeOffsets(explodeOrigins.map((r) => r.extent), percent);
  explodeOrigins.forEach((rest, i) => {
    const d = offsets[i]!;
    setDisplayPartOffset(rest.part, { x: rest.offset.x + d.x, y: rest.offset.y + d.y, z: rest.offset.z + d.z });
  });
}

export function setExplodeFrac(value: unknown): void {
  explodeFrac = explodeFracFrom(value);
  showSliderValue("explodeLabel", ["explodeRange", "explodeNum"], explodeFrac);
  applyExplode(explodeFrac);
}

function putBack(): void {
  applyExplode(0);
  explodeOrigins = [];
}

export function toggleExplode(): void {
  explodeMode = !explodeMode;
  setShown(byId("explodeBar"), explodeMode);
  hideOverlay("moreSheet");
  if (!explodeMode) {
    putBack();
    showInfo("已退出爆炸视图");
    return;
  }
  // Closes the section, the structure panel, measuring and the view bar.
  openBottomPanel("explode");
  explodeOrigins = captureRestPlaces(displayPartCount());
  const slider = byId<HTMLInputElement>("explodeRange");
  setExplodeFrac(slider ? slider.value : DEFAULT_EXPLODE_FRAC);
  showInfo("爆炸视图：拖动滑块控制爆炸系数");
  logOperation("explode", "爆炸视图", explodeDetail(explodeFrac));
}

/**
 * Switches the view off without a message, every display part back at rest. The other bottom panels
 * call this when they open, and a model build before it replaces the display parts, whose
 * rest positions would misplace the new ones.
 */
export function closeExplode(): void {
  if (!explodeMode) return;
  explodeMode = false;
  setShown(byId("explodeBar"), false);
  putBack();
}

export function bindExplodeControls(): void {
  byId("explodeClose")?.addEventListener("click", toggleExplode);
  const range = byId<HTMLInputElement>("explodeRange");
  range?.addEventListener("input", () => setExplodeFrac(range.value));
  bindCommittedNumber(byId<HTMLInputElement>("explodeNum"), setExplodeFrac);
}

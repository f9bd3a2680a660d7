import { byId } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import type { PickHit } from "../shell/picking";
import { restoreModelSummary } from "./model-summary-line";

export type MeasureTypeKey = "auto" | "distance" | "pointface" | "faceface" | "edgeedge" | "edgepoint" | "angle" | "radius";

export const TYPE_LABEL: Readonly<Record<MeasureTypeKey, string>> = {
  auto: "智能测量",
  distance: "两点距离",
  pointface: "点面距离",
  faceface: "面面距离",
  edgeedge: "边边距离",
  edgepoint: "边点距离",
  angle: "三点角度",
  radius: "三点半径",
};

export const TYPE_NEEDS: Readonly<Record<MeasureTypeKey, number>> = {
  auto: 2,
  distance: 2,
  pointface: 2,
  faceface: 2,
  edgeedge: 2,
  edgepoint: 2,
  angle: 3,
  radius: 3,
};

let measureMode = false;
let measureType: MeasureTypeKey = "auto";

export function isMeasuring(): boolean {
  return measureMode;
}

export function currentMeasureType(): MeasureTypeKey {
  return measureType;
}

/** Switches measuring mode on and off. Picking and measuring join this mode with the measuring tools. */
export function toggleMeasure(): void {
  measureMode = !measureMode;
  byId("btnMeasure")?.classList.toggle("active", measureMode);
  if (measureMode) showInfo("测量模式：" + TYPE_LABEL[measureType] + "（再次点击测量按钮可退出）");
  else restoreModelSummary();
}

/** Ends measuring mode, if it is on. */
export function closeMeasure(): void {
  if (measureMode) toggleMeasure();
}

/** A tap on the model while measuring; the measuring tools take the pick from here. */
export function addMeasurePoint(_hit: PickHit, _x: number, _y: number): void {}

/** Empties the list of picked measurement points. */
export function clearMeasurePoints(): void {}

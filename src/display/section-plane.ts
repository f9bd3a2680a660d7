// The section view's rules: how a typed or dragged position reads, where the cutting plane
// lies for the model box, and the texts that name the cut. No DOM and no scene here.
import { wholePercentFrom } from "./percent";

export type ClipAxis = "x" | "y" | "z";

export interface ClipSettings {
  dir: ClipAxis;
  frac: number;
  flip: boolean;
}

/** A plane n·p + c = 0; the points with n·p + c ≥ 0 stay visible. */
export interface ClipPlaneSpec {
  normal: readonly [number, number, number];
  constant: number;
}

export interface BoxExtent {
  min: { x: number; y: number; z: number };
  size: { x: number; y: number; z: number };
}

export const CLIP_AXES: readonly ClipAxis[] = ["z", "x", "y"];
export const DEFAULT_CLIP_FRAC = 50;

const AXIS_UNIT: Readonly<Record<ClipAxis, readonly [number, number, number]>> = {
  x: [1, 0, 0],
  y: [0, 1, 0],
  z: [0, 0, 1],
};

/** "x" and "y" name themselves; anything else cuts along Z. */
export function clipAxisOf(value: unknown): ClipAxis {
  return value === "x" || value === "y" ? value : "z";
}

/** A position as a whole percentage: fractions are cut off, non-numbers give 50, the rest is clamped to 0 … 100. */
export function clipFracFrom(value: unknown): number {
  return wholePercentFrom(value, DEFAULT_CLIP_FRAC);
}

/** The cutting plane for the box at this moment: unflipped keeps what lies at or above the cut. */
export function clipPlaneFor(box: BoxExtent, settings: ClipSettings): ClipPlaneSpec {
  const axis = clipAxisOf(settings.dir);
  const cut = box.min[axis] + (box.size[axis] * settings.frac) / 100;
  const unit = AXIS_UNIT[axis];
  const sign = settings.flip ? -1 : 1;
  return { normal: [sign * unit[0], sign * unit[1], sign * unit[2]], constant: -sign * cut };
}

/** "沿 Z 50%", with " 反向" when flipped: the detail of the "clip" record. */
export function clipDetail(settings: ClipSettings): string {
  return "沿 " + settings.dir.toUpperCase() + " " + settings.frac + "%" + (settings.flip ? " 反向" : "");
}

export function clipModeText(settings: ClipSettings): string {
  return "剖切模式：" + clipDetail(settings);
}

/** The position change's text names no direction. */
export function clipPositionText(settings: ClipSettings): string {
  return "剖切位置：沿 " + settings.dir.toUpperCase() + " " + settings.frac + "%";
}

export function clipFlipChipText(flip: boolean): string {
  return flip ? "方向:反向" : "方向:正向";
}

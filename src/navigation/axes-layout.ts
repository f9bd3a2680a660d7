// Where the world axes stand and how large they are, from the model box and size.
import type { Vec3 } from "./axis-table";

export interface PlainBox {
  min: Vec3;
  max: Vec3;
}

export interface AxesLayout {
  origin: Vec3;
  /** Total arrow length, cone included. */
  length: number;
  headLength: number;
  /** Base diameter of the cone. */
  headWidth: number;
  /** Distance of each letter from the origin along its axis. */
  labelDistance: number;
  /** Edge length of the square letter sprite. */
  labelSize: number;
}

const LENGTH_PER_SIZE = 0.9;
const HEAD_LENGTH_PER_LENGTH = 0.07;
const HEAD_WIDTH_PER_LENGTH = 0.035;
const LABEL_DISTANCE_PER_LENGTH = 1.06;
const LABEL_SIZE_PER_SIZE = 1 / 9;
const FAR_FROM_ORIGIN_PER_SIZE = 1.5;

/** Distance from the world origin to the nearest point of the box; 0 inside it. */
export function originDistanceToBox(box: PlainBox): number {
  const gap = (i: 0 | 1 | 2): number => Math.max(box.min[i], -box.max[i], 0);
  return Math.hypot(gap(0), gap(1), gap(2));
}

/** The world origin, or the box's minimum corner when the model lies far from the origin. */
export function axesOrigin(box: PlainBox, size: number): Vec3 {
  return originDistanceToBox(box) > FAR_FROM_ORIGIN_PER_SIZE * size ? box.min : [0, 0, 0];
}

export function labelSizeFor(size: number): number {
  return size * LABEL_SIZE_PER_SIZE;
}

export function axesLayout(box: PlainBox, size: number): AxesLayout {
  const length = LENGTH_PER_SIZE * size;
  return {
    origin: axesOrigin(box, size),
    length,
    headLength: HEAD_LENGTH_PER_LENGTH * length,
    headWidth: HEAD_WIDTH_PER_LENGTH * length,
    labelDistance: LABEL_DISTANCE_PER_LENGTH * length,
    labelSize: labelSizeFor(size),
  };
}

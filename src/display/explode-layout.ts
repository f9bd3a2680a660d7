// The exploded view's layout: each mesh is pushed away from the model centre along the line
// to its own centre, by half the factor of that distance. The layout depends only on the
// rest positions and the factor, never on the way the factor was reached.
import { wholePercentFrom } from "./percent";

export interface Xyz {
  x: number;
  y: number;
  z: number;
}

export interface Extent {
  min: Xyz;
  max: Xyz;
}

export const DEFAULT_EXPLODE_FRAC = 30;
/** A mesh whose centre lies this close to the model centre stays where it is. */
const CENTRE_TOLERANCE = 0.001;
const SPREAD = 0.5;

/** A factor as a whole percentage: fractions are cut off, non-numbers give 0, the rest is clamped to 0 … 100. */
export function explodeFracFrom(value: unknown): number {
  return wholePercentFrom(value, 0);
}

function centreOf(e: Extent): Xyz {
  return { x: (e.min.x + e.max.x) / 2, y: (e.min.y + e.max.y) / 2, z: (e.min.z + e.max.z) / 2 };
}

/** Centre of the box around every extent; null when there is none. */
export function unionCentre(extents: readonly Extent[]): Xyz | null {
  if (extents.length === 0) return null;
  const min = { x: Infinity, y: Infinity, z: Infinity };
  const max = { x: -Infinity, y: -Infinity, z: -Infinity };
  for (const e of extents) {
    for (const k of ["x", "y", "z"] as const) {
      min[k] = Math.min(min[k], e.min[k]);
      max[k] = Math.max(max[k], e.max[k]);
    }
  }
  return centreOf({ min, max });
}

/**
 * The offset of each mesh from its rest position for a factor in percent, given every
 * mesh's world box at rest (hidden meshes included).
 */
export function explodeOffsets(restExtents: readonly Extent[], percent: number): Xyz[] {
  const model = unionCentre(restExtents);
  const scale = (percent / 100) * SPREAD;
  return restExtents.map((extent) => {
    const c = centreOf(extent);
    const d = model ? { x: c.x - model.x, y: c.y - model.y, z: c.z - model.z } : { x: 0, y: 0, z: 0 };
    if (Math.hypot(d.x, d.y, d.z) < CENTRE_TOLERANCE) return { x: 0, y: 0, z: 0 };
    return { x: d.x * scale, y: d.y * scale, z: d.z * scale };
  });
}

export function explodeDetail(percent: number): string {
  return "系数 " + percent + "%";
}

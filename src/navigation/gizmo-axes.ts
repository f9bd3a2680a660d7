// What the axis gizmo draws for a camera: per world axis its projected shaft, arrow head,
// letter position and opacity on the 110 × 110 px surface. Pure geometry, no canvas.
import { AXIS_TABLE, type AxisName, type Vec3 } from "./axis-table";

export const GIZMO_PX = 110;
export const GIZMO_CENTRE = 55;
export const SHAFT_PX = 30;
const HEAD_BASE_BACK_PX = 6;
const HEAD_TIP_PX = 9;
const HEAD_WING_PX = 7;
const HEAD_WING_RAD = 2.6;
const LABEL_GAP_PX = 11;
export const DIMMED_OPACITY = 0.32;
// An axis counts as pointing away when it leans into the screen; the tolerance only absorbs
// the rounding (~1e-16) that camera matrices leave on axes lying in the view plane.
const AWAY_TOLERANCE = 1e-9;
// Below this projected length the direction on screen is noise, so no head is drawn.
const MIN_HEAD_SHAFT_PX = 0.5;

export interface GizmoPoint {
  x: number;
  y: number;
}

export interface GizmoAxisDrawing {
  axis: AxisName;
  color: string;
  opacity: number;
  /** Component along the viewing direction: larger is farther from the viewer. */
  depth: number;
  /** Shaft end; the shaft starts at the centre. */
  x: number;
  y: number;
  head: readonly [GizmoPoint, GizmoPoint, GizmoPoint] | null;
  label: GizmoPoint;
}

function column(m: ArrayLike<number>, i: number): Vec3 {
  const x = m[4 * i]!;
  const y = m[4 * i + 1]!;
  const z = m[4 * i + 2]!;
  const len = Math.hypot(x, y, z) || 1;
  return [x / len, y / len, z / len];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function headTriangle(sx: number, sy: number): GizmoAxisDrawing["head"] {
  if (SHAFT_PX * Math.hypot(sx, sy) < MIN_HEAD_SHAFT_PX) return null;
  const phi = Math.atan2(sy, sx);
  const bx = GIZMO_CENTRE + (SHAFT_PX - HEAD_BASE_BACK_PX) * sx;
  const by = GIZMO_CENTRE + (SHAFT_PX - HEAD_BASE_BACK_PX) * sy;
  const corner = (reach: number, angle: number): GizmoPoint => ({ x: bx + reach * Math.cos(angle), y: by + reach * Math.sin(angle) });
  return [corner(HEAD_TIP_PX, phi), corner(HEAD_WING_PX, phi + HEAD_WING_RAD), corner(HEAD_WING_PX, phi - HEAD_WING_RAD)];
}

/**
 * The gizmo's axes for a camera world matrix (16 numbers, column-major), in the fixed
 * drawing order X, Y, Z (no depth sorting).
 */
export function gizmoAxes(cameraMatrix: ArrayLike<number>): GizmoAxisDrawing[] {
  const right = column(cameraMatrix, 0);
  const up = column(cameraMatrix, 1);
  const back = column(cameraMatrix, 2);
  const drawings = AXIS_TABLE.map(({ axis, direction, color }): GizmoAxisDrawing => {
    const sx = dot(direction, right);
    const sy = -dot(direction, up);
    // A camera looks along its local −Z, so the viewing direction is minus the third column.
    const depth = -dot(direction, back);
    return {
      axis,
      color,
      opacity: depth > AWAY_TOLERANCE ? DIMMED_OPACITY : 1,
      depth,
      x: GIZMO_CENTRE + SHAFT_PX * sx,
      y: GIZMO_CENTRE + SHAFT_PX * sy,
      head: headTriangle(sx, sy),
      label: { x: GIZMO_CENTRE + (SHAFT_PX + LABEL_GAP_PX) * sx, y: GIZMO_CENTRE + (SHAFT_PX + LABEL_GAP_PX) * sy },
    };
  });
  return drawings;
}

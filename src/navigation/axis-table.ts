// The three world axes, in drawing order, shared by the gizmo and the world axes.

export type AxisName = "X" | "Y" | "Z";
export type Vec3 = readonly [number, number, number];

export interface AxisEntry {
  axis: AxisName;
  direction: Vec3;
  color: string;
}

export const AXIS_TABLE: readonly AxisEntry[] = [
  { axis: "X", direction: [1, 0, 0], color: "#ff5555" },
  { axis: "Y", direction: [0, 1, 0], color: "#55ff55" },
  { axis: "Z", direction: [0, 0, 1], color: "#5599ff" },
];

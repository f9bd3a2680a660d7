// Drawing a measurement result: its dimension lines or radius circle in the 3D view and
// the value label that goes with it. Choosing what to draw is kept apart from drawing it.
import { BufferGeometry, Line, LineBasicMaterial, Vector3 } from "three";
import { sceneHandles, sceneReady } from "../shell/scene";
import { emptyGroup } from "../shell/dispose";
import { addMeasureAnnotation, clearMeasureAnnotations, layoutMeasureAnnotations, measureAnnotations } from "./annotations";
import { ffExactValue, edgePointRoles, pointFaceRoles } from "./exact";
import { orvantaAmbiguityLabels } from "./face-lookup";
import type { MeasurePoint, MeasureResult } from "../model/measure-types";
import { fmtVal, toDisplay, uStr } from "../model/units";

export const DEFAULT_LABEL_COLOR = "#8CC8F0";
export const AMBIGUOUS_LABEL_COLOR = "#ffb86c";
export const AMBIGUOUS_TAG = "面?";
const LINE_COLOR = "#ffd54a";
const CIRCLE_COLOR = "#4fd1ff";
const CIRCLE_SEGMENTS = 48;
const DRAW_ORDER = 10;
const MIN_NORMAL_LENGTH_SQ = 1e-9;

type Shape = "line" | "circle";

// Tag and line colour per result kind; a kind missing here draws nothing.
const KIND_STYLE: Readonly<Record<string, { tag: string; line: string; shape: Shape }>> = {
  distance: { tag: "L", line: LINE_COLOR, shape: "line" },
  pointface: { tag: "L", line: CIRCLE_COLOR, shape: "line" },
  angle: { tag: "∠", line: LINE_COLOR, shape: "line" },
  radius: { tag: "R", line: CIRCLE_COLOR, shape: "circle" },
  faceface: { tag: "F", line: CIRCLE_COLOR, shape: "line" },
  edgeedge: { tag: "E", line: CIRCLE_COLOR, shape: "line" },
  edgepoint: { tag: "E", line: CIRCLE_COLOR, shape: "line" },
};

export interface MeasureLabelPlan {
  text: string;
  color: string;
  tag: string;
  anchor: Vector3;
}

export interface MeasureDrawingPlan {
  segments: ReadonlyArray<readonly [Vector3, Vector3]>;
  circle: { center: Vector3; r: number | null; normal: Vector3 } | null;
  lineColor: string;
  label: MeasureLabelPlan;
}

export interface PlanOptions {
  /** The measure type is the automatic one; decides which pick is the measured point. */
  auto: boolean;
  /** Ambiguity labels of one pick. */
  ambiguityLabels?: (point: MeasurePoint) => readonly string[];
}

/**
 * A 3D point from a live result (a Vector3) or from a stored record ({x, y, z} or [x, y, z]);
 * none when the value does not hold three finite numbers.
 */
export function toPoint(value: unknown): Vector3 | null {
  let x: unknown;
  let y: unknown;
  let z: unknown;
  if (Array.isArray(value)) [x, y, z] = value;
  else if (typeof value === "object" && value !== null) ({ x, y, z } = value as { x?: unknown; y?: unknown; z?: unknown });
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  return finite(x) && finite(y) && finite(z) ? new Vector3(x, y, z) : null;
}

export function lengthText(mm: unknown): string {
  return fmtVal(toDisplay(mm)) + uStr();
}

export function angleText(deg: unknown): string {
  return fmtVal(deg) + "°";
}

function midpoint(a: Vector3 | null, b: Vector3 | null): Vector3 | null {
  return a && b ? a.clone().add(b).multiplyScalar(0.5) : null;
}

/** The candidate line of a pick: its face ids joined, with a warning sign, when it has 2 or more. */
export function candidateLine(labels: readonly string[]): string {
  return labels.length >= 2 ? labels.join(" / ") + " ⚠" : "";
}

interface KindGeometry {
  segments: Array<readonly [Vector3 | null, Vector3 | null]>;
  anchor: Vector3 | null;
  value: string;
  /** Picks looked up for face ambiguity, in order; the first with a candidate line wins. */
  facePicks: MeasurePoint[];
  circle?: { center: Vector3 | null; r: number | null; normal: Vector3 };
}

function kindGeometry(kind: string, points: readonly MeasurePoint[], result: MeasureResult, auto: boolean): KindGeometry | null {
  const pick = (i: number): Vector3 | null => toPoint(points[i]?.p);
  const pa = toPoint(result.pa);
  const pb = toPoint(result.pb);
  const foot = toPoint(result.foot);
  switch (kind) {
    case "distance":
      return { segments: [[pick(0), pick(1)]], anchor: midpoint(pick(0), pick(1)), value: lengthText(result.dist), facePicks: [] };
    case "pointface": {
      if (points.length < 2) return null;
      const roles = pointFaceRoles(points, auto);
      const measured = toPoint(roles.point.p);
      return { segments: [[measured, foot]], anchor: midpoint(measured, foot), value: lengthText(result.dist), facePicks: [roles.face] };
    }
    case "edgepoint": {
      if (points.length < 2) return null;
      const measured = toPoint(edgePointRoles(points, auto).point.p);
      return { segments: [[measured, foot]], anchor: midpoint(measured, foot), value: lengthText(result.dist), facePicks: [] };
    }
    case "angle":
      return {
        segments: [
          [pick(0), pick(1)],
          [pick(2), pick(1)],
        ],
        anchor: pick(1),
        value: angleText(result.angle),
        facePicks: [],
      };
    case "radius": {
      const [p1, p2, p3] = [pick(0), pick(1), pick(2)];
      const normal = p1 && p2 && p3 ? p3.clone().sub(p1).cross(p2.clone().sub(p1)) : new Vector3();
      const center = toPoint(result.center);
      const r = typeof result.r === "number" ? result.r : null;
      return { segments: [], anchor: center, value: lengthText(result.r), facePicks: [], circle: { center, r, normal } };
    }
    case "faceface":
      return {
        segments: [[pa, pb]],
        anchor: midpoint(pa, pb),
        value: lengthText(ffExactValue(result)),
        facePicks: points.slice(0, 2),
      };
    case "edgeedge":
      return { segments: [[pa, pb]], anchor: midpoint(pa, pb), value: lengthText(result.dist), facePicks: [] };
    default:
      return null;
  }
}

/**
 * What a result draws: its segments or circle, their colour, and its label. None for a
 * failure, a kind that draws nothing, or a result without a place to anchor its label.
 */
export function planMeasureVisuals(
  points: readonly MeasurePoint[],
  result: MeasureResult,
  color: string | undefined,
  options: PlanOptions,
): MeasureDrawingPlan | null {
  if (!result || result.error) return null;
  const kind = String(result.kind);
  const style = Object.hasOwn(KIND_STYLE, kind) ? KIND_STYLE[kind]! : null;
  const geometry = style ? kindGeometry(kind, points, result, options.auto) : null;
  if (!style || !geometry || !geometry.anchor) return null;

  const ambiguityOf = options.ambiguityLabels ?? ((p: MeasurePoint) => orvantaAmbiguityLabels([p]));
  const candidates = geometry.facePicks.map((p) => candidateLine(ambiguityOf(p))).find((line) => line !== "") ?? "";
  const labelColor = color || DEFAULT_LABEL_COLOR;
  const label: MeasureLabelPlan = candidates
    ? { text: candidates + "\n" + geometry.value, color: AMBIGUOUS_LABEL_COLOR, tag: AMBIGUOUS_TAG, anchor: geometry.anchor }
    : { text: geometry.value, color: labelColor, tag: style.tag, anchor: geometry.anchor };

  const segments = geometry.segments.filter((s): s is readonly [Vector3, Vector3] => s[0] !== null && s[1] !== null);
  const c = geometry.circle;
  return {
    segments,
    circle: c && c.center ? { center: c.center, r: c.r, normal: c.normal } : null,
    lineColor: color || style.line,
    label,
  };
}

/**
 * The closed outline of a circle: 49 points, the last repeating the first; none when the
 * radius is missing or not positive. A missing or degenerate normal is taken as +Z.
 */
export function circlePoints(center: Vector3, r: number | null | undefined, normal?: Vector3 | null): Vector3[] {
  if (typeof r !== "number" || !(r > 0)) return [];
  const n = normal && normal.lengthSq() >= MIN_NORMAL_LENGTH_SQ ? normal.clone().normalize() : new Vector3(0, 0, 1);
  const u = Math.abs(n.x) > 0.99 ? new Vector3(0, 1, 0) : new Vector3(1, 0, 0);
  const v = n.clone().cross(u).normalize();
  u.crossVectors(v, n);
  const out: Vector3[] = [];
  for (let i = 0; i <= CIRCLE_SEGMENTS; i++) {
    const theta = (2 * Math.PI * i) / CIRCLE_SEGMENTS;
    out.push(
      center
        .clone()
        .addScaledVector(u, r * Math.cos(theta))
        .addScaledVector(v, r * Math.sin(theta)),
    );
  }
  return out;
}

/** An unlit polyline that is always drawn over the model. */
function addOverlayLine(points: Vector3[], color: string): void {
  if (!sceneReady() || points.length < 2) return;
  const line = new Line(
    new BufferGeometry().setFromPoints(points),
    new LineBasicMaterial({ color, depthTest: false, depthWrite: false }),
  );
  line.renderOrder = DRAW_ORDER;
  sceneHandles().measureGroup.add(line);
}

export function drawLine(a: Vector3, b: Vector3, color?: string): void {
  const from = toPoint(a);
  const to = toPoint(b);
  if (from && to) addOverlayLine([from, to], color || LINE_COLOR);
}

export function drawCircle(center: Vector3, r: number | null | undefined, normal?: Vector3 | null, color?: string): void {
  const c = toPoint(center);
  if (c) addOverlayLine(circlePoints(c, r, normal), color || CIRCLE_COLOR);
}

/** Draws a result's lines or circle into the measurement group and adds its label. */
export function drawMeasureVisuals(points: readonly MeasurePoint[], result: MeasureResult, type: string, color?: string): void {
  const plan = planMeasureVisuals(points, result, color, { auto: type === "auto" });
  if (!plan) return;
  for (const [a, b] of plan.segments) drawLine(a, b, plan.lineColor);
  if (plan.circle) drawCircle(plan.circle.center, plan.circle.r, plan.circle.normal, plan.lineColor);
  addMeasureAnnotation(plan.label.text, plan.label.color, plan.label.anchor, plan.label.tag);
}

/**
 * Draws a result again after a display-unit change: its label comes back in the new unit
 * at the drag offset it had; the labels of earlier results go (their lines stay).
 */
export function redrawMeasureResult(points: readonly MeasurePoint[], result: MeasureResult, type: string): void {
  const previous = measureAnnotations().at(-1);
  const offset = previous ? { ...previous.offset } : null;
  clearMeasureAnnotations();
  emptyGroup(sceneHandles().measureGroup);
  drawMeasureVisuals(points, result, type);
  const fresh = measureAnnotations().at(-1);
  if (fresh && offset) Object.assign(fresh.offset, offset);
  layoutMeasureAnnotations();
}

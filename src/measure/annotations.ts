// Measurement labels: a small value label per result that follows its measured place as the
// camera moves, joined to it by a dashed leader, and that the user can drag aside.
// The layout runs every frame, so it only projects and writes; it never reads the page's layout.
import { Vector3, type Camera } from "three";
import { labelSettings } from "../model/settings-state";
import { byId } from "../shell/dom";
import { activeCamera, sceneHandles, sceneReady, viewHeight, viewWidth } from "../shell/scene";
import "./annotations.css";

export const DEFAULT_ANNOTATION_COLOR = "#8CC8F0";
export const START_OFFSET = Object.freeze({ x: 56, y: -44 });
const SVG_NS = "http://www.w3.org/2000/svg";
const LEADER_STYLE: Readonly<Record<string, string>> = {
  "stroke-width": "1.6",
  "stroke-dasharray": "5 4",
  "stroke-linecap": "round",
  fill: "none",
};

export interface ScreenOffset {
  x: number;
  y: number;
}

export interface MeasureAnnotation {
  id: number;
  anchor: Vector3;
  offset: ScreenOffset;
  color: string;
  label: HTMLElement;
  leader: SVGLineElement;
}

/** What was last written to an annotation's elements, so an unchanged frame writes nothing. */
interface Written {
  labelShown: boolean | null;
  transform: string;
  leaderShown: boolean | null;
  coords: string;
  opacity: string;
}

interface LiveAnnotation extends MeasureAnnotation {
  written: Written;
  endDrag: (() => void) | null;
}

let annotations: LiveAnnotation[] = [];
let nextAnnotationId = 1;

/** The annotations in creation order. */
export function measureAnnotations(): readonly MeasureAnnotation[] {
  return annotations;
}

// ---- placement (no DOM) ----

export interface AnnotationPlacement {
  /** The label shows. */
  visible: boolean;
  /** The leader shows. */
  leaderShown: boolean;
  /** The anchor on screen. */
  sx: number;
  sy: number;
  /** The label centre on screen. */
  cx: number;
  cy: number;
}

export interface PlacementSettings {
  measureLabels: boolean;
  measureLeaders: boolean;
}

const projected = new Vector3();

/**
 * Where an annotation goes for a camera and a view of `width` × `height` pixels. An anchor at
 * or beyond the far plane, or behind the camera, projects to a depth of 1 or more and hides.
 */
export function placeAnnotation(
  anchor: Vector3,
  offset: ScreenOffset,
  camera: Camera,
  width: number,
  height: number,
  settings: PlacementSettings,
): AnnotationPlacement {
  projected.copy(anchor).project(camera);
  const visible = projected.z < 1 && settings.measureLabels !== false;
  const sx = (projected.x * 0.5 + 0.5) * width;
  const sy = (-projected.y * 0.5 + 0.5) * height;
  return { visible, leaderShown: visible && settings.measureLeaders !== false, sx, sy, cx: sx + offset.x, cy: sy + offset.y };
}

/**
 * The label's transform: its centre on (cx, cy), scaled about that centre. The label sits at
 * the layer's top left corner, so the −50% shift centres it without reading its size.
 */
export function labelTransform(cx: number, cy: number, scale: number): string {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return `translate(${cx.toFixed(2)}px, ${cy.toFixed(2)}px) translate(-50%, -50%) scale(${s})`;
}

/** The leader from the anchor to the label centre, in the coordinates written to the line. */
export function leaderCoords(p: Pick<AnnotationPlacement, "sx" | "sy" | "cx" | "cy">): { x1: string; y1: string; x2: string; y2: string } {
  return { x1: p.sx.toFixed(2), y1: p.sy.toFixed(2), x2: p.cx.toFixed(2), y2: p.cy.toFixed(2) };
}

// ---- elements ----

function createLeader(color: string): SVGLineElement {
  const line = document.createElementNS(SVG_NS, "line");
  line.setAttribute("stroke", color);
  for (const [name, value] of Object.entries(LEADER_STYLE)) line.setAttribute(name, value);
  line.setAttribute("class", "measure-leader");
  return line;
}

function createLabel(text: string, color: string, tag: string): HTMLElement {
  const label = document.createElement("div");
  label.className = "measure-label";
  label.style.setProperty("--annotation-color", color);
  const tagPart = document.createElement("span");
  tagPart.className = "measure-label-tag";
  tagPart.textContent = tag;
  const valuePart = document.createElement("span");
  valuePart.className = "measure-label-value";
  valuePart.textContent = text;
  label.append(tagPart, valuePart);
  return label;
}

/** Pressing on a label drags it; the offset follows the pointer's travel since the press. */
function bindDrag(a: LiveAnnotation): void {
  a.label.addEventListener("pointerdown", (down: PointerEvent) => {
    if (down.pointerType === "mouse" && down.button !== 0) return;
    // The label claims the gesture: the 3D view must not see a tap or a rotation.
    down.preventDefault();
    down.stopPropagation();
    a.endDrag?.();
    const from = { ...a.offset };
    const pointer = down.pointerId;
    try {
      a.label.setPointerCapture(pointer);
    } catch {
      // Capture is a convenience; the window listeners follow the pointer regardless.
    }
    const move = (ev: PointerEvent): void => {
      if (ev.pointerId !== pointer) return;
      a.offset = { x: from.x + ev.clientX - down.clientX, y: from.y + ev.clientY - down.clientY };
      layoutMeasureAnnotations();
    };
    const release = (ev: PointerEvent): void => {
      if (ev.pointerId === pointer) a.endDrag?.();
    };
    a.label.classList.add("dragging");
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    a.endDrag = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
      a.label.classList.remove("dragging");
      a.endDrag = null;
    };
  });
}

/**
 * Adds a label with its leader for `anchor` and lays the list out; none when a layer or the
 * anchor is missing. `text` may hold 2 lines (a face-candidate line above the value).
 */
export function addMeasureAnnotation(text: string, color: string | undefined, anchor: Vector3 | null | undefined, tag?: string): MeasureAnnotation | null {
  if (!sceneReady() || !anchor) return null;
  const { measureLabelLayer, measureLeaderLayer } = sceneHandles();
  if (!measureLabelLayer || !measureLeaderLayer) return null;
  const accent = color || DEFAULT_ANNOTATION_COLOR;
  const a: LiveAnnotation = {
    id: nextAnnotationId++,
    anchor: anchor.clone(),
    offset: { ...START_OFFSET },
    color: accent,
    label: createLabel(String(text ?? ""), accent, tag ?? ""),
    leader: createLeader(accent),
    written: { labelShown: null, transform: "", leaderShown: null, coords: "", opacity: "" },
    endDrag: null,
  };
  a.label.dataset.annotationId = String(a.id);
  bindDrag(a);
  measureLeaderLayer.append(a.leader);
  measureLabelLayer.append(a.label);
  annotations.push(a);
  layoutMeasureAnnotations();
  return a;
}

/** Removes every label and leader; ids keep counting. */
export function clearMeasureAnnotations(): void {
  for (const a of annotations) {
    a.endDrag?.();
    a.label.remove();
    a.leader.remove();
  }
  annotations = [];
}

// ---- layout ----

function writeLabel(a: LiveAnnotation, p: AnnotationPlacement, scale: number): void {
  const w = a.written;
  if (p.visible) {
    const transform = labelTransform(p.cx, p.cy, scale);
    if (transform !== w.transform) {
      a.label.style.transform = transform;
      w.transform = transform;
    }
  }
  if (p.visible !== w.labelShown) {
    a.label.style.visibility = p.visible ? "" : "hidden";
    w.labelShown = p.visible;
  }
}

function writeLeader(a: LiveAnnotation, p: AnnotationPlacement, opacity: number): void {
  const w = a.written;
  if (p.leaderShown) {
    const c = leaderCoords(p);
    const coords = `${c.x1} ${c.y1} ${c.x2} ${c.y2}`;
    if (coords !== w.coords) {
      a.leader.setAttribute("x1", c.x1);
      a.leader.setAttribute("y1", c.y1);
      a.leader.setAttribute("x2", c.x2);
      a.leader.setAttribute("y2", c.y2);
      w.coords = coords;
    }
    const op = String(opacity);
    if (op !== w.opacity) {
      a.leader.setAttribute("opacity", op);
      w.opacity = op;
    }
  }
  if (p.leaderShown !== w.leaderShown) {
    a.leader.setAttribute("visibility", p.leaderShown ? "visible" : "hidden");
    w.leaderShown = p.leaderShown;
  }
}

/** Places every label and leader for the current camera. */
export function layoutMeasureAnnotations(): void {
  if (annotations.length === 0 || !sceneReady()) return;
  const { measureLabelLayer, measureLeaderLayer } = sceneHandles();
  if (!measureLabelLayer || !measureLeaderLayer) return;
  const camera = activeCamera();
  // Between frames (drags, resizes) the camera may have moved since it was last rendered.
  camera.updateMatrixWorld();
  const settings = labelSettings();
  const width = viewWidth();
  const height = viewHeight();
  for (const a of annotations) {
    const p = placeAnnotation(a.anchor, a.offset, camera, width, height, settings);
    writeLabel(a, p, settings.labelScale);
    writeLeader(a, p, settings.leaderOpacity);
  }
}

/** Marks the result panel's label and leader buttons active when their setting is on. */
export function updateMeasureControlUI(): void {
  const { measureLabels, measureLeaders } = labelSettings();
  byId("btnMeasureLabels")?.classList.toggle("active", measureLabels !== false);
  byId("btnMeasureLeaders")?.classList.toggle("active", measureLeaders !== false);
}

// Measuring mode: switching it, choosing the measure type, and turning each tap on the
// model into a measurement point; once a type has its picks, the measurement runs
// (exact first, then validation) and ends as a recorded result or a recorded failure.
import { BufferGeometry, Mesh, MeshBasicMaterial, SphereGeometry, Vector2, Vector3, type Material } from "three";
import { currentFile, currentModelSha } from "../model/open-model";
import { displayPartsLineOfSight, type DisplayPartHit } from "../model/display-parts";
import { modelSize } from "../model/model-box";
import {
  activeLogEntry,
  logEntryCount,
  logEntryPosition,
  logMeasureFailure,
  logMeasurement,
  markActiveLogEntry,
  removeLogEntry,
  type RecordModel,
} from "../model/operation-log";
import { openBottomPanel } from "../shell/bottom-panels";
import { byId, el, setShown } from "../shell/dom";
import { emptyGroup } from "../shell/dispose";
import { showInfo } from "../shell/info-bar";
import { screenPos, type PickHit } from "../shell/picking";
import { sceneHandles, sceneReady } from "../shell/scene";
import { clearPartSelection } from "../model/part-card";
import { clearMeasureAnnotations } from "./annotations";
import { computeMeasure } from "./estimate";
import { brepFaceCandidates, brepFacesOf, highlightEdge, highlightPickedFace, triangleIndexOf } from "./face-lookup";
import { facePatch, triWorld } from "./face-patch";
import { MEASURE_COLORS } from "../model/measure-route";
import { TYPE_KEYS, TYPE_LABEL, TYPE_NEEDS, isMeasureTypeKey, type MeasurePoint, type MeasureTypeKey, type Triangle } from "../model/measure-types";
import { restoreModelSummary } from "./model-summary-line";
import { closeMeasurePanel, measureErrorView, showMeasureError, showMeasureResult } from "./result-panel";
import { chooseSnap, edgeCandidatePoints, featureEdgesOfTriangle, SIGHT_TOLERANCE_SHARE, type EdgeFlags, type Snap, type SnapCandidate } from "./snap";
import { cycleUnit } from "./unit-chip";
import { validateMeasureResult } from "./validate";
import { drawMeasureVisuals } from "./visuals";

const MARKER_COLOR = 0xffd54a;
const SNAP_RING_COLOR = 0x4fd1ff;

let measureMode = false;
/**
 * Leaving the mode does not reset the type, so the next session starts with the type chosen last.
 */
let measureType: MeasureTypeKey = "auto";
/**
 * Picks of the measurement being built, oldest first. With the auto type they also stay after a
 * successful result, so that the next tap can reuse the latest of them.
 */
let measurePts: MeasurePoint[] = [];

export function isMeasuring(): boolean {
  return measureMode;
}

/**
 * Hands out the live array, not a copy: a later tap changes it in place, while a reset puts a new
 * array in its place and leaves the old one as it was.
 */
export function measurePoints(): readonly MeasurePoint[] {
  return measurePts;
}

// --- the visual groups of measuring ---

export function clearMeasureVisuals(): void {
  emptyGroup(sceneHandles().measureGroup);
}

export function clearPersistedMeasureVisuals(): void {
  emptyGroup(sceneHandles().persistedMeasureGroup);
}

export function moveMeasureVisualsToPersisted(): void {
  const { measureGroup, markerGroup, persistedMeasureGroup } = sceneHandles();
  for (const group of [measureGroup, markerGroup]) {
    // Adding a child to another group takes it out of its present one, which shortens `children`
    // during the loop; the spread copy keeps the iteration from skipping every second object.
    for (const child of [...group.children]) persistedMeasureGroup.add(child);
  }
}

// --- the type bar ---

function buildTypeBar(): void {
  const bar = byId("typeBar");
  // The bar is built once. Later openings find its children and return here, so the active chip
  // has to be refreshed separately by `markTypeChips`.
  if (!bar || bar.childElementCount > 0) return;
  bar.append(el("div", { className: "vb-title", text: "测量类型" }));
  const chips = el("div", { className: "vb-buttons" });
  for (const key of TYPE_KEYS) {
    const chip = el("button", { className: "chip", text: TYPE_LABEL[key], onClick: () => setMeasureType(key) });
    chip.type = "button";
    chip.id = `tp-${key}`;
    chip.classList.toggle("active", key === measureType);
    chips.append(chip);
  }
  const unit = el("button", { className: "chip", text: "单位:自动", onClick: cycleUnit });
  unit.type = "button";
  unit.id = "tp-unit";
  chips.append(unit);
  bar.append(chips);
}

function markTypeChips(): void {
  for (const key of TYPE_KEYS) byId(`tp-${key}`)?.classList.toggle("active", key === measureType);
}

// --- switching ---

export function toggleMeasure(): void {
  if (measureMode) {
    leaveMeasuring();
    return;
  }
  measureMode = true;
  // The selected part's box, card and button would cover the model while points are picked.
  clearPartSelection();
  buildTypeBar();
  markTypeChips();
  byId("btnMeasure")?.classList.add("active");
  setShown(byId("typeBar"), true);
  showInfo("测量模式：" + TYPE_LABEL[measureType] + "（再次点击测量按钮可退出）");
  openBottomPanel("measure");
}

/**
 * Unlike a change of type, this also drops the visuals of finished measurements and their
 * annotations. The model summary comes last, replacing the measuring text in the info bar.
 */
function leaveMeasuring(): void {
  measureMode = false;
  byId("btnMeasure")?.classList.remove("active");
  setShown(byId("typeBar"), false);
  markActiveLogEntry(null);
  measurePts = [];
  clearMarkerGroup();
  clearMeasureVisuals();
  clearPersistedMeasureVisuals();
  clearMeasureAnnotations();
  clearPartSelection();
  closeMeasurePanel();
  restoreModelSummary();
}

/** Ends measuring mode, if it is on. */
export function closeMeasure(): void {
  if (measureMode) leaveMeasuring();
}

/**
 * Takes any string and ignores unknown keys. A valid key, even the current one, discards
 * unfinished picks, but results already moved to the persisted group stay visible.
 */
export function setMeasureType(key: string): void {
  if (!isMeasureTypeKey(key)) return;
  measureType = key;
  measurePts = [];
  markActiveLogEntry(null);
  clearMarkerGroup();
  clearMeasureVisuals();
  closeMeasurePanel();
  markTypeChips();
  showInfo("测量类型：" + TYPE_LABEL[key] + "（需点选 " + TYPE_NEEDS[key] + " 个参考）");
}

/** Empties the list of picked measurement points. */
export function clearMeasurePoints(): void {
  measurePts = [];
}

// --- snapping ---

/** The angle at which a shared edge of a mesh without B-rep faces counts as an edge, as for the drawn edge lines. */
const EDGE_THRESHOLD_DEG = 30;
/**
 * Shared by one snap search: `snapPoint` stores the tap here before the candidates are generated,
 * and `screenDistance2` measures against it, overwriting `projectedPx` on each call.
 */
const tapPx = new Vector2();
const projectedPx = new Vector2();

function screenDistance2(p: Vector3): number {
  screenPos(p, projectedPx);
  return projectedPx.distanceToSquared(tapPx);
}

/** The edges of the hit triangle that are edges of the model (see `featureEdgesOfTriangle`). */
function hitFeatureEdges(hit: PickHit): EdgeFlags {
  const geometry = hit.object.geometry;
  const positions = geometry.getAttribute("position").array;
  const index = geometry.index?.array ?? null;
  const { a, b, c } = hit.face;
  // Without an index, each 3 consecutive vertices form a triangle, so the number follows from any
  // corner: a = 7 gives floor(7 / 3) = 2, the triangle of vertices 6, 7 and 8.
  const t = index ? triangleIndexOf(index, a, b, c) : Math.floor(a / 3);
  // A triangle that cannot be located has no known neighbours, so all 3 of its edges count as
  // model edges and stay available for snapping.
  if (t < 0) return [true, true, true];
  const faces = brepFacesOf(hit.object);
  const faceOfTriangle = faces ? (s: number) => faces.findIndex((f) => f.first <= s && s <= f.last) : null;
  // The length passed here grows with the model but has a floor: a size of 500 gives 5e-4, while a
  // size of 1e-4 would give 1e-10 and is raised to 1e-9. `faceCandidatesOf` derives its grid by
  // the same formula.
  return featureEdgesOfTriangle({ positions, index, faceOfTriangle }, t, Math.max(1e-9, 1e-6 * modelSize()), EDGE_THRESHOLD_DEG);
}

/**
 * Yields every vertex of the hit mesh, not just the corners of the hit triangle, then the edge
 * candidates of that triangle. Work is done as the consumer asks for the next candidate.
 */
function* snapCandidates(hit: PickHit): Generator<SnapCandidate> {
  const mesh = hit.object;
  const position = mesh.geometry.getAttribute("position");
  mesh.updateMatrixWorld();
  // One vector reused for all vertices. A candidate yielded without a clone changes its position
  // at the next step, so a consumer must not keep it.
  const v = new Vector3();
  for (let i = 0; i < position.count; i++) {
    v.fromBufferAttribute(position, i).applyMatrix4(mesh.matrixWorld);
    // A squared distance, hence the limit of 196 below for a radius of 14: a vertex 10 across and
    // 9 down gives 181 and gets its own copy, one at 10 and 10 gives 200 and shares `v`.
    const screen2 = screenDistance2(v);
    // Only candidates inside the radius need their own copy of the position.
    yield { p: screen2 <= 196 ? v.clone() : v, type: "顶点", screen2 };
  }
  const tri = triWorld(mesh, hit.face.a, hit.face.b, hit.face.c);
  for (const c of edgeCandidatePoints(tri, hit.point, hitFeatureEdges(hit))) yield { ...c, screen2: screenDistance2(c.p) };
}

/**
 * Snaps a tap at screen position (x, y) to a vertex or edge candidate through `chooseSnap`; a mesh
 * without vertices gives the hit point itself as a face pick.
 */
export function snapPoint(hit: PickHit, x: number, y: number): Snap {
  const position = hit.object.geometry?.getAttribute("position");
  if (!position || position.count === 0) return { p: hit.point.clone(), type: "面" };
  tapPx.set(x, y);
  return chooseSnap(snapCandidates(hit), hit.point, displayPartsLineOfSight, SIGHT_TOLERANCE_SHARE * modelSize());
}

// --- markers ---

/** Removes the pick markers of the measurement being built, releasing what they hold. */
export function clearMarkerGroup(): void {
  // The scene handles are requested only once the scene is ready, so this may be called earlier
  // and then does nothing.
  if (sceneReady()) emptyGroup(sceneHandles().markerGroup);
}

export function drawPointMarker(p: Vector3, type: string): void {
  // Scales with the model down to a minimum: size 200 gives a ball of radius 1.2 and a ring of
  // 1.8, while size 0.1 would give 0.0006 and is raised to 0.001.
  const r = Math.max(modelSize() * 0.006, 0.001);
  const { markerGroup } = sceneHandles();
  const ball = new Mesh(new SphereGeometry(r, 12, 12), new MeshBasicMaterial({ color: MARKER_COLOR }));
  ball.position.copy(p);
  markerGroup.add(ball);
  if (type === "顶点" || type === "边") {
    const ring = new Mesh(
      new SphereGeometry(1.5 * r, 12, 12),
      new MeshBasicMaterial({ color: SNAP_RING_COLOR, transparent: true, opacity: 0.35, depthWrite: false }),
    );
    ring.position.copy(p);
    markerGroup.add(ring);
  }
}

// --- picking ---

function nearestEdgeOf(tri: Triangle, p: Vector3): readonly [Vector3, Vector3] {
  // The first edge is the default, so the caller gets a segment even when no edge candidate comes
  // back.
  let best: readonly [Vector3, Vector3] = [tri[0], tri[1]];
  let bestD = Infinity;
  for (const c of edgeCandidatePoints(tri, p)) {
    if (c.type !== "边") continue;
    const d = c.p.distanceToSquared(p);
    if (d < bestD) {
      bestD = d;
      best = c.seg!;
    }
  }
  return best;
}

/**
 * Must be asked before the new pick is appended: for "pointface", a length of 1 means that the
 * point is chosen and this tap supplies the face.
 */
function needsFacePick(): boolean {
  return measureType === "faceface" || (measureType === "pointface" && measurePts.length === 1);
}

function replaceActiveAutoResult(): void {
  // Removing the record also clears the active id, persists and re-renders the list.
  const active = activeLogEntry();
  if (active !== null) removeLogEntry(active);
  clearMarkerGroup();
  clearMeasureVisuals();
  clearMeasureAnnotations();
}

export function addMeasurePoint(hit: DisplayPartHit, x: number, y: number): void {
  // A face pick keeps the exact hit point; snapping could move it to a vertex or an edge, and the
  // face data below would then not be collected.
  const snap: Snap = needsFacePick() ? { p: hit.point.clone(), type: "面" } : snapPoint(hit, x, y);
  const mesh = hit.object as Mesh<BufferGeometry, Material | Material[]>;
  const point: MeasurePoint = { p: snap.p, type: snap.type, partIdx: hit.part };
  const color = MEASURE_COLORS[logEntryCount() % MEASURE_COLORS.length]!;
  const { a, b, c } = hit.face;
  point.triIndices = [a, b, c];

  if (snap.type === "面") {
    point.tri = triWorld(mesh, a, b, c);
    // Null when the mesh has no index or no B-rep face holding this triangle; `point.tri` is then
    // the only triangle geometry the pick carries.
    point.patch = facePatch(mesh, a, b, c);
    point.faceCands = brepFaceCandidates(mesh, a, b, c, point.p, modelSize());
    highlightPickedFace(mesh, a, b, c, color);
  } else if (snap.type === "边" || snap.type === "中点") {
    // The snap's own segment has priority. The fallback takes the edge nearest to the original hit
    // point rather than to the snapped position.
    point.seg = snap.seg ?? nearestEdgeOf(triWorld(mesh, a, b, c), hit.point);
    highlightEdge(point.seg[0], point.seg[1], color);
  }

  if (measureType === "auto" && measurePts.length >= TYPE_NEEDS.auto) replaceActiveAutoResult();
  measurePts.push(point);
  // The auto type keeps a sliding window of the latest picks. If it needs 2, a third tap turns [A,
  // B] into [A, B, C] and then [B, C], which is measured at once.
  if (measureType === "auto" && measurePts.length > TYPE_NEEDS.auto) measurePts.shift();
  drawPointMarker(point.p, point.type);

  const needed = TYPE_NEEDS[measureType];
  if (measurePts.length < needed) {
    showInfo(`还需 ${needed - measurePts.length} 点 · 已选 ${measurePts.length}/${needed} · ${TYPE_LABEL[measureType]}`);
    return;
  }
  finishMeasurement();
}

function openModelRef(): RecordModel {
  return { fileName: currentFile(), sha256: currentModelSha() };
}

function finishMeasurement(): void {
  // A copy, because later taps push to and shift `measurePts` in place, which would otherwise
  // alter the list handed to the log and the result panel.
  const points = [...measurePts];
  const result = computeMeasure(points, measureType);
  // Validation runs on results without an error; a non-null return is itself a failure and takes
  // the same path as a computing error.
  const invalid = result.error ? null : validateMeasureResult(measureType, points, result);
  if (result.error || invalid) {
    const failure = result.error ? result : invalid!;
    logMeasureFailure(measureType, points, failure, openModelRef());
    showMeasureError(String(failure.error ?? ""));
    clearMarkerGroup();
    // Applies to the auto type too: after a failure no earlier pick is carried over, and the next
    // tap is the first one again.
    measurePts = [];
    // The picks are gone with the failure: the info bar says why, not what was still needed.
    const view = measureErrorView(String(failure.error ?? ""));
    showInfo(`${view.heading} · ${view.message}`, view.codeLine);
    return;
  }
  const id = logMeasurement(measureType, points, result, openModelRef());
  // Marks the record that the next auto tap replaces: `replaceActiveAutoResult` looks it up as the
  // active entry.
  if (measureType === "auto") markActiveLogEntry(id);
  // A position of −1 would stay negative under the modulo and select no colour, so it is raised to
  // 0. Positions past the end of the palette wrap around to its start.
  const at = Math.max(0, logEntryPosition(id));
  drawMeasureVisuals(points, result, measureType, MEASURE_COLORS[at % MEASURE_COLORS.length]!);
  showMeasureResult(points, result, measureType);
  // Comes after drawing, so that what now lies in the measure and marker groups outlives their
  // clearing when the next measurement starts.
  moveMeasureVisualsToPersisted();
  if (measureType !== "auto") measurePts = [];
}

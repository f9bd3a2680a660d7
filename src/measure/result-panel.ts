// The measurement result card: the main value at once, how it was evaluated and any caution,
// and behind a collapsed disclosure every component, coordinate, the measured object, the
// model fingerprint and the unit basis. The same card shows measurement errors. What the card
// says is decided by the pure functions below; the DOM part only lays the rows out.
import "./result-panel.css";
import { isRecord } from "../host/host-call";
import { byId, el, setShown } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { partNameById } from "../model/part-identity";
import { closePartCard } from "../model/part-card";
import { edgePointRoles, ffExactValue, measureErrorMessage, pointFaceRoles } from "./exact";
import { orvantaAmbiguityLabels } from "./face-lookup";
import { TYPE_LABEL, isMeasureTypeKey, type MeasureObject, type MeasurePoint, type MeasureResult } from "../model/measure-types";
import { exactUnavailableNotice } from "../model/measure-errors";
import { withoutNegativeZero } from "../model/number-text";
import { U_FACTOR, currentUnitLabel, fmtVal, isUnitKey, toDisplay, uStr, unitKnown } from "../model/units";
import { readXyz } from "./validate";

export type { MeasureRow, MeasureRowTone } from "../model/measure-types";
import type { MeasureRow } from "../model/measure-types";

export interface MeasureResultView {
  primary: MeasureRow;
  method: MeasureRow;
  cautions: MeasureRow[];
  details: MeasureRow[];
  summary: string;
}

export interface MeasureErrorView {
  heading: string;
  message: string;
  codeLine: string;
  hint: string;
}

export interface MeasureViewContext {
  /** The measure type is the automatic one (decides which pick is the measured point). */
  auto: boolean;
  /** Face ids of the ambiguous picks. */
  ambiguity: readonly string[];
  /** Part name for a part id; empty when the assembly tree has none. */
  partName?: (partId: string) => string;
}

const MISSING = "—";
// U+2212 MINUS SIGN: the components read as B minus A, not as a hyphenated name.
const B_MINUS_A = "(B\u2212A)";
const UNKNOWN_ERROR = "UNKNOWN_ERROR";
const DETAILS_TITLE = "查看分量、对象与单位详情";
const PART_ID_PREFIX = /^P\d+/;

const PRECISION_LABEL: Readonly<Record<string, string>> = {
  exact_brep: "B-Rep 求值",
  mesh_estimate: "网格估算",
};
const PRECISION_UNAVAILABLE = "不可计算";

// ---- Writing numbers ----

function lengthText(v: unknown): string {
  const shown = toDisplay(v);
  return Number.isFinite(shown) ? fmtVal(shown) + uStr() : MISSING;
}

/** A component with its sign: "+" for 0 or more (millimetre value), a negative brings its own minus. */
function signedLengthText(v: unknown): string {
  const text = lengthText(v);
  return typeof v === "number" && v >= 0 && text !== MISSING ? "+" + text : text;
}

function coordText(v: unknown): string {
  const p = readXyz(v);
  if (!p) return MISSING;
  return "(" + [p.x, p.y, p.z].map((c) => withoutNegativeZero(fmtVal(toDisplay(c)))).join(", ") + ")";
}

function angleText(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? fmtVal(v) + "°" : MISSING;
}

function fixed3(v: number): string {
  return Number.isFinite(v) ? withoutNegativeZero(v.toFixed(3)) : MISSING;
}

function twice(v: unknown): number {
  return typeof v === "number" ? 2 * v : NaN;
}

// ---- Rows by kind ----

function snapTypeOf(points: readonly MeasurePoint[], i: number): string {
  return points[i]?.type || MISSING;
}

/** The pick that is not the face (point to face) or not the edge (edge to point). */
function measuredPoint(kind: string, points: readonly MeasurePoint[], auto: boolean): unknown {
  if (points.length < 2) return points[0]?.p;
  return kind === "pointface" ? pointFaceRoles(points, auto).point.p : edgePointRoles(points, auto).point.p;
}

function deltaRows(result: MeasureResult): MeasureRow[] {
  return [
    { label: `ΔX ${B_MINUS_A}`, value: signedLengthText(result.dx) },
    { label: `ΔY ${B_MINUS_A}`, value: signedLengthText(result.dy) },
    { label: `ΔZ ${B_MINUS_A}`, value: signedLengthText(result.dz) },
  ];
}

function note(text: string): MeasureRow {
  return { label: "说明", value: text, tone: "secondary" };
}

/** A distance from the measured point to its foot on the face or edge. */
function footRows(title: string, result: MeasureResult, point: unknown, noteText: string): MeasureRow[] {
  return [
    { label: title, value: lengthText(result.dist) },
    { label: "垂足坐标", value: coordText(result.foot) },
    { label: "点坐标", value: coordText(point) },
    note(noteText),
  ];
}

type FaceFaceCase = "exact" | "parallel" | "angled";

function faceFaceCase(result: MeasureResult): FaceFaceCase {
  if (result.exact === true) return "exact";
  return result.parallel === true ? "parallel" : "angled";
}

function directionText(result: MeasureResult): string {
  const n = readXyz(result.normal);
  const normal = n ? "(" + [n.x, n.y, n.z].map(fixed3).join(", ") + ")" : MISSING;
  return (result.dir || MISSING) + "（法向 " + normal + "）";
}

function faceFaceRows(result: MeasureResult): MeasureRow[] {
  const nearest = [
    { label: "面1最近点", value: coordText(result.pa) },
    { label: "面2最近点", value: coordText(result.pb) },
  ];
  switch (faceFaceCase(result)) {
    case "exact":
      return [{ label: "面间最短距离", value: lengthText(ffExactValue(result)) }, ...deltaRows(result), ...nearest, note("基于 B-Rep 求值")];
    case "parallel":
      return [
        { label: "面间垂距", value: lengthText(result.planeDist) },
        { label: "方向", value: directionText(result) },
        ...deltaRows(result),
        note("两面近平行，按法向测量"),
      ];
    case "angled":
      return [
        { label: "两面夹角", value: angleText(result.faceAngle) },
        { label: "最短距离", value: lengthText(ffExactValue(result)) },
        ...nearest,
        note("两面不平行，给出夹角与最短距离"),
      ];
  }
}

/** The rows of a result's kind, the primary row first; empty for a kind the card does not know. */
export function measureResultRows(points: readonly MeasurePoint[], result: MeasureResult, auto = false): MeasureRow[] {
  const kind = String(result.kind ?? "");
  switch (kind) {
    case "distance":
      return [
        { label: "3D 距离", value: lengthText(result.dist) },
        ...deltaRows(result),
        { label: "XY 平面投影", value: lengthText(result.xy) },
        { label: "XZ 平面投影", value: lengthText(result.xz) },
        { label: "YZ 平面投影", value: lengthText(result.yz) },
        { label: "P1 坐标", value: coordText(points[0]?.p) },
        { label: "P2 坐标", value: coordText(points[1]?.p) },
        { label: "拾取", value: `P1:${snapTypeOf(points, 0)} / P2:${snapTypeOf(points, 1)}`, tone: "secondary" },
      ];
    case "pointface":
      return footRows("点→面距离", result, measuredPoint(kind, points, auto), "按当前拾取位置计算");
    case "angle":
      return [
        { label: "夹角", value: angleText(result.angle) },
        { label: "顶点坐标", value: coordText(points[1]?.p) },
        { label: "射线1拾取", value: snapTypeOf(points, 0) },
        { label: "射线2拾取", value: snapTypeOf(points, 2) },
        note("按所选边计算"),
      ];
    case "radius":
      return [
        { label: "半径 R", value: lengthText(result.r) },
        { label: "直径 Ø", value: lengthText(twice(result.r)) },
        { label: "圆心坐标", value: coordText(result.center) },
        note("按所选轮廓计算"),
      ];
    case "faceface":
      return faceFaceRows(result);
    case "edgeedge":
      return [
        { label: "边-边最短距离", value: lengthText(result.dist) },
        { label: "边1最近点", value: coordText(result.pa) },
        { label: "边2最近点", value: coordText(result.pb) },
        note("按当前拾取棱边计算"),
      ];
    case "edgepoint":
      return footRows("边-点距离", result, measuredPoint(kind, points, auto), "按当前拾取棱边计算");
    default:
      return [];
  }
}

/** The one-line summary written into the info bar. */
export function measureSummaryLine(result: MeasureResult): string {
  switch (result.kind) {
    case "distance":
      return "距离 = " + lengthText(result.dist);
    case "pointface":
      return "点面距离 = " + lengthText(result.dist);
    case "angle":
      return "夹角 = " + angleText(result.angle);
    case "radius":
      return "半径 R = " + lengthText(result.r);
    case "faceface":
      switch (faceFaceCase(result)) {
        case "exact":
          return "面间最短距离 = " + lengthText(ffExactValue(result));
        case "parallel":
          return "面间垂距 = " + lengthText(result.planeDist) + "（沿" + (result.dir || MISSING) + "）";
        case "angled":
          return "两面夹角 = " + angleText(result.faceAngle);
      }
      break;
    case "edgeedge":
      return "边边最短 = " + lengthText(result.dist);
    case "edgepoint":
      return "边点距离 = " + lengthText(result.dist);
  }
  return "测量结果";
}

/** "B-Rep 求值", "网格估算", or "不可计算" for any other precision the engine names. */
export function measurePrecisionLabel(result: Pick<MeasureResult, "precision" | "exact"> | null | undefined): string {
  const precision = result?.precision || (result?.exact === true ? "exact_brep" : "mesh_estimate");
  return Object.hasOwn(PRECISION_LABEL, precision) ? PRECISION_LABEL[precision]! : PRECISION_UNAVAILABLE;
}

// ---- Identity and unit basis ----

function textOf(object: MeasureObject, key: string): string {
  const v = object[key];
  return typeof v === "string" ? v : "";
}

function named(partId: string, shown: string, partName: (id: string) => string): string {
  const name = partName(partId);
  return name ? name + " " + shown : shown;
}

/** An entry for the first key whose id begins with a part id; null when none does. */
function idEntry(object: MeasureObject, keys: readonly string[], partName: (id: string) => string): string | null {
  for (const key of keys) {
    const id = textOf(object, key);
    const part = PART_ID_PREFIX.exec(id)?.[0];
    if (part) return named(part, id, partName);
  }
  return null;
}

function objectRow(object: unknown, partName: (id: string) => string): MeasureRow | null {
  if (!isRecord(object)) return null;
  const obj = object as MeasureObject;
  let entries = [idEntry(obj, ["faceIdA", "edgeIdA"], partName), idEntry(obj, ["faceIdB", "edgeIdB"], partName)].filter(
    (e): e is string => e !== null,
  );
  if (entries.length === 0) {
    const single = idEntry(obj, ["faceId", "edgeId"], partName);
    if (single !== null) entries = [single];
  }
  if (entries.length === 0) {
    // Only the part is known: it is named, and no face id is made up for it.
    const part = ["partIdA", "partIdB", "partId"].map((k) => textOf(obj, k)).find((id) => id !== "");
    if (part) entries = [named(part, part, partName)];
  }
  return entries.length > 0 ? { label: "测量对象", value: entries.join(" → ") } : null;
}

function unitSourceRow(): MeasureRow {
  const unit = currentUnitLabel();
  if (unitKnown() && isUnitKey(unit)) {
    return { label: "单位来源", value: `模型声明 ${unit}（1 ${unit} = ${U_FACTOR[unit]} mm）`, tone: "secondary" };
  }
  return { label: "单位来源", value: "文件中未识别到单位，按 mm 读取；导入前请确认模型单位", tone: "warning" };
}

/** The object row when the identity names something, then the unit source row. */
export function measureResultIdentityRows(object: unknown, partName: (partId: string) => string = partNameById): MeasureRow[] {
  const row = objectRow(object, partName);
  return row ? [row, unitSourceRow()] : [unitSourceRow()];
}

// ---- The whole card ----

/** The engine's message, with its code, on an estimate made in place of the exact value. */
export function engineNoticeText(result: MeasureResult): string {
  const code = typeof result.engineNotice === "string" ? result.engineNotice : "";
  if (code === "EXACT_UNAVAILABLE") return `${exactUnavailableNotice(result.engineReason)}（${code}）`;
  return code ? `${measureErrorMessage(code)}（${code}）` : "";
}

/** Everything the card shows for a result, in display order. */
export function measureResultView(points: readonly MeasurePoint[], result: MeasureResult, ctx: MeasureViewContext): MeasureResultView {
  const partName = ctx.partName ?? partNameById;
  const [primary = { label: "测量结果", value: MISSING }, ...kindDetails] = measureResultRows(points, result, ctx.auto);
  const ambiguous = ctx.ambiguity.length > 0;

  const details = [...kindDetails];
  const object = objectRow(result.object, partName);
  if (object) details.push(object);
  if (typeof result.modelSha256 === "string" && result.modelSha256 !== "") {
    details.push({ label: "模型指纹", value: result.modelSha256.slice(0, 16) + "…", tone: "secondary", breakAnywhere: true });
  }
  if (result.attribution === "partial") {
    details.push({
      label: "注意",
      value: "无法定位该拾取点所属零件，已按全模型最近面解算；多零件装配体下结果可能指向相邻零件",
      tone: "warning",
    });
  }
  if (ambiguous) {
    details.push({
      label: "面归属",
      value: "拾取点落于面边界，候选面 " + ctx.ambiguity.join(" / ") + " 距离近似相等；精确引擎可能选到任一候选面，请复核",
      tone: "warning",
    });
  }
  details.push(unitSourceRow());

  const cautions: MeasureRow[] = [];
  const notice = engineNoticeText(result);
  if (notice) cautions.push({ label: "精确求值", value: notice, tone: "warning" });
  if (!unitKnown()) cautions.push({ label: "单位来源", value: "文件单位未识别，按 mm 读取；请复核", tone: "warning" });
  if (ambiguous) cautions.push({ label: "面归属", value: "拾取点存在多个候选面，请展开详情复核", tone: "warning" });

  return {
    primary,
    method: { label: "求值方式", value: measurePrecisionLabel(result) },
    cautions,
    details,
    summary: measureSummaryLine(result),
  };
}

/** What the card shows for an error code; a failure without a code is "UNKNOWN_ERROR". */
export function measureErrorView(code?: string | null): MeasureErrorView {
  const shown = code || UNKNOWN_ERROR;
  return {
    heading: "无法完成测量",
    message: measureErrorMessage(shown),
    codeLine: "错误码：" + shown,
    hint: "请重新拾取模型表面或边线。",
  };
}

// ---- DOM ----

/** What the card's header buttons do to the label settings; the start-up wiring hands them over. */
export interface MeasurePanelActions {
  toggleLabels: () => void;
  toggleLeaders: () => void;
}

let panelActions: MeasurePanelActions = { toggleLabels: () => undefined, toggleLeaders: () => undefined };

export function bindMeasurePanelActions(actions: MeasurePanelActions): void {
  panelActions = actions;
}

let lastResult: MeasureResult | null = null;
let lastPts: readonly MeasurePoint[] | null = null;
let lastType = "";
// True while the card's body is the last shown result (not an error, not closed).
let resultOnShow = false;

function headButton(id: string, name: string, glyph: string, onClick: () => void): HTMLButtonElement {
  return el("button", {
    className: "mp-btn",
    text: glyph,
    attrs: { id, type: "button", title: name, "aria-label": name },
    onClick: () => onClick(),
  });
}

function buildHeader(): HTMLElement {
  return el("div", { className: "mp-head" }, [
    el("span", { className: "mp-icon", attrs: { "aria-hidden": "true" } }),
    el("div", { className: "mp-titles" }, [
      el("div", { className: "mp-title", text: "测量结果" }),
      el("div", { className: "mp-sub", text: "拖动标签 · 虚线引导" }),
    ]),
    headButton("btnMeasureLabels", "显示或隐藏标注", "标", () => panelActions.toggleLabels()),
    headButton("btnMeasureLeaders", "显示或隐藏引导线", "⋯", () => panelActions.toggleLeaders()),
    headButton("btnMeasurePanelClose", "关闭", "✕", closeMeasurePanel),
  ]);
}

/** The card's body, building the fixed header on first use. */
function panelBody(): HTMLElement | null {
  const panel = byId("measurePanel");
  if (!panel) return null;
  let body = byId("measureBody");
  if (!body) {
    body = el("div", { className: "mp-body", attrs: { id: "measureBody" } });
    panel.replaceChildren(buildHeader(), body);
  }
  return body;
}

function rowElement(row: MeasureRow): HTMLElement {
  const classes = ["mp-row", row.tone ? "mp-" + row.tone : "", row.breakAnywhere ? "mp-break" : ""].filter((c) => c !== "");
  return el("div", { className: classes.join(" ") }, [
    el("span", { className: "mp-label", text: row.label }),
    el("span", { className: "mp-value", text: row.value }),
  ]);
}

function fillPanel(children: Node[]): void {
  const body = panelBody();
  if (!body) return;
  body.replaceChildren(...children);
  setShown(byId("measurePanel"), true);
}

/** Shows a result with the picks it was measured on, remembers both, and writes its summary into the info bar. */
export function showMeasureResult(points: readonly MeasurePoint[], result: MeasureResult, type: string): void {
  closePartCard();
  const view = measureResultView(points, result, { auto: type === "auto", ambiguity: orvantaAmbiguityLabels(points) });
  fillPanel([
    rowElement(view.primary),
    rowElement(view.method),
    ...view.cautions.map(rowElement),
    el("details", { className: "mp-details" }, [el("summary", { text: DETAILS_TITLE }), ...view.details.map(rowElement)]),
  ]);
  lastPts = [...points];
  lastResult = result;
  lastType = type;
  resultOnShow = true;
  const notice = engineNoticeText(result);
  showInfo(view.summary + "（" + (isMeasureTypeKey(type) ? TYPE_LABEL[type] : type) + "）", notice ? "⚠ " + notice : undefined);
}

/** Shows the card for a measurement error code. The remembered result stays. */
export function showMeasureError(code?: string | null): void {
  closePartCard();
  const view = measureErrorView(code);
  fillPanel([
    el("div", { className: "mp-error-heading", text: view.heading }),
    el("div", { className: "mp-message", text: view.message }),
    el("div", { className: "mp-code", text: view.codeLine }),
    el("div", { className: "mp-hint", text: view.hint }),
  ]);
  resultOnShow = false;
}

/** Shows plain rows in the card (a stored record that cannot be drawn on this model, say). */
export function showMeasureRows(rows: readonly MeasureRow[]): void {
  fillPanel(rows.map(rowElement));
  resultOnShow = false;
}

/** Forgets the last shown result, so a unit change redraws nothing. */
export function forgetShownResult(): void {
  lastResult = null;
  lastPts = null;
  resultOnShow = false;
}

/** The last shown result, its picks and their measure type, or null. */
export function lastShownResult(): { points: readonly MeasurePoint[]; result: MeasureResult; type: string } | null {
  return lastResult && lastPts ? { points: lastPts, result: lastResult, type: lastType } : null;
}

/** Closes the measurement result panel. */
export function closeMeasurePanel(): void {
  setShown(byId("measurePanel"), false);
  resultOnShow = false;
}

/**
 * Renders the last shown result again (after a display-unit change); true when one was on show.
 * A closed card stays closed: its result may belong to drawings that are gone.
 */
export function rerenderShownResult(): boolean {
  const panel = byId("measurePanel");
  if (!resultOnShow || !lastResult || !lastPts || !panel || panel.classList.contains("hidden")) return false;
  showMeasureResult(lastPts, lastResult, lastType);
  return true;
}

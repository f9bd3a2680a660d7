// The records panel: the overlay that lists the record log, shows a stored measurement or
// failure again on the model, exports its evidence, deletes one entry or clears them all;
// and the tools-sheet entry's label, which carries the number of entries.
import "./records.css";
import { Vector3 } from "three";
import { currentModelSha } from "../model/open-model";
import { measureErrorMessage } from "../model/measure-errors";
import { MEASURE_COLORS } from "../model/measure-route";
import type { MeasurePoint, MeasureResult } from "../model/measure-types";
import type { MeasureRow } from "../model/measure-types";
import { byId, el, logoSource, setShown } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { hideOverlay, showOverlay } from "../shell/overlays";
import { exportMeasureEvidence, onEvidenceMessage } from "./evidence-export";
import { clearRecordLog, measureRecordList, recIndexById, recordCount, removeRecordById, setActiveMeasureRecord } from "./record-log";
import { opValueStr, recordKind, type LogRecord, type MeasureRecord } from "./record-snapshots";
import {
  AMBIGUITY_BADGE,
  EMPTY_LINES,
  failureRecordRows,
  localeShortDate,
  recordFingerprint,
  recordGroups,
  recordsButtonLabel,
  reviewRows,
  type RecordEntryView,
} from "./records-view";

/** What the panel does in the measuring tools and elsewhere; handed over by start-up. */
export interface RecordsPanelActions {
  /** Clears the measurement being built: its picks, pick markers and drawings, and every measurement label. */
  clearBuildingMeasurement(): void;
  /** Draws a stored result for its rebuilt picks in a colour and shows it in the result card. */
  showStoredResult(points: readonly MeasurePoint[], result: MeasureResult, type: string, color: string): void;
  /** Shows rows in the result card, forgetting the last shown result (a unit change then redraws nothing). */
  showStoredRows(rows: readonly MeasureRow[]): void;
  drawPickMarker(p: Vector3, type: string): void;
  /** Clears every measurement drawing, committed ones too, and the pick markers, and closes the result card. */
  clearAllMeasureDrawings(): void;
  openFeedback(): void;
}

const NO_ACTIONS: RecordsPanelActions = {
  clearBuildingMeasurement: () => {},
  showStoredResult: () => {},
  showStoredRows: () => {},
  drawPickMarker: () => {},
  clearAllMeasureDrawings: () => {},
  openFeedback: () => {},
};

const OVERLAY_ID = "measureRecords";

let actions: RecordsPanelActions = NO_ACTIONS;

/** Start-up hands over the panel's actions; any left out do nothing. */
export function bindRecordsPanelActions(given: Partial<RecordsPanelActions>): void {
  actions = { ...NO_ACTIONS, ...given };
}

// ---- rendering ----

/** Sets the tools-sheet entry's label from the number of entries. */
export function refreshRecordsButtonLabel(): void {
  const label = byId("recordsBtnLabel") ?? byId("btnRecords");
  if (label) label.textContent = recordsButtonLabel(recordCount());
}

function sheetOf(): HTMLElement | null {
  return byId(OVERLAY_ID)?.querySelector<HTMLElement>(".sheet") ?? null;
}

// A button inside an entry must not also count as a tap on the entry.
function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const run = (ev: Event): void => {
    ev.stopPropagation();
    onClick();
  };
  const b = el("button", { className, text, onClick: run });
  b.type = "button";
  return b;
}

/** The fixed parts of the sheet, built on first use. */
function ensureSheet(): HTMLElement | null {
  const sheet = sheetOf();
  if (!sheet) return null;
  const existing = byId("measureRecordsList");
  if (existing) return existing;
  const icon = el("img", { className: "rec-icon", attrs: { src: logoSource(), alt: "" } });
  const count = el("span", { className: "rec-count", attrs: { id: "recordsCount" } });
  const list = el("div", { className: "rec-list", attrs: { id: "measureRecordsList" } });
  // Export messages also show here, whole: the info bar behind the open sheet is dimmed and cut short.
  const notice = el("div", { className: "rec-notice hidden", attrs: { id: "recordsNotice", role: "status" } });
  onEvidenceMessage((msg) => {
    notice.textContent = msg;
    setShown(notice, msg !== "");
  });
  sheet.replaceChildren(
    el("div", { className: "rec-head" }, [
      icon,
      el("div", { className: "rec-titles" }, [
        el("div", { className: "rec-title", text: "操作记录" }),
        el("div", { className: "rec-sub", text: "自动保存最近 50 条测量与关键操作" }),
      ]),
      count,
    ]),
    notice,
    list,
    el("div", { className: "rec-actions" }, [
      button("清空全部", "rec-action", clearMeasureRecordsAll),
      button("意见反馈", "rec-action", () => actions.openFeedback()),
      button("关闭", "rec-action", () => hideOverlay(OVERLAY_ID)),
    ]),
  );
  return list;
}

function entryElement(entry: RecordEntryView): HTMLElement {
  // The colour goes through the style object: the page's content policy refuses style attributes.
  const name = el("b", { className: "rec-name", text: entry.name });
  name.style.color = entry.color;
  const main = el("div", { className: "rec-main" }, [
    el("div", { className: "rec-line" }, [
      name,
      el("span", { className: "rec-time", text: entry.time }),
    ]),
    el("div", { className: "rec-entry-title" }, [
      el("span", { text: entry.title }),
      ...(entry.ambiguous ? [el("span", { className: "rec-badge", text: AMBIGUITY_BADGE })] : []),
    ]),
    ...(entry.detail ? [el("div", { className: "rec-detail", text: entry.detail })] : []),
  ]);
  const item = el("div", { className: "rec-item", attrs: { "data-id": entry.id, "data-kind": entry.kind } }, [main]);
  if (entry.kind !== "operation") {
    main.addEventListener("click", () => showMeasureRecord(entry.id));
    item.append(
      el("div", { className: "rec-buttons" }, [
        button("证据", "rec-btn rec-evidence", () => void exportMeasureEvidence(entry.id)),
        button("删除", "rec-btn rec-delete", () => deleteMeasureRecord(entry.id)),
      ]),
    );
  }
  return item;
}

/** Fills the panel and the tools-sheet label from the list; runs after every change of the list. */
export function renderMeasureRecords(): void {
  refreshRecordsButtonLabel();
  const list = ensureSheet();
  if (!list) return;
  const records = measureRecordList();
  const count = byId("recordsCount");
  if (count) count.textContent = String(records.length);
  const groups = recordGroups(records, {
    palette: MEASURE_COLORS,
    nowSeconds: Math.floor(Date.now() / 1000),
    valueNow: (record) => opValueStr(String((record as { type?: unknown }).type ?? ""), (record as { result?: MeasureResult }).result),
    dateText: localeShortDate,
  });
  list.replaceChildren(
    ...groups.map((group) =>
      el("div", { className: "rec-group" }, [
        el("div", { className: "rec-group-title" }, [el("span", { text: group.title }), el("span", { text: group.countText })]),
        ...(group.entries.length > 0
          ? group.entries.map(entryElement)
          : [el("div", { className: "rec-empty" }, EMPTY_LINES.map((line) => el("div", { text: line })))]),
      ]),
    ),
  );
}

export function showMeasureRecordsPanel(): void {
  renderMeasureRecords();
  const notice = byId("recordsNotice");
  if (notice) {
    notice.textContent = "";
    setShown(notice, false);
  }
  showOverlay(OVERLAY_ID);
}

// ---- showing a stored record again ----

function findRecord(id: unknown): { record: LogRecord; position: number } | null {
  const position = recIndexById(id);
  const record = position < 0 ? undefined : measureRecordList()[position];
  return record ? { record, position } : null;
}

function sameFingerprint(stored: string): boolean {
  const current = currentModelSha();
  return stored !== "" && !!current && stored.toLowerCase() === current.toLowerCase();
}

/** Clears the active auto record and what the measurement being built has drawn; committed drawings stay. */
function clearBuildingMeasurement(): void {
  setActiveMeasureRecord(null);
  actions.clearBuildingMeasurement();
}

function xyzOf(snapshot: unknown): Vector3 | null {
  const p = (snapshot as { p?: { x?: unknown; y?: unknown; z?: unknown } } | null)?.p;
  return p && typeof p.x === "number" && typeof p.y === "number" && typeof p.z === "number" ? new Vector3(p.x, p.y, p.z) : null;
}

/** Measurement points rebuilt from a record's snapshots; ambiguous picks get their stored candidate text. */
function rebuiltPoints(record: MeasureRecord): MeasurePoint[] {
  const ambiguity = new Map((record.faceAmbiguity ?? []).map((entry) => [entry.pick, entry.candidates]));
  return (record.pts ?? []).flatMap((snapshot, i) => {
    const p = xyzOf(snapshot);
    if (!p) return [];
    const point: MeasurePoint = { p, type: typeof snapshot.type === "string" ? snapshot.type : "", partIdx: -1 };
    const candidates = ambiguity.get(i + 1);
    if (candidates) point.faceCandLabels = candidates;
    return [point];
  });
}

export function showMeasureRecord(id: unknown): void {
  const found = findRecord(id);
  if (!found || recordKind(found.record) === "operation") return;
  hideOverlay(OVERLAY_ID);
  if (recordKind(found.record) === "failure") {
    showMeasureFailureRecord(found.record);
    return;
  }
  clearBuildingMeasurement();
  const record = found.record as MeasureRecord;
  // A stored entry without its result has nothing to draw, wherever it was measured.
  if (!sameFingerprint(recordFingerprint(record)) || typeof record.result !== "object" || record.result === null) {
    actions.showStoredRows(reviewRows(record));
    return;
  }
  const color = MEASURE_COLORS[found.position % MEASURE_COLORS.length]!;
  actions.showStoredResult(rebuiltPoints(record), record.result, String(record.type ?? ""), color);
  showInfo("已恢复测量记录");
}

export function showMeasureFailureRecord(record: LogRecord): void {
  hideOverlay(OVERLAY_ID);
  clearBuildingMeasurement();
  const sha = (record as { model?: { sha256?: unknown } }).model?.sha256;
  const same = sameFingerprint(typeof sha === "string" ? sha : "");
  if (same) {
    for (const snapshot of (record as { pts?: unknown[] }).pts ?? []) {
      const p = xyzOf(snapshot);
      const type = (snapshot as { type?: unknown }).type;
      if (p) actions.drawPickMarker(p, typeof type === "string" && type !== "" ? type : "点");
    }
  }
  actions.showStoredRows(failureRecordRows(record, same, measureErrorMessage));
  showInfo("已查看失败测量记录（未生成数值）");
}

// ---- changing the list ----

export function deleteMeasureRecord(id: unknown): void {
  if (recIndexById(id) < 0) return;
  removeRecordById(String(id));
  showInfo("已删除该条测量记录");
}

/** Empties the log (no confirmation), tells the host, and clears every measurement drawing. */
export function clearMeasureRecordsAll(): void {
  clearRecordLog();
  setActiveMeasureRecord(null);
  actions.clearAllMeasureDrawings();
  showInfo("已清空操作记录");
}

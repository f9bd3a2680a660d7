// What the records panel shows, decided from the record list and plain inputs: the tools-sheet
// label, the groups and their counts, each entry's name, colour, title, detail, badge and
// relative time, and the rows of a stored record shown again in the result card.
import type { MeasureRow } from "../model/measure-types";
import { opShownName, recordKind, type LogRecord } from "./record-snapshots";

export const EMPTY_TITLE = "全部记录";
export const EMPTY_LINES = ["还没有记录。", "测量、打开文件、剖切和截图会自动出现在这里。"] as const;
export const AMBIGUITY_BADGE = "⚠ 面归属不唯一";
export const NOT_SAME_MODEL_HINT = "当前模型无法确认与记录同版；未绘制历史测量点。请打开原文件后复核。";
export const FAILURE_NOT_SAME_MODEL_HINT = "当前模型无法确认与记录同版；未在当前模型上绘制旧拾取点";

const MEASURE_GROUP = "测量记录";
const OPERATION_GROUP = "操作记录";
const UNKNOWN = "未知";
const UNKNOWN_ERROR = "UNKNOWN_ERROR";
const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const WEEK = 7 * DAY;

export interface RecordEntryView {
  id: string;
  kind: "operation" | "measurement" | "failure";
  /** Position in the whole list; picks the palette colour. */
  position: number;
  name: string;
  color: string;
  title: string;
  /** Empty when there is no second line. */
  detail: string;
  ambiguous: boolean;
  time: string;
}

export interface RecordGroupView {
  title: string;
  /** "（N）", empty for the group of an empty list. */
  countText: string;
  entries: RecordEntryView[];
}

export interface RecordsViewInputs {
  palette: readonly string[];
  nowSeconds: number;
  /** The value string of a stored result, computed now (used when a record has none stored). */
  valueNow: (record: LogRecord) => string;
  /** The locale short date of a time in seconds. */
  dateText: (seconds: number) => string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function recordsButtonLabel(count: number): string {
  return count > 0 ? "记录(" + count + ")" : "操作记录";
}

/** "刚刚", "N 分钟前", "N 小时前", "N 天前", or the date from seven days on; "" without a time. */
export function relTime(seconds: unknown, nowSeconds: number, dateText: (seconds: number) => string): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds === 0) return "";
  const d = Math.max(0, nowSeconds - seconds);
  if (d < MINUTE) return "刚刚";
  if (d < HOUR) return Math.floor(d / MINUTE) + " 分钟前";
  if (d < DAY) return Math.floor(d / HOUR) + " 小时前";
  if (d < WEEK) return Math.floor(d / DAY) + " 天前";
  return dateText(seconds);
}

export function localeShortDate(seconds: number): string {
  return new Date(seconds * 1000).toLocaleDateString(undefined, { dateStyle: "short" });
}

function titleAndDetail(record: LogRecord, name: string, valueNow: (record: LogRecord) => string): [string, string] {
  const label = text((record as { label?: unknown }).label) || name;
  switch (recordKind(record)) {
    case "measurement": {
      const value = text((record as { value?: unknown }).value) || valueNow(record);
      return [value ? label + " " + value : label, value];
    }
    case "failure": {
      const failed = record as { error?: unknown; pts?: unknown };
      const picks = Array.isArray(failed.pts) ? failed.pts.length : 0;
      return [label + " · 未完成", "失败码：" + (text(failed.error) || UNKNOWN_ERROR) + " · 已选 " + picks + " 点"];
    }
    default:
      return [label, text((record as { detail?: unknown }).detail)];
  }
}

export function recordEntryView(record: LogRecord, position: number, inputs: RecordsViewInputs): RecordEntryView {
  const kind = recordKind(record);
  const name = opShownName(text(record.op) || "measure");
  const [title, detail] = titleAndDetail(record, name, inputs.valueNow);
  const ambiguity = (record as { faceAmbiguity?: unknown }).faceAmbiguity;
  return {
    id: String(record.id),
    kind,
    position,
    name,
    color: inputs.palette[position % inputs.palette.length] ?? "",
    title,
    detail: detail !== "" && detail !== title ? detail : "",
    ambiguous: kind === "measurement" && Array.isArray(ambiguity) && ambiguity.length > 0,
    time: relTime(record.time, inputs.nowSeconds, inputs.dateText),
  };
}

/** Measurements and failures, then operations, each only when non-empty; one empty group for an empty list. */
export function recordGroups(list: readonly LogRecord[], inputs: RecordsViewInputs): RecordGroupView[] {
  if (list.length === 0) return [{ title: EMPTY_TITLE, countText: "", entries: [] }];
  const entries = list.map((record, i) => recordEntryView(record, i, inputs));
  const groups: RecordGroupView[] = [];
  for (const [title, wanted] of [
    [MEASURE_GROUP, (e: RecordEntryView) => e.kind !== "operation"],
    [OPERATION_GROUP, (e: RecordEntryView) => e.kind === "operation"],
  ] as const) {
    const members = entries.filter(wanted);
    if (members.length > 0) groups.push({ title, countText: "（" + members.length + "）", entries: members });
  }
  return groups;
}

/** The fingerprint a stored record was measured on. */
export function recordFingerprint(record: LogRecord): string {
  const own = text((record as { modelSha256?: unknown }).modelSha256);
  return own || text((record as { model?: { sha256?: unknown } }).model?.sha256);
}

/** Rows of a measurement record that cannot be matched to the open model: text only. */
export function reviewRows(record: LogRecord): MeasureRow[] {
  const model = (record as { model?: { fileName?: unknown } }).model;
  return [
    { label: "历史结果", value: text((record as { value?: unknown }).value) },
    { label: "文件", value: text((record as { fileName?: unknown }).fileName) || text(model?.fileName) || UNKNOWN },
    { label: "复核提示", value: NOT_SAME_MODEL_HINT, tone: "warning" },
  ];
}

function coordinate(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? v.toFixed(3) : "—";
}

function pickRow(snapshot: unknown, n: number): MeasureRow {
  const s = (typeof snapshot === "object" && snapshot !== null ? snapshot : {}) as Record<string, unknown>;
  const p = (typeof s.p === "object" && s.p !== null ? s.p : {}) as Record<string, unknown>;
  let value = text(s.type) || UNKNOWN;
  if (text(s.partId)) value += " · " + text(s.partId);
  const ids = Array.isArray(s.candidateFaceIds) ? s.candidateFaceIds.filter((id) => typeof id === "string") : [];
  if (ids.length > 0) value += " · 候选面 " + ids.join(" / ");
  value += " · (" + [p.x, p.y, p.z].map(coordinate).join(", ") + ") mm";
  return { label: "拾取点 " + n, value };
}

/** Rows of a failure record shown again; the review hint only when it is not on the same model. */
export function failureRecordRows(record: LogRecord, sameModel: boolean, errorMessage: (code: string) => string): MeasureRow[] {
  const r = record as unknown as Record<string, unknown>;
  const model = (typeof r.model === "object" && r.model !== null ? r.model : {}) as Record<string, unknown>;
  const code = text(r.error) || UNKNOWN_ERROR;
  const unit = text(r.unit) || "mm";
  const rows: MeasureRow[] = [
    { label: "状态", value: "测量未完成；没有生成测量数值", tone: "error" },
    { label: "测量类型", value: text(r.label) || text(r.kind) || text(r.type) || "测量" },
    { label: "失败原因", value: errorMessage(code) },
    { label: "错误码", value: code },
    { label: "模型", value: text(model.fileName) || UNKNOWN },
    { label: "模型指纹", value: text(model.sha256) || "不可用", breakAnywhere: true },
    { label: "单位来源", value: r.unitSource === "detected" ? "模型声明 " + unit : "文件单位未识别，按 mm 读取" },
  ];
  if (!sameModel) rows.push({ label: "复核提示", value: FAILURE_NOT_SAME_MODEL_HINT, tone: "warning" });
  const pts = Array.isArray(r.pts) ? r.pts : [];
  pts.forEach((snapshot, i) => rows.push(pickRow(snapshot, i + 1)));
  return rows;
}

import { byId } from "./dom";

const SUB_LINE_MAX = 120;
const SUB_LINE_CUT = 118;
const PIECE_SEPARATOR = " · ";
const WARNING_WORDS = ["⚠", "冲突", "未识别", "无法", "失败", "错误"];
const MEASURE_HINT_WORDS = ["还需", "测量模式"];

export interface InfoLayout {
  head: string;
  sub: string;
  card: string;
  warn: boolean;
}

let lastInfoMsg = "";
let lastInfoDetail = "";
// Set when the remembered message is a head line kept whole (see showInfoHead).
let lastInfoHead: InfoLayout | null = null;

/** Decides what the info bar shows for a message and its detail. */
export function layoutInfo(msg?: string | null, detail?: string | null): InfoLayout {
  const text = msg ?? "";
  const extra = detail ?? "";
  const lineBreak = text.search(/\r?\n/);
  const summary = (lineBreak < 0 ? text : text.slice(0, lineBreak)).trim();
  const inlineDetail = lineBreak < 0 ? "" : text.slice(lineBreak).trim();
  const pieces = summary.split(PIECE_SEPARATOR);
  const head = pieces[0] ?? "";
  const metrics = pieces.slice(1).join(PIECE_SEPARATOR);
  const fullDetail = [metrics, inlineDetail, extra].filter((s) => s !== "").join(PIECE_SEPARATOR);

  let sub: string;
  if (extra.includes("⚠")) sub = extra;
  else if (metrics !== "") sub = metrics;
  else sub = extra;
  if (sub === "") sub = fullDetail;
  if (sub.length > SUB_LINE_MAX) sub = sub.slice(0, SUB_LINE_CUT) + "…";

  const judged = summary + " " + fullDetail;
  const warn = WARNING_WORDS.some((w) => judged.includes(w));
  return { head, sub, card: fullDetail, warn };
}

/**
 * A head line shown whole (it may itself hold " · "), with a detail line under it: the card
 * holds the head's further lines and the detail. Warnings colour the head.
 */
export function headLayout(headLines: string, detail: string): InfoLayout {
  const lines = headLines.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
  const head = lines[0] ?? "";
  let sub = detail;
  if (sub.length > SUB_LINE_MAX) sub = sub.slice(0, SUB_LINE_CUT) + "…";
  const card = [...lines.slice(1), detail].filter((l) => l !== "").join("\n");
  return { head, sub, card, warn: WARNING_WORDS.some((w) => headLines.includes(w)) };
}

function paint(layout: InfoLayout, warnOnHead: boolean): void {
  const bar = byId("info");
  const headEl = byId("infoHead");
  const subEl = byId("infoSub");
  const cardEl = byId("infoCard");
  if (!bar || !headEl || !subEl) return;
  // The same text painted again (a restore after a transient text) is no new message: an
  // expanded bar stays expanded.
  const same = headEl.textContent === layout.head && subEl.textContent === layout.sub && (!cardEl || cardEl.textContent === layout.card);
  headEl.textContent = layout.head;
  subEl.textContent = layout.sub;
  subEl.classList.toggle("warn", layout.warn && !warnOnHead);
  headEl.classList.toggle("warn", layout.warn && warnOnHead);
  if (cardEl) cardEl.textContent = layout.card;
  if (!same) bar.classList.remove("expanded");
}

/** Renders a message without remembering it (transient texts such as the usage hint). */
export function renderInfo(msg?: string | null, detail?: string | null): void {
  paint(layoutInfo(msg, detail), false);
}

/** Reports a state whose head line is kept whole, with `detail` under it; remembered like showInfo. */
export function showInfoHead(headLines: string, detail: string): void {
  byId("info")?.classList.remove("measure-hint");
  lastInfoHead = headLayout(headLines, detail);
  lastInfoMsg = headLines;
  lastInfoDetail = detail;
  paint(lastInfoHead, true);
}

/** The normal way to report a state: remembered, so it can be brought back after a transient text. */
export function showInfo(msg?: string | null, detail?: string | null): void {
  const text = msg ?? "";
  byId("info")?.classList.toggle("measure-hint", MEASURE_HINT_WORDS.some((w) => text.includes(w)));
  lastInfoMsg = text;
  lastInfoDetail = detail ?? "";
  lastInfoHead = null;
  renderInfo(lastInfoMsg, lastInfoDetail);
}

export function restoreModelInfo(): void {
  if (lastInfoHead) paint(lastInfoHead, true);
  else if (lastInfoMsg !== "") renderInfo(lastInfoMsg, lastInfoDetail);
}

export function lastInfo(): { msg: string; detail: string } {
  return { msg: lastInfoMsg, detail: lastInfoDetail };
}

function cutShort(node: HTMLElement | null): boolean {
  return !!node && (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1);
}

/**
 * A tap on the bar: expands it to its whole text (head and sub line unclipped, the card
 * shown) when there is a card or a line is cut short; collapses it again. It stays expanded
 * until the next message.
 */
export function toggleInfoCard(): void {
  const bar = byId("info");
  const cardEl = byId("infoCard");
  if (!bar || !cardEl) return;
  if (bar.classList.contains("expanded")) {
    bar.classList.remove("expanded");
    return;
  }
  const hasCard = (cardEl.textContent ?? "").trim() !== "";
  if (hasCard || cutShort(byId("infoHead")) || cutShort(byId("infoSub"))) bar.classList.add("expanded");
}

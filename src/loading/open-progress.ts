// The open-progress card above the dock. Percentages are shown only for stages that can
// be measured; an unmeasurable stage shows a sweep and the real elapsed time instead.
import { openGateClosed } from "../model/open-model";
import { byId } from "../shell/dom";

/**
 * In this module only parse is read, as the lowest value the bar holds during an unmeasured stage.
 */
export const OPEN_PCT = { prep: 38, parse: 62, build: 88, done: 100 } as const;
export const READ_PCT_FROM = 10;
export const READ_PCT_TO = 36;

const TICK_MS = 100;
const PATIENCE_AFTER_S = 3;
const DEFAULT_HIDE_DELAY_MS = 180;

interface OpenProgress {
  name: string;
  pct: number;
  stage: string;
  detail: string;
  indeterminate: boolean;
  ticker: ReturnType<typeof setInterval> | null;
  tickStart: number;
  tickPrefix: string;
}

const openProgress: OpenProgress = {
  name: "",
  pct: 0,
  stage: "读取模型",
  detail: "",
  indeterminate: false,
  ticker: null,
  tickStart: 0,
  tickPrefix: "",
};

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The unit is picked before rounding, so 1536 bytes are 1.5 KB and show as "2 KB".
 */
export function formatProgressBytes(n: number): string {
  if (n >= 1_048_576) return (n / 1_048_576).toFixed(1) + " MB";
  if (n >= 1024) return Math.round(n / 1024) + " KB";
  return n + " B";
}

/** The detail of the elapsed ticker after `seconds`. */
export function elapsedDetail(prefix: string, seconds: number): string {
  const text = prefix + "已 " + seconds.toFixed(1) + "s";
  // Compares the unrounded seconds, so 3.04 already brings the note although the text reads 3.0s.
  return seconds > PATIENCE_AFTER_S ? text + " · 复杂模型请耐心等待" : text;
}

/**
 * Changes the state only; the card keeps its old content until the next render. Zeroing pct
 * matters because showOpenProgress may refuse to lower it.
 */
export function resetOpenProgress(name?: string | null): void {
  stopOpenTicker();
  openProgress.name = name ?? "";
  openProgress.pct = 0;
  openProgress.stage = "读取模型";
  openProgress.detail = "";
  openProgress.indeterminate = false;
}

export function showOpenProgress(name: string | null | undefined, stage: string, pct: unknown, detail?: string | null): void {
  // Anything but a real number counts as 0; infinities pass here and are clamped to 0 or 100
  // below.
  const n = typeof pct === "number" && !Number.isNaN(pct) ? pct : 0;
  const wanted = Math.min(100, Math.max(0, Math.round(n)));
  if (name) openProgress.name = name;
  // While the gate is closed the bar never moves back: at 62, a wanted 38 leaves 62. Otherwise the
  // wanted value is taken as it is.
  openProgress.pct = openGateClosed() ? Math.max(openProgress.pct, wanted) : wanted;
  if (stage) openProgress.stage = stage;
  openProgress.detail = detail ?? "";
  openProgress.indeterminate = false;
  renderOpenProgress();
}

export function showOpenProgressWorking(name: string | null | undefined, stage: string, detailPrefix: string): void {
  if (name) openProgress.name = name;
  openProgress.stage = stage || "处理中";
  // The number is not shown during the sweep, but it is kept so that a later measured stage
  // continues from at least 62.
  openProgress.pct = Math.max(openProgress.pct, OPEN_PCT.parse);
  openProgress.indeterminate = true;
  startOpenTicker(detailPrefix);
}

export function startOpenTicker(prefix: string): void {
  // Clears a running interval first, since its handle is about to be overwritten and could no
  // longer be stopped.
  stopOpenTicker();
  openProgress.tickStart = performance.now();
  openProgress.tickPrefix = prefix;
  const tick = (): void => {
    openProgress.detail = elapsedDetail(openProgress.tickPrefix, (performance.now() - openProgress.tickStart) / 1000);
    renderOpenProgress();
  };
  // Draws at once instead of after the first 100 ms; this call is also what shows the card for
  // showOpenProgressWorking.
  tick();
  openProgress.ticker = setInterval(tick, TICK_MS);
}

export function stopOpenTicker(): void {
  if (openProgress.ticker) clearInterval(openProgress.ticker);
  openProgress.ticker = null;
}

export function renderOpenProgress(): void {
  const card = byId("openProgress");
  if (!card) return;
  // Any render cancels a pending hide, so a timer left from an earlier open cannot close a card
  // that is in use again.
  if (hideTimer) {
    clearTimeout(hideTimer);
    hideTimer = null;
  }
  byId("openProgressTitle")!.textContent = openProgress.name || "正在打开模型";
  card.classList.toggle("indeterminate", openProgress.indeterminate);
  const fill = byId("openProgressFill")!;
  // An empty string removes the inline width, leaving the sweep's width to the style sheet.
  fill.style.width = openProgress.indeterminate ? "" : `${openProgress.pct}%`;
  byId("openProgressPct")!.textContent = openProgress.indeterminate ? "处理中" : `${openProgress.pct}%`;
  byId("openProgressStage")!.textContent = openProgress.stage || "处理中";
  byId("openProgressDetail")!.textContent = openProgress.detail;
  card.classList.remove("hidden");
}

export function hideOpenProgress(delay: number = DEFAULT_HIDE_DELAY_MS): void {
  stopOpenTicker();
  if (hideTimer) clearTimeout(hideTimer);
  // The state is reset only when the card goes, so the last percentage stays in place during the
  // delay.
  const hide = (): void => {
    hideTimer = null;
    byId("openProgress")?.classList.add("hidden");
    byId("openProgress")?.classList.remove("indeterminate");
    openProgress.indeterminate = false;
    openProgress.pct = 0;
  };
  if (delay <= 0) hide();
  else hideTimer = setTimeout(hide, delay);
}

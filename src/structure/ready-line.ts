// The info bar once the exact engine is ready for the open model: "测量引擎就绪" with the
// attribution summary as the head line, and the open's summary line (name, counts, timing,
// declared unit) under it, its part count now taken from the engine's tree.
import { modelPartCount, openSummaryLine } from "../model/model-summary";
import { lastOpenSummary } from "../model/open-model";
import { showInfoHead } from "../shell/info-bar";
import { attributionSummary, engineReadyText } from "../model/part-identity";
import { exactUnavailableWhy } from "../model/measure-errors";

export function showEngineReadyLine(): void {
  const summary = attributionSummary();
  if (summary === "") return;
  const open = lastOpenSummary();
  showInfoHead(engineReadyText(summary), open ? openSummaryLine(open, modelPartCount()) : "");
}

/** The head line when the engine holds the model but it is past the exact engine's budget. */
const EXACT_UNAVAILABLE_TEXT = "精确测量不可用 · 该模型超出 B-Rep 求值预算，测量将使用网格估算";

/**
 * The info bar for a model the exact engine does not measure: past its budget, or (with the
 * engine's reason) a file it cannot read. Measuring goes on with estimates.
 */
export function showExactUnavailableLine(reason?: string): void {
  const open = lastOpenSummary();
  const head = reason === undefined ? EXACT_UNAVAILABLE_TEXT : `精确测量不可用 · ${exactUnavailableWhy(reason)}，测量将使用网格估算`;
  showInfoHead(head, open ? openSummaryLine(open, modelPartCount()) : "");
}

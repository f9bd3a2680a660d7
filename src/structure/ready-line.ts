// The info bar once the exact engine is ready for the open model: "测量引擎就绪" with the
// attribution summary as the head line, and the open's summary line (name, counts, timing,
// declared unit) under it, its part count now taken from the engine's tree.
import { assemblyPartCount, openSummaryLine } from "../model/model-summary";
import { lastOpenSummary } from "../model/open-model";
import { showInfoHead } from "../shell/info-bar";
import { attributionSummary, engineReadyText } from "../model/part-identity";

export function showEngineReadyLine(): void {
  const summary = attributionSummary();
  if (summary === "") return;
  const open = lastOpenSummary();
  showInfoHead(engineReadyText(summary), open ? openSummaryLine(open, assemblyPartCount()) : "");
}

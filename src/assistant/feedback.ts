// The feedback sheet: a free-text note and the app version go to the host, which submits
// them (or keeps them until the device is online) and reports back; without a host the note
// is only acknowledged and logged.
import { hostGetAppVersion, hostHas, hostSubmitFeedback } from "../host/bridge";
import { parseJsonText } from "../host/host-call";
import { logOperation } from "../model/operation-log";
import { byId } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { hideOverlay, showOverlay } from "../shell/overlays";
import { FEEDBACK_THANKS, feedbackOutcome } from "./feedback-outcome";

const SHEET_ID = "feedback";
const DETAIL_CHARS = 60;

function feedbackField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("feedbackText");
}

export function openFeedback(): void {
  const field = feedbackField();
  if (field) field.value = "";
  // Showing a sheet hides every other overlay, the records list and the tools sheet among them.
  showOverlay(SHEET_ID);
}

export function submitFeedback(): void {
  const note = (feedbackField()?.value ?? "").trim();
  if (note === "") {
    showInfo("请先填写反馈内容");
    return;
  }
  if (hostHas("submitFeedback")) {
    showInfo("正在提交反馈…");
    hostSubmitFeedback(note, hostGetAppVersion()?.versionName ?? "");
  } else {
    showInfo(FEEDBACK_THANKS);
    logOperation("feedback", "提交反馈", note.slice(0, DETAIL_CHARS));
  }
  hideOverlay(SHEET_ID);
}

/** Host callback with the outcome {ok, queued}, as a record or its JSON text. */
export function onFeedbackResult(reply: unknown): void {
  const outcome = feedbackOutcome(typeof reply === "string" ? parseJsonText(reply) : reply);
  showInfo(outcome.text);
  if (outcome.detail !== null) logOperation("feedback", "提交反馈", outcome.detail);
}

export function bindFeedbackControls(): void {
  byId("feedbackCancel")?.addEventListener("click", () => hideOverlay(SHEET_ID));
  byId("feedbackSubmit")?.addEventListener("click", submitFeedback);
  byId("toolFeedback")?.addEventListener("click", openFeedback);
}

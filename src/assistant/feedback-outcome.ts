// What the host's answer to a feedback submission shows, and the record it adds.
import { isRecord } from "../host/host-call";

export const FEEDBACK_THANKS = "感谢反馈，我们会认真阅读";

export type FeedbackOutcome = { text: string; detail: string | null };

/** What a host reply {ok, queued} shows, and the detail of the record it adds (null: none). */
export function feedbackOutcome(reply: unknown): FeedbackOutcome {
  const r = isRecord(reply) ? reply : {};
  if (r.ok !== true) return { text: "反馈提交失败，请稍后重试", detail: null };
  return r.queued === true ? { text: "反馈已保存，联网后提交", detail: "离线暂存" } : { text: FEEDBACK_THANKS, detail: "已提交" };
}

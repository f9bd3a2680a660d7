/*
 * Checks that a host reply counts as a success only when ok is the boolean true: the string
 * "true", null and undefined show the failure text and give no record.
 */
import { describe, expect, it } from "vitest";
import { feedbackOutcome } from "./feedback-outcome";

describe("the host's answer to a feedback note", () => {
  it.each([
    [{ ok: true, queued: true }, "反馈已保存，联网后提交", "离线暂存"],
    [{ ok: true, queued: false }, "感谢反馈，我们会认真阅读", "已提交"],
    [{ ok: true }, "感谢反馈，我们会认真阅读", "已提交"],
    [{ ok: false, queued: true }, "反馈提交失败，请稍后重试", null],
    [{ ok: "true" }, "反馈提交失败，请稍后重试", null],
    [null, "反馈提交失败，请稍后重试", null],
    [undefined, "反馈提交失败，请稍后重试", null],
  ])("%j shows %s and records %j", (reply, text, detail) => {
    expect(feedbackOutcome(reply)).toEqual({ text, detail });
  });
});

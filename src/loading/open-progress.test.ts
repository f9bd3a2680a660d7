/*
 * Pins the exact texts and percentages that a user sees while a model opens. Byte counts, reading
 * progress and elapsed time are each checked with plain numbers passed straight to the functions.
 */
import { describe, expect, it } from "vitest";
import { elapsedDetail, formatProgressBytes } from "./open-progress";
import { readingProgress } from "../flows/open-pipeline";

describe("progress texts", () => {
  // 1_048_575 is one byte short of the MB branch, so it stays in KB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [2_097_152, "2.0 MB"],
  ])("formatProgressBytes(%d) = %s", (n, text) => {
    expect(formatProgressBytes(n)).toBe(text);
  });

  it.each([
    [0, 2_097_152, 10, "0 B / 2.0 MB"],
    [2_097_152, 2_097_152, 36, "2.0 MB / 2.0 MB"],
    [1_048_576, 2_097_152, 23, "1.0 MB / 2.0 MB"],
    [1536, 0, 24, "2 KB 已读取"],
  ])("reading %d of %d shows %d %% and %s", (loaded, total, pct, detail) => {
    expect(readingProgress(loaded, total)).toEqual({ pct, detail });
  });

  it("adds the patience note only after 3 seconds", () => {
    expect(elapsedDetail("正在读取几何与装配树 · ", 0)).toBe("正在读取几何与装配树 · 已 0.0s");
    expect(elapsedDetail("", 3)).toBe("已 3.0s");
    expect(elapsedDetail("", 3.1)).toBe("已 3.1s · 复杂模型请耐心等待");
  });
});

/*
 * Fixes how an info bar message and its detail are divided into a head, a short sub line, a fuller
 * card text and a warning flag. One group of cases covers messages that are split into pieces, the
 * other a head line that must stay whole. The layouts are compared as plain values, with no page
 * involved.
 */
import { describe, expect, it } from "vitest";
import { headLayout, layoutInfo } from "./info-bar";

describe("info bar layout", () => {
  // The piece before the first " · " becomes the head and the rest become metrics. The sub line
  // shows one source, metrics before a plain detail but a warning detail before metrics, while the
  // card joins both.
  it.each([
    ["plain message", "STEP 查看器", "初始化…", { head: "STEP 查看器", sub: "初始化…", card: "初始化…", warn: false }],
    ["pieces become head and metrics", "part.step · 3 个零件 · 解析 1.2s", "", { head: "part.step", sub: "3 个零件 · 解析 1.2s", card: "3 个零件 · 解析 1.2s", warn: false }],
    ["metrics win over a plain detail", "a · b", "detail", { head: "a", sub: "b", card: "b · detail", warn: false }],
    ["a warning detail wins over metrics", "a · b · c", "⚠ 冲突", { head: "a", sub: "⚠ 冲突", card: "b · c · ⚠ 冲突", warn: true }],
    ["inline detail after a line break", "head\n  more text  ", "", { head: "head", sub: "more text", card: "more text", warn: false }],
    ["absent texts", undefined, undefined, { head: "", sub: "", card: "", warn: false }],
    ["warning word in the head", "无法打开", "", { head: "无法打开", sub: "", card: "", warn: true }],
    ["warning word in the detail", "model", "单位:未识别，按 mm 读取", { head: "model", sub: "单位:未识别，按 mm 读取", card: "单位:未识别，按 mm 读取", warn: true }],
  ])("%s", (_name, msg, detail, expected) => {
    expect(layoutInfo(msg, detail)).toEqual(expected);
  });

  it("cuts a long sub line to 118 characters and an ellipsis, the card keeps it whole", () => {
    const long = "x".repeat(130);
    const layout = layoutInfo("head · " + long);
    // 130 characters shrink to 118 plus the ellipsis, 119 in all.
    expect(layout.sub).toBe("x".repeat(118) + "…");
    expect(layout.card).toBe(long);
  });

  it("keeps a sub line of exactly 120 characters", () => {
    // The upper edge of what stays uncut, although a longer text is cut to fewer characters than
    // this.
    expect(layoutInfo("h", "y".repeat(120)).sub).toHaveLength(120);
  });
});

describe("a head line kept whole", () => {
  // Here " · " does not split the head; only a line break does, and the lines after it go to the
  // card above the detail.
  it.each([
    [
      "the ready line over the model summary",
      "测量引擎就绪 · 装配归属：3/3 个网格已绑定零件",
      "a.step · 3 个零件 · 单位:in",
      { head: "测量引擎就绪 · 装配归属：3/3 个网格已绑定零件", sub: "a.step · 3 个零件 · 单位:in", card: "a.step · 3 个零件 · 单位:in", warn: false },
    ],
    [
      "further head lines go to the card, a warning colours it",
      "测量引擎就绪 · ⚠ 装配归属冲突\n· 装配归属：3/3",
      "a.step",
      { head: "测量引擎就绪 · ⚠ 装配归属冲突", sub: "a.step", card: "· 装配归属：3/3\na.step", warn: true },
    ],
    ["no detail", "测量引擎就绪", "", { head: "测量引擎就绪", sub: "", card: "", warn: false }],
  ])("%s", (_name, head, detail, expected) => {
    expect(headLayout(head, detail)).toEqual(expected);
  });
});

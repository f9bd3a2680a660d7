/*
 * Checks the assistant's phrase grammar as plain functions, with no page or model: normalising the
 * text, choosing a rule, matching mesh names and wording a failed answer. Rules are tried in a
 * fixed order and the first hit decides, so many rows hold words of two rules to show which one
 * wins. Moving a rule in decideAiCommand changes these results.
 */
import { describe, expect, it } from "vitest";
import { aiQueryErrorText, decideAiCommand, hideKeyword, meshesMatching, normaliseAiText } from "./ai-command";

describe("normalising a command", () => {
  it("lowers Latin letters and drops every white space, the ideographic one too", () => {
    expect(normaliseAiText(" 切 Z 轴\u300080 %\t")).toBe("切z轴80%");
    expect(normaliseAiText("隐藏 Base Plate")).toBe("隐藏baseplate");
  });

  // Width folding has to come before lower-casing, which only touches A to Z: Ｘ becomes X, then x.
  it.each([
    ["切Ｘ", "切x"],
    ["切Ｚ轴８０％", "切z轴80%"],
    ["隐藏　ＢＯＬＴ", "隐藏bolt"],
  ])("reads full-width %j as %j", (text, normal) => {
    expect(normaliseAiText(text)).toBe(normal);
  });
});

describe("the rule a command falls under, with a model open", () => {
  // The order is view, clip, measure, show all, hide, help. That is why "隐藏测量点" measures and does
  // not hide, and "切一下", having no axis letter, falls through to none.
  it.each([
    // views: the leftmost phrase decides, and a view wins over a cut
    ["顶视图", { rule: "view", view: "top", phrase: "顶视图" }],
    ["俯视图", { rule: "view", view: "top", phrase: "俯视图" }],
    ["看一下底视图", { rule: "view", view: "bottom", phrase: "底视图" }],
    ["后视图再前视图", { rule: "view", view: "back", phrase: "后视图" }],
    ["正视图", { rule: "view", view: "front", phrase: "正视图" }],
    ["左视图", { rule: "view", view: "left", phrase: "左视图" }],
    ["右视图", { rule: "view", view: "right", phrase: "右视图" }],
    ["仰视图", { rule: "view", view: "bottom", phrase: "仰视图" }],
    ["切z轴到前视图", { rule: "view", view: "front", phrase: "前视图" }],
    // cuts: the leftmost axis letter and the first number anywhere in the text
    ["切 Z 轴 80 %", { rule: "clip", axis: "z", value: 80 }],
    ["切Z轴80", { rule: "clip", axis: "z", value: 80 }],
    ["剖x", { rule: "clip", axis: "x", value: 50 }],
    ["切80z", { rule: "clip", axis: "z", value: 80 }],
    ["剖Y 12.5%", { rule: "clip", axis: "y", value: 12.5 }],
    ["切yx30轴70", { rule: "clip", axis: "y", value: 30 }],
    ["切z 30 70", { rule: "clip", axis: "z", value: 3070 }],
    ["剖切 x 0", { rule: "clip", axis: "x", value: 0 }],
    ["切Ｘ", { rule: "clip", axis: "x", value: 50 }],
    ["切Ｚ轴８０", { rule: "clip", axis: "z", value: 80 }],
    ["剖ｙ　１２．５％", { rule: "clip", axis: "y", value: 12.5 }],
    // measuring: the first measure word decides, none measures a distance
    ["测量角度", { rule: "measure", type: "angle" }],
    ["测夹角半径", { rule: "measure", type: "angle" }],
    ["量圆角", { rule: "measure", type: "radius" }],
    ["测点到面", { rule: "measure", type: "pointface" }],
    ["测两面距离", { rule: "measure", type: "faceface" }],
    ["测量", { rule: "measure", type: "distance" }],
    ["测距离", { rule: "measure", type: "distance" }],
    ["切一下", { rule: "none" }],
    ["隐藏测量点", { rule: "measure", type: "distance" }],
    // showing and hiding parts
    ["显示全部", { rule: "showAll" }],
    ["全部显示零件", { rule: "showAll" }],
    ["隐藏显示全部", { rule: "showAll" }],
    ["隐藏Post", { rule: "hide", keyword: "post" }],
    ["隐藏 BOLT 零件", { rule: "hide", keyword: "bolt" }],
    ["隐藏全部零件", { rule: "hide", keyword: "" }],
    ["隐藏", { rule: "none" }],
    // help and everything else
    ["帮助我", { rule: "help" }],
    ["示例", { rule: "help" }],
    ["你能做什么？", { rule: "help" }],
    ["你好", { rule: "none" }],
    ["   ", { rule: "none" }],
  ])("%j → %j", (text, decision) => {
    expect(decideAiCommand(text, true)).toEqual(decision);
  });
});

describe("without a model", () => {
  it.each(["俯视图", "切Z轴80", "测距离", "显示全部"])("%s asks for a model first", (text) => {
    expect(decideAiCommand(text, false)).toEqual({ rule: "noModel" });
  });

  // Hide and help are returned without consulting hasModel.
  it.each([
    ["隐藏Post", { rule: "hide", keyword: "post" }],
    ["帮助", { rule: "help" }],
    ["你好", { rule: "none" }],
  ])("%s is decided as with one", (text, decision) => {
    expect(decideAiCommand(text, false)).toEqual(decision);
  });
});

describe("hiding by name", () => {
  // Each filler is removed once, at its first occurrence: "部件零件全部x全部" becomes "部件全部x全部", then
  // "全部x全部", then "x全部".
  it("takes out the first 零件, then 部件, then 全部", () => {
    expect(hideKeyword("零件bolt零件")).toBe("bolt零件");
    expect(hideKeyword("部件零件全部x全部")).toBe("x全部");
  });

  const names = ["Base Plate", "Post", "Cap", "POST-2", "Part"];
  // Matching works both ways: "post" is inside "post-2", and "caps" contains "cap". An empty
  // keyword must be refused, since every name includes the empty string.
  it.each([
    ["post", [1, 3]],
    ["baseplate", [0]],
    ["caps", [2]],
    ["bolt", []],
    ["", []],
  ])("keyword %j matches meshes %j", (keyword, expected) => {
    expect(meshesMatching(names, keyword)).toEqual(expected);
  });

  // Without the check for an empty name, "cap" would count as containing it and mesh 0 would
  // match.
  it("never matches a mesh without a name", () => {
    expect(meshesMatching(["", "Cap"], "cap")).toEqual([1]);
  });
});

describe("a failed host answer", () => {
  // A missing or empty code reads as a service failure, any other unknown code as offline.
  // "toString" shows that only the table's own keys count, not inherited ones.
  it.each([
    ["OFFLINE", "回答暂不可用，本地指令仍可继续使用。"],
    ["TIMEOUT", "回答超时，请稍后重试"],
    ["PAYLOAD_TOO_LARGE", "零件数量过多，请精简后重试"],
    ["AI_FAILED", "AI 服务暂不可用"],
    [undefined, "AI 服务暂不可用"],
    ["", "AI 服务暂不可用"],
    ["SOMETHING_ELSE", "回答暂不可用，本地指令仍可继续使用。"],
    ["toString", "回答暂不可用，本地指令仍可继续使用。"],
    [42, "回答暂不可用，本地指令仍可继续使用。"],
  ])("code %j shows %s", (code, text) => {
    expect(aiQueryErrorText(code)).toBe(text);
  });
});

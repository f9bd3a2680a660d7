/*
 * Pins down the exact texts the records panel derives from log records: button label, relative
 * times, groups, entry fields and the rows of a stored record shown again. Small builders make
 * records with known ages, and a fixed clock with predictable callbacks keeps every expected
 * string exact. Those records go through the view functions, and the results are compared as plain
 * strings or label and value pairs, so tone flags on rows are not checked here.
 */
import { describe, expect, it } from "vitest";
import type { LogRecord } from "./record-snapshots";
import { failureRecordRows, recordGroups, recordsButtonLabel, relTime, reviewRows, type RecordsViewInputs } from "./records-view";

/**
 * Seconds, not milliseconds; record ages below are offsets from this fixed moment, so no test
 * depends on the real clock.
 */
const NOW = 1_767_601_800;
/**
 * Three colours make the fourth list position wrap round. The computed value differs from the
 * builders' stored "12.500 mm", so a result shows which source was used, and the date text echoes
 * its seconds to stay independent of locale.
 */
const inputs: RecordsViewInputs = {
  palette: ["c0", "c1", "c2"],
  nowSeconds: NOW,
  valueNow: () => "9.000 mm",
  dateText: (s) => "date:" + s,
};

const op = (id: number, opKey: string, label: string, detail = ""): LogRecord => ({ id, op: opKey, label, detail, time: NOW - 30 });
/**
 * The extra fields are spread last, so a test can override a default, for instance blank the value
 * to force the fallback. An age of 120 s reads as "2 分钟前".
 */
const measurement = (id: number, extra: Record<string, unknown> = {}): LogRecord =>
  ({ id, op: "measure", type: "distance", label: "两点距离", value: "12.500 mm", pts: [], time: NOW - 120, ...extra }) as unknown as LogRecord;
/**
 * The picks can be empty objects because the entry detail only counts them; 7200 s of age reads as
 * "2 小时前".
 */
const failure = (id: number, extra: Record<string, unknown> = {}): LogRecord =>
  ({ id, op: "measure", status: "failed", label: "三点半径", error: "DEGENERATE_INPUT", pts: [{}, {}, {}], time: NOW - 7200, ...extra }) as unknown as LogRecord;

describe("the tools-sheet label", () => {
  it.each([
    [0, "操作记录"],
    [1, "记录(1)"],
    [50, "记录(50)"],
  ])("for %i entries reads %s", (count, label) => {
    expect(recordsButtonLabel(count)).toBe(label);
  });
});

describe("relative times", () => {
  // Each limit belongs to the coarser unit: 59 s is still "刚刚" and 60 s is one minute. A future
  // time is clamped to age 0. One second short of seven days is 604799 s, which floors to 6 days,
  // while exactly seven days switches to the date. Zero counts as no time at all.
  it.each([
    [NOW - 59, "刚刚"],
    [NOW + 100, "刚刚"],
    [NOW - 60, "1 分钟前"],
    [NOW - 3599, "59 分钟前"],
    [NOW - 3600, "1 小时前"],
    [NOW - 86399, "23 小时前"],
    [NOW - 86400, "1 天前"],
    [NOW - 7 * 86400 + 1, "6 天前"],
    [NOW - 7 * 86400, "date:" + (NOW - 7 * 86400)],
    [0, ""],
    [undefined, ""],
  ])("time %j reads %j", (time, expected) => {
    expect(relTime(time, NOW, inputs.dateText)).toBe(expected);
  });
});

describe("groups and entries", () => {
  it("shows one empty group for an empty list", () => {
    expect(recordGroups([], inputs)).toEqual([{ title: "全部记录", countText: "", entries: [] }]);
  });

  it("puts measurements and failures first, then operations, in list order with full-width counts and the colour of the list position", () => {
    // Colours follow the position in the mixed list, not in the group: positions 0 to 4 modulo 3
    // give c0, c1, c2, c0, c1. So measurement 1, third in its group but at position 4, gets c1.
    const groups = recordGroups([op(5, "clip", "剖切", "沿 Z 50%"), measurement(4), failure(3), op(2, "open", "a.step", "1 个零件"), measurement(1)], inputs);
    expect(groups.map((g) => [g.title, g.countText, g.entries.map((e) => [e.id, e.color])])).toEqual([
      ["测量记录", "（3）", [["4", "c1"], ["3", "c2"], ["1", "c1"]]],
      ["操作记录", "（2）", [["5", "c0"], ["2", "c0"]]],
    ]);
  });

  it("leaves out an empty group", () => {
    expect(recordGroups([op(1, "screenshot", "截图")], inputs).map((g) => g.title)).toEqual(["操作记录"]);
  });

  // Expected objects list only the fields that matter to the case. A missing op falls back to
  // "measure", which explains the measurement name on the bare record, and a detail that would
  // repeat the title is blanked.
  it.each([
    ["a measurement", measurement(1), { name: "测量", title: "两点距离 12.500 mm", detail: "12.500 mm", time: "2 分钟前" }],
    ["a measurement without a stored value", measurement(1, { value: "" }), { title: "两点距离 9.000 mm", detail: "9.000 mm" }],
    ["a failure", failure(1), { title: "三点半径 · 未完成", detail: "失败码：DEGENERATE_INPUT · 已选 3 点", time: "2 小时前" }],
    ["a failure without a code", failure(1, { error: "" }), { detail: "失败码：UNKNOWN_ERROR · 已选 3 点" }],
    ["an explode entry", op(1, "explode", "爆炸视图", "系数 50%"), { name: "explode", title: "爆炸视图", detail: "系数 50%" }],
    ["an ai entry", op(1, "ai", "AI 问答", "本地指令完成"), { name: "ai", detail: "本地指令完成" }],
    ["an unknown key without a label", op(1, "zoom", ""), { name: "zoom", title: "zoom", detail: "" }],
    ["a detail equal to its title", op(1, "screenshot", "截图", "截图"), { name: "截图", detail: "" }],
    ["a record without op", { id: 1, label: "x", value: "1 mm", time: NOW } as unknown as LogRecord, { kind: "measurement", name: "测量" }],
    ["an ambiguous pick", measurement(1, { faceAmbiguity: [{ pick: 2, candidates: "P1:F3 / P1:F4" }] }), { ambiguous: true }],
    ["an empty ambiguity list", measurement(1, { faceAmbiguity: [] }), { ambiguous: false }],
  ])("%s", (_name, record, expected) => {
    // A single record produces exactly one group with one entry, so the first of each is the one
    // under test.
    expect(recordGroups([record], inputs)[0]!.entries[0]).toMatchObject(expected);
  });

  it("keeps record texts as they are, markup included", () => {
    // The view neither escapes nor strips markup, so whatever draws these strings has to insert
    // them as text, as the el helper does through textContent.
    const entry = recordGroups([op(1, "open", "<b>x</b>.step", "<img src=x>")], inputs)[0]!.entries[0]!;
    expect([entry.title, entry.detail]).toEqual(["<b>x</b>.step", "<img src=x>"]);
  });
});

describe("a stored record shown again", () => {
  it("on another model: the stored value, the file and the review hint", () => {
    expect(reviewRows(measurement(1, { fileName: "bracket.step" })).map((r) => [r.label, r.value])).toEqual([
      ["历史结果", "12.500 mm"],
      ["文件", "bracket.step"],
      ["复核提示", "当前模型无法确认与记录同版；未绘制历史测量点。请打开原文件后复核。"],
    ]);
    // With the record's own file name blank and no model attached, both sources fail and the
    // unknown text is shown.
    expect(reviewRows(measurement(1, { fileName: "" }))[1]!.value).toBe("未知");
  });

  // Covers the pick formats: the first pick has a type, part and candidate faces, while the second
  // has a blank type and neither of the others, so those pieces are skipped. The z of -0.0004
  // rounds to "-0.000" because toFixed keeps the sign. The label inherited from the builder wins
  // over the kind.
  const stored = failure(1, {
    kind: "radius",
    unit: "in",
    unitSource: "detected",
    model: { fileName: "unit-inch.step", sha256: "ab".repeat(32) },
    pts: [{ p: { x: 1, y: 2.5, z: -0.0004 }, type: "面", partId: "P1", candidateFaceIds: ["P1:F3", "P1:F4"] }, { p: { x: 0, y: 0, z: 0 }, type: "" }],
  });
  const message = (code: string) => (code === "DEGENERATE_INPUT" ? "共线" : "测量失败，请重试。");

  it("a failure on its own model: status, type, reason, code, model, fingerprint, unit basis and one row per pick", () => {
    expect(failureRecordRows(stored, true, message).map((r) => [r.label, r.value])).toEqual([
      ["状态", "测量未完成；没有生成测量数值"],
      ["测量类型", "三点半径"],
      ["失败原因", "共线"],
      ["错误码", "DEGENERATE_INPUT"],
      ["模型", "unit-inch.step"],
      ["模型指纹", "ab".repeat(32)],
      ["单位来源", "模型声明 in"],
      ["拾取点 1", "面 · P1 · 候选面 P1:F3 / P1:F4 · (1.000, 2.500, -0.000) mm"],
      ["拾取点 2", "未知 · (0.000, 0.000, 0.000) mm"],
    ]);
  });

  it("a failure on another model adds the review hint before the picks; missing fields read as unknown", () => {
    // Blank strings count as missing, so the type row falls through label, kind and type to "测量".
    // The blank error becomes UNKNOWN_ERROR before the message lookup, which then returns its
    // general text. With no picks the hint ends up as the last row.
    const rows = failureRecordRows(failure(1, { label: "", kind: "", type: "", error: "", model: {}, unitSource: "default-mm", pts: [] }), false, message);
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ["状态", "测量未完成；没有生成测量数值"],
      ["测量类型", "测量"],
      ["失败原因", "测量失败，请重试。"],
      ["错误码", "UNKNOWN_ERROR"],
      ["模型", "未知"],
      ["模型指纹", "不可用"],
      ["单位来源", "文件单位未识别，按 mm 读取"],
      ["复核提示", "当前模型无法确认与记录同版；未在当前模型上绘制旧拾取点"],
    ]);
  });
});

/*
 * Runs the update reply's rules over tables of cases: when an update is forced, what the About box
 * says, and the texts of the forced-update screen. Replies are mostly built by overriding fields
 * of one baseline and passing it through the real parser, so the rules see data in the shape a
 * host reply takes. The notice for coming features and the choice of legal document are checked
 * here too.
 */
import { describe, expect, it } from "vitest";
import { aboutUpdateView, downloadFailedText, forceUpdateView, parseUpdateReply, shouldForceUpdate, type UpdateReply } from "./update-rule";
import { featureSoonText } from "./tools-sheet";
import { legalDocName } from "./legal";

/**
 * A good reply that offers an update without requiring it, so a forced-update case turns true only
 * through the fields it overrides.
 */
const NEWER = {
  ok: true,
  hasUpdate: true,
  currentName: "0.11.0",
  currentCode: 11,
  latestName: "0.12.0",
  latestCode: 12,
  changelog: "修复问题",
  downloadUrl: "http://127.0.0.1:9/pkg.apk",
  forceUpdate: false,
  minSupportedVersionCode: 0,
};

/**
 * Overrides are spread last and win. NEWER has no error field, so it parses to an empty string.
 * The assertion holds because the parser returns null only for values that are not records.
 */
function reply(fields: Partial<UpdateReply> = {}): UpdateReply {
  return parseUpdateReply({ ...NEWER, ...fields })!;
}

describe("forced-update rule", () => {
  // The minimum is a strict bound that counts only above 0: 11 < 12 forces, 12 < 12 does not. The
  // failed reply keeps its update and address, so ok alone stops it.
  it.each([
    ["forceUpdate with an update and an address", { forceUpdate: true }, false, true],
    ["forceUpdate but no update", { forceUpdate: true, hasUpdate: false }, false, false],
    ["forceUpdate but an empty address", { forceUpdate: true, downloadUrl: "" }, false, false],
    ["minimum 12 above current 11", { minSupportedVersionCode: 12 }, false, true],
    ["minimum 12 equal to current 12", { minSupportedVersionCode: 12, currentCode: 12 }, false, false],
    ["minimum 0", { minSupportedVersionCode: 0, currentCode: 0 }, false, false],
    ["a failed reply", { ok: false, forceUpdate: true }, false, false],
    ["a second blocking reply", { forceUpdate: true }, true, false],
  ])("%s", (_name, fields, shown, expected) => {
    expect(shouldForceUpdate(reply(fields), shown)).toBe(expected);
  });
});

describe("About status", () => {
  // The failure row still carries hasUpdate true, which shows that ok is tested first.
  it.each([
    ["no reply", null, "检查失败：未知错误", null],
    ["a failure with its error", reply({ ok: false, error: "未配置更新源" }), "检查失败：未配置更新源", null],
    ["a newer version with a changelog", reply(), "发现新版本 0.12.0（当前 0.11.0）\n修复问题", "下载并安装 0.12.0"],
    ["a newer version without one", reply({ changelog: "" }), "发现新版本 0.12.0（当前 0.11.0）", "下载并安装 0.12.0"],
    ["the newest version", reply({ hasUpdate: false }), "已是最新版本 0.11.0", "重新下载安装最新版"],
  ])("for %s", (_name, r, status, label) => {
    expect(aboutUpdateView(r)).toEqual({ status, downloadLabel: label });
  });

  it("reads a reply given as JSON text and refuses other shapes", () => {
    expect(parseUpdateReply(JSON.stringify(NEWER))).toEqual(reply());
    expect(parseUpdateReply("{garbled")).toBeNull();
    expect(parseUpdateReply([NEWER])).toBeNull();
    // Wrongly typed fields fall back one by one without the whole reply being refused.
    expect(parseUpdateReply({ ok: "true", currentCode: "11" })).toMatchObject({ ok: false, currentCode: 0, currentName: "" });
  });
});

describe("forced-update screen texts", () => {
  it("names both versions and adds the changelog below the note", () => {
    const view = forceUpdateView(reply());
    expect([view.current, view.latest]).toEqual(["0.11.0 (11)", "0.12.0 (12)"]);
    expect(view.note.split("\n")).toHaveLength(2);
    expect(view.note.endsWith("\n修复问题")).toBe(true);
    // An empty name keeps the separating space before the code.
    expect(forceUpdateView(reply({ currentName: "", changelog: "" })).current).toBe(" (11)");
  });

  it.each([
    ["HTTP 404", "下载失败：HTTP 404\n请检查网络后重试，或到官网下载最新版。"],
    ["", "下载失败：未知原因\n请检查网络后重试，或到官网下载最新版。"],
    [undefined, "下载失败：未知原因\n请检查网络后重试，或到官网下载最新版。"],
  ])("tells the download failure %j", (reason, text) => {
    expect(downloadFailedText(reason)).toBe(text);
  });
});

describe("coming features", () => {
  it.each([
    ["标注批注", null, "标注批注 即将上线"],
    ["标注批注", "2027 年第一季度", "标注批注 即将上线（计划 2027 年第一季度）"],
    [undefined, null, "该功能 即将上线"],
  ])("%s with plan %j", (label, planned, text) => {
    expect(featureSoonText(label, planned)).toBe(text);
  });
});

describe("terms and policies", () => {
  // Unknown names and values that are not strings fall back to the terms.
  it.each([
    ["terms", "terms"],
    ["privacy", "privacy"],
    ["cookies", "terms"],
    [undefined, "terms"],
    [7, "terms"],
  ])("the name %j selects the %s", (name, doc) => {
    expect(legalDocName(name)).toBe(doc);
  });
});

/*
 * Runs the evidence export against a faked host, info bar and record list, while package building
 * and delivery run for real. The fakes read and write one shared env object, which is refilled
 * before each test together with stubbed navigator and document globals. Tests steer the path
 * through env.hostSaves and the two copy mocks, then compare the returned outcome with the saved
 * files and the messages shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are hoisted above the imports, so the state they close over has to be created
 * by vi.hoisted to exist in time.
 */
const env = vi.hoisted(() => ({
  records: [] as Record<string, unknown>[],
  hostSaves: undefined as undefined | (() => boolean | string),
  info: [] as string[],
  saved: [] as [string, string][],
}));

vi.mock("../host/bridge", () => ({
  // Leaving hostSaves undefined stands for a host without the save operation, which is different
  // from a host that has it and answers false.
  hostHas: (op: string) => op === "saveEvidence" && env.hostSaves !== undefined,
  hostSaveEvidenceAs: (text: string, name: string) => {
    // The attempt is recorded before the answer is known, so env.saved also holds the text of a
    // save that the host then declines.
    env.saved.push([name, text]);
    const answer = env.hostSaves!();
    // True means stored under the requested name, a string names the file actually stored, and
    // false becomes null, which sends the export on to the clipboard.
    return answer === true ? name : typeof answer === "string" ? answer : null;
  },
}));
vi.mock("../shell/info-bar", () => ({ showInfo: (msg: string) => env.info.push(msg) }));
vi.mock("./record-log", () => ({
  measureRecordList: () => env.records,
  // Ids are compared as strings, so "42" and 42 find the same record.
  recIndexById: (id: unknown) => env.records.findIndex((r) => String(r.id) === String(id)),
  recordKind: (r: { op?: string; status?: string }) => (r.op && r.op !== "measure" ? "operation" : r.status === "failed" ? "failure" : "measurement"),
}));

import { exportMeasureEvidence, onEvidenceMessage } from "./evidence-export";

/**
 * Both refusal texts are spelled out here, so a changed wording in the module fails the tests.
 */
const NO_VALUE_REFUSAL = "证据导出失败：该记录没有可用测量值，不能导出为成功证据；请按失败记录重新测量";
const NO_FINGERPRINT_REFUSAL = "证据导出失败：缺少有效模型指纹；测量结果未变，请重新打开模型后重试";

/**
 * Two characters repeated 32 times give the 64 hex digits of a SHA-256 value.
 */
const SHA = "0f".repeat(32);
/**
 * The overrides are spread last, so a test can break a single field of an otherwise exportable
 * measurement.
 */
const measurement = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  op: "measure",
  type: "distance",
  label: "两点距离",
  value: "12.500 mm",
  pts: [],
  precision: "exact_brep",
  attribution: "partial",
  unit: "mm",
  unitSource: "default-mm",
  rawUnit: "mm",
  object: null,
  modelSha256: SHA,
  fileName: "a.step",
  result: { kind: "distance", dist: 12.5 },
  time: 1,
  ...extra,
});
/**
 * Label, error and fingerprint are deliberately empty, so the failure package has to fill in or
 * accept each of them.
 */
const failure = { id: 43, op: "measure", status: "failed", type: "radius", kind: "radius", label: "", error: "", pts: [], model: { fileName: "", sha256: null } };

let clipboardWrite: ReturnType<typeof vi.fn>;
let execCopy: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The fields are replaced on the same env object because the mocks hold a reference to it; a new
  // object would never reach them.
  Object.assign(env, { records: [measurement(), failure, { id: 44, op: "clip", label: "剖切", detail: "", time: 1 }], hostSaves: () => true, info: [], saved: [] });
  clipboardWrite = vi.fn(async () => {});
  execCopy = vi.fn(() => true);
  // Carries just the members that the fallback copy touches on its text area.
  const area = { value: "", style: { cssText: "" }, setAttribute: () => {}, select: () => {}, remove: () => {} };
  vi.stubGlobal("navigator", { clipboard: { writeText: clipboardWrite } });
  vi.stubGlobal("document", { body: { appendChild: () => {} }, createElement: () => area, execCommand: execCopy });
});
afterEach(() => vi.unstubAllGlobals());

describe("exporting a record", () => {
  it("saves a success package under evidence-<id>.json with two-space indentation", async () => {
    expect(await exportMeasureEvidence("42")).toBe("saved");
    const [name, text] = env.saved[0]!;
    expect(name).toBe("evidence-42.json");
    // Comparing the start of the raw text pins the key order and the indentation, which parsing
    // the JSON would hide.
    expect(text.startsWith('{\n  "schema": "orvanta.evidence/1",\n  "app": "Orvanta"')).toBe(true);
    expect(env.info).toEqual(["证据 JSON 已导出：Download/Orvanta/evidence-42.json"]);
  });

  it("names the file the host stored when it took another name, and tells the message to its listeners", async () => {
    env.hostSaves = () => "evidence-42-2.json";
    const heard: string[] = [];
    // The listener stays registered for later tests, but it writes only into this test's own
    // array.
    onEvidenceMessage((msg) => heard.push(msg));
    expect(await exportMeasureEvidence(42)).toBe("saved");
    expect(env.saved[0]![0]).toBe("evidence-42.json");
    expect(env.info).toEqual(["证据 JSON 已导出：Download/Orvanta/evidence-42-2.json"]);
    expect(heard).toEqual(["证据 JSON 已导出：Download/Orvanta/evidence-42-2.json"]);
  });

  it("writes a failure package without a fingerprint, labelled by its type", async () => {
    await exportMeasureEvidence(43);
    const pkg = JSON.parse(env.saved[0]![1]);
    // A failure record passes with a null fingerprint, whereas a measurement lacking one is
    // refused.
    expect([pkg.schema, pkg.label, pkg.model.sha256, pkg.error]).toEqual(["orvanta.evidence/2", "三点半径", null, "UNKNOWN_ERROR"]);
  });

  it.each([
    ["no usable value", { precision: "unavailable" }, NO_VALUE_REFUSAL],
    ["a result without a usable value", { result: { kind: "distance", precision: "unavailable" } }, NO_VALUE_REFUSAL],
    ["no fingerprint", { modelSha256: null }, NO_FINGERPRINT_REFUSAL],
    ["a malformed fingerprint", { modelSha256: "12ab" }, NO_FINGERPRINT_REFUSAL],
  ])("refuses a measurement with %s and saves nothing", async (_name, extra, refusal) => {
    // In the second row the record itself still says exact_brep, so the precision inside its
    // result is what stops the export.
    env.records = [measurement(extra)];
    expect(await exportMeasureEvidence(42)).toBeNull();
    expect(env.saved).toEqual([]);
    expect(env.info).toEqual([refusal]);
  });

  it.each([["unknown id", 7], ["operation record", 44]])("ignores an %s", async (_name, id) => {
    expect(await exportMeasureEvidence(id)).toBeNull();
    // Nothing is shown either: an ignored id stays silent, unlike a refusal, which also returns
    // null but tells the reason.
    expect([env.saved, env.info]).toEqual([[], []]);
  });
});

describe("delivery", () => {
  it("a host that answers false: the same text goes to the clipboard", async () => {
    env.hostSaves = () => false;
    expect(await exportMeasureEvidence(42)).toBe("copied");
    // The clipboard must receive exactly the text that the host was offered.
    expect(clipboardWrite).toHaveBeenCalledWith(env.saved[0]![1]);
    expect(env.info).toEqual(["证据 JSON 已复制到剪贴板"]);
  });

  it("without the host's operation copies asynchronously", async () => {
    env.hostSaves = undefined;
    expect(await exportMeasureEvidence(42)).toBe("copied");
    expect(JSON.parse(clipboardWrite.mock.calls[0]![0] as string).schema).toBe("orvanta.evidence/1");
    expect(execCopy).not.toHaveBeenCalled();
    expect(env.info).toEqual(["证据 JSON 已复制到剪贴板"]);
  });

  it.each([
    ["refused", true, "copied", "证据 JSON 已复制到剪贴板"],
    ["refused, and the copy command too", false, "failed", "无法导出或复制证据 JSON，请检查存储权限后重试"],
  ])("an asynchronous write %s falls back to the synchronous copy", async (_name, copies, outcome, message) => {
    env.hostSaves = () => false;
    // The rejection is caught inside the export, so the promise still resolves and the copy
    // command's answer decides between "copied" and "failed".
    clipboardWrite.mockRejectedValueOnce(new Error("denied"));
    execCopy.mockReturnValue(copies);
    expect(await exportMeasureEvidence(42)).toBe(outcome);
    expect(execCopy).toHaveBeenCalledWith("copy");
    expect(env.info).toEqual([message]);
  });

  it("without an asynchronous clipboard goes straight to the copy command", async () => {
    env.hostSaves = () => false;
    // An empty navigator has no clipboard, so the asynchronous attempt is skipped instead of
    // failing first.
    vi.stubGlobal("navigator", {});
    expect(await exportMeasureEvidence(42)).toBe("copied");
    expect(execCopy).toHaveBeenCalledOnce();
  });
});

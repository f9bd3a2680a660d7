/*
 * Checks the text of the measurement card without touching the DOM: picks and a result object go
 * in, and the label and value rows, the summary line and the view objects that come out are
 * compared with literal strings. Picks are built once as constants and shared by the cases, while
 * results are mostly written inline. The display unit is module state behind `applyUnitMetadata`,
 * so a case that needs a certain unit sets it first and a hook resets it afterwards. Cases about
 * one value look the row up by its label; cases about order compare whole lists.
 */
import { Vector3 } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the panel module gets the stub when it loads.
// Nothing tested here calls the stub: ambiguous face ids are passed in through the view context
// instead.
vi.mock("./face-lookup", () => ({ orvantaAmbiguityLabels: () => [] }));

import type { MeasurePoint, MeasureResult } from "../model/measure-types";
import {
  measureErrorView,
  measurePrecisionLabel,
  measureResultIdentityRows,
  measureResultRows,
  measureResultView,
  measureSummaryLine,
  type MeasureRow,
} from "./result-panel";
import { applyUnitMetadata } from "../model/units";

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
/**
 * The `type` text matters: the card prints it as the snap type, and the cases on measured points
 * depend on which pick is a face or an edge.
 */
const pick = (p: Vector3, type: string): MeasurePoint => ({ p, type, partIdx: 0 });
const FACE = pick(v(0, 0, 5), "面");
const VERTEX = pick(v(1, 2, 3), "顶点");
/**
 * The pick lies at the middle of its segment, so a coordinate row showing (4, 0, 0) proves that
 * the picked point is printed and not an end of the edge.
 */
const EDGE: MeasurePoint = { ...pick(v(4, 0, 0), "边"), seg: [v(0, 0, 0), v(8, 0, 0)] };

/**
 * Gives undefined when no row has the label, so a renamed or dropped row fails the comparison with
 * its expected text.
 */
const valueOf = (rows: readonly MeasureRow[], label: string) => rows.find((r) => r.label === label)?.value;
/**
 * An empty name makes the card show the bare part id. Passing this also keeps the view from
 * falling back to `partNameById`.
 */
const noNames = () => "";

// The unit outlives a test. Without the reset, the inch case would turn the lengths of later cases
// into inches.
afterEach(() => applyUnitMetadata("", ""));

describe("measurePrecisionLabel", () => {
  // A named precision wins over `exact`; the flag counts when precision is missing. So
  // mesh_estimate with `exact: true` still reads as an estimate, and a name outside the label
  // table reads as not computable.
  it.each<[string, Partial<MeasureResult>, string]>([
    ["the engine's exact_brep", { precision: "exact_brep" }, "B-Rep 求值"],
    ["the engine's mesh_estimate, even on an exact result", { precision: "mesh_estimate", exact: true }, "网格估算"],
    ["unavailable", { precision: "unavailable", exact: true }, "不可计算"],
    ["any other precision", { precision: "approx" }, "不可计算"],
    ["an exact result without precision", { exact: true }, "B-Rep 求值"],
    ["a mesh estimate (no exact, no precision)", {}, "网格估算"],
  ])("%s", (_name, fields, label) => {
    expect(measurePrecisionLabel({ kind: "distance", ...fields } as MeasureResult)).toBe(label);
  });
});

describe("signed components", () => {
  // Built while the tests are being collected, before any hook or case has run. Both picks are the
  // same point although dy is -2, which shows that the components come from the result and not
  // from the picks. For dz, `-0 >= 0` is true, so it gets a plus.
  const rows = measureResultRows([VERTEX, VERTEX], { kind: "distance", dist: 2, dx: 0, dy: -2, dz: -0 } as MeasureResult);

  it.each([
    // Zero is below 1, so it takes 5 decimals like any small value.
    ["ΔX (B\u2212A)", "+0.00000 mm"],
    ["ΔY (B\u2212A)", "-2.000 mm"],
    ["ΔZ (B\u2212A)", "+0.00000 mm"],
  ])("%s reads %s", (label, value) => {
    expect(valueOf(rows, label)).toBe(value);
  });

  it("writes B minus A with the minus sign U+2212, not a hyphen", () => {
    const labels = rows.filter((r) => r.label.startsWith("Δ")).map((r) => r.label);
    expect(labels).toEqual(["ΔX (B−A)", "ΔY (B−A)", "ΔZ (B−A)"]);
    // Looks at labels alone; a negative value such as "-2.000 mm" does keep the plain hyphen.
    expect(labels.join("")).not.toContain("-");
  });

  it("writes a missing component as — without a sign", () => {
    expect(valueOf(measureResultRows([], { kind: "faceface", exact: true, minDist: 1 }), "ΔX (B\u2212A)")).toBe("—");
  });
});

describe("measureResultRows", () => {
  it("lists a distance in the order the card shows it", () => {
    // The numbers need not agree with each other or with the picks: dist is 12.5, though the
    // components give about 3.6. The card prints each field as the result holds it and recomputes
    // nothing.
    const rows = measureResultRows([VERTEX, EDGE], { kind: "distance", dist: 12.5, dx: 3, dy: -2, dz: 0, xy: 3.6, xz: 3, yz: 2 });
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ["3D 距离", "12.500 mm"],
      ["ΔX (B−A)", "+3.000 mm"],
      ["ΔY (B−A)", "-2.000 mm"],
      ["ΔZ (B−A)", "+0.00000 mm"],
      ["XY 平面投影", "3.600 mm"],
      ["XZ 平面投影", "3.000 mm"],
      ["YZ 平面投影", "2.000 mm"],
      ["P1 坐标", "(1.000, 2.000, 3.000)"],
      ["P2 坐标", "(4.000, 0.00000, 0.00000)"],
      ["拾取", "P1:顶点 / P2:边"],
    ]);
    expect(rows.at(-1)?.tone).toBe("secondary");
  });

  // In auto the vertex is the measured point in either pick order. In a fixed type the first pick
  // counts as the point, even when its snap type is a face.
  it.each<[string, MeasurePoint[], boolean, string]>([
    ["point to face, face picked first in auto: the second pick", [FACE, VERTEX], true, "(1.000, 2.000, 3.000)"],
    ["point to face, face picked first in a fixed type: the first pick", [FACE, VERTEX], false, "(0.00000, 0.00000, 5.000)"],
    ["point to face, point picked first in auto: the first pick", [VERTEX, FACE], true, "(1.000, 2.000, 3.000)"],
  ])("measured point of %s", (_name, points, auto, shown) => {
    // The foot (1, 2, 5) is the vertex (1, 2, 3) moved straight onto the plane z = 5, hence the
    // distance 2.
    const rows = measureResultRows(points, { kind: "pointface", dist: 2, foot: v(1, 2, 5) }, auto);
    expect(valueOf(rows, "点坐标")).toBe(shown);
    expect(rows[0]).toEqual({ label: "点→面距离", value: "2.000 mm" });
  });

  // The fixed order here is edge, then point, the reverse of point to face.
  it.each<[string, MeasurePoint[], boolean, string]>([
    ["edge first: the second pick", [EDGE, VERTEX], false, "(1.000, 2.000, 3.000)"],
    ["point first in auto: the first pick", [VERTEX, EDGE], true, "(1.000, 2.000, 3.000)"],
  ])("measured point of edge to point, %s", (_name, points, auto, shown) => {
    expect(valueOf(measureResultRows(points, { kind: "edgepoint", dist: 1, foot: v(1, 0, 0) }, auto), "点坐标")).toBe(shown);
  });

  it("never shows a made-up zero for a radius that was not computed", () => {
    // In JavaScript `2 * null` is 0, so the diameter would read as a real zero if `twice` did not
    // return NaN for a value that is not a number.
    const rows = measureResultRows([], { kind: "radius", r: null });
    expect(rows.slice(0, 3).map((r) => r.value)).toEqual(["—", "—", "—"]);
  });

  it("gives the diameter of a radius", () => {
    expect(valueOf(measureResultRows([], { kind: "radius", r: 2.5, center: v(0, 0, 0) }), "直径 Ø")).toBe("5.000 mm");
  });

  it("names the rays of an angle by the snap types of the first and third pick", () => {
    // The middle pick is the corner of the angle, so its coordinates are shown, while picks one
    // and three supply the ray names.
    const rows = measureResultRows([VERTEX, FACE, EDGE], { kind: "angle", angle: 90 });
    expect(rows.map((r) => r.value).slice(0, 4)).toEqual(["90.000°", "(0.00000, 0.00000, 5.000)", "顶点", "边"]);
  });

  // `exact` is tested before `parallel`, so the parallel and angled layouts belong to estimates.
  // The parallel layout has no nearest points, and the angled one has no components.
  it.each<[string, MeasureResult, string[]]>([
    ["exact", { kind: "faceface", exact: true, minDist: 4, dx: 0, dy: 0, dz: 4, pa: v(0, 0, 0), pb: v(0, 0, 4) },
      ["面间最短距离", "ΔX (B−A)", "ΔY (B−A)", "ΔZ (B−A)", "面1最近点", "面2最近点", "说明"]],
    ["estimate, parallel", { kind: "faceface", parallel: true, planeDist: 4, dir: "Z", normal: v(0, 0, 1), dx: 0, dy: 0, dz: 4 },
      ["面间垂距", "方向", "ΔX (B−A)", "ΔY (B−A)", "ΔZ (B−A)", "说明"]],
    ["estimate, not parallel", { kind: "faceface", parallel: false, faceAngle: 90, minDist: 1, pa: v(0, 0, 0), pb: v(1, 0, 0) },
      ["两面夹角", "最短距离", "面1最近点", "面2最近点", "说明"]],
  ])("face to face, %s", (_name, result, labels) => {
    expect(measureResultRows([FACE, FACE], result).map((r) => r.label)).toEqual(labels);
  });

  it("writes the normal of parallel faces with exactly 3 decimals", () => {
    // A normal has no unit, so it skips the length formatting, which would give values below 1
    // five decimals: 0.57735 becomes 0.577 here.
    const rows = measureResultRows([FACE, FACE], { kind: "faceface", parallel: true, planeDist: 4, dir: "XYZ", normal: v(0.57735, -0.57735, 0.0005) });
    expect(valueOf(rows, "方向")).toBe("XYZ（法向 (0.577, -0.577, 0.001)）");
  });

  it("writes coordinates and normal components that round to zero without a minus", () => {
    // `(-0.0001).toFixed(3)` is "-0.000"; the sign has to be removed after rounding, because the
    // number itself is not zero.
    const parallel = measureResultRows([FACE, FACE], { kind: "faceface", parallel: true, planeDist: 4, dir: "Z", normal: v(-0.0001, -0.0002, 1) });
    expect(valueOf(parallel, "方向")).toBe("Z（法向 (0.000, 0.000, 1.000)）");
    // At five decimals -0.000001 rounds to zero and loses its minus, while -3 keeps it. The slice
    // skips the distance row and takes the two nearest points.
    const stored = { kind: "edgeedge", dist: 1, pa: [-0.000001, 2, -0.0000004], pb: [-3, -0, 1] } as unknown as MeasureResult;
    expect(measureResultRows([], stored).map((r) => r.value).slice(1, 3)).toEqual(["(0.00000, 2.000, 0.00000)", "(-3.000, 0.00000, 1.000)"]);
  });

  it("reads points stored as plain coordinates", () => {
    // One point is an array and the other a plain object, so neither has Vector3 methods; the cast
    // gets them past the type.
    const stored = { kind: "edgeedge", dist: 1, pa: [1, 2, 3], pb: { x: 4, y: 5, z: 6 } } as unknown as MeasureResult;
    expect(measureResultRows([], stored).map((r) => r.value).slice(1, 3)).toEqual(["(1.000, 2.000, 3.000)", "(4.000, 5.000, 6.000)"]);
  });
});

describe("measureSummaryLine", () => {
  // The decimals shrink as the value grows: 0.5 gets five, 12.5 three and 100 two. With minDist 3
  // and dist 9 the exact face distance is 3; dist steps in when minDist is missing.
  it.each<[string, MeasureResult, string]>([
    ["distance", { kind: "distance", dist: 12.5 }, "距离 = 12.500 mm"],
    ["point to face", { kind: "pointface", dist: 0.5 }, "点面距离 = 0.50000 mm"],
    ["angle", { kind: "angle", angle: 45 }, "夹角 = 45.000°"],
    ["radius", { kind: "radius", r: 100 }, "半径 R = 100.00 mm"],
    ["exact face to face, from minDist", { kind: "faceface", exact: true, minDist: 3, dist: 9 }, "面间最短距离 = 3.000 mm"],
    ["exact face to face, minDist missing", { kind: "faceface", exact: true, dist: 9 }, "面间最短距离 = 9.000 mm"],
    ["parallel estimate", { kind: "faceface", parallel: true, planeDist: 2, dir: "Y" }, "面间垂距 = 2.000 mm（沿Y）"],
    ["angled estimate", { kind: "faceface", parallel: false, faceAngle: 30 }, "两面夹角 = 30.000°"],
    ["edge to edge", { kind: "edgeedge", dist: 1 }, "边边最短 = 1.000 mm"],
    ["edge to point", { kind: "edgepoint", dist: 1 }, "边点距离 = 1.000 mm"],
  ])("%s", (_name, result, line) => {
    expect(measureSummaryLine(result)).toBe(line);
  });

  it("writes lengths in the display unit", () => {
    // Results stay in millimetres and are converted when the text is written: 25.4 / 25.4 = 1.
    applyUnitMetadata("in", "detected");
    expect(measureSummaryLine({ kind: "distance", dist: 25.4 })).toBe("距离 = 1.000 in");
  });
});

describe("measureResultIdentityRows", () => {
  const names = (id: string) => ({ P1: "底座", P2: "盖板" })[id] ?? "";
  // Undefined means that there is no object row; the unit source row is present in either case.
  const objectValue = (object: unknown) => measureResultIdentityRows(object, names).find((r) => r.label === "测量对象")?.value;

  // An id counts when it begins with P and digits. The A and B ids are tried first, then the
  // single face or edge, and the bare part id last. "F3" has no such prefix, so the search moves
  // on to the edge "P1:E2".
  it.each<[string, unknown, string | undefined]>([
    ["only partIdA of a named part", { partIdA: "P2" }, "盖板 P2"],
    ["only partIdA of a part without name", { partIdA: "P7" }, "P7"],
    ["first and second object", { faceIdA: "P1:F3", edgeIdB: "P2:E29" }, "底座 P1:F3 → 盖板 P2:E29"],
    ["an edge when the face id is not a part's", { faceIdA: "F3", edgeIdA: "P1:E2" }, "底座 P1:E2"],
    ["a single face", { faceId: "P7:F1", partIdA: "P1" }, "P7:F1"],
    ["ids without part fall back to the part", { faceIdA: "F3", faceId: "X1", partIdB: "P1" }, "底座 P1"],
    ["an empty identity", {}, undefined],
    ["no identity", undefined, undefined],
  ])("%s", (_name, object, value) => {
    expect(objectValue(object)).toBe(value);
  });

  // The source decides, not the unit: "mm" that was not detected still gives the warning.
  it.each<[string, string, string, MeasureRow]>([
    ["inches", "in", "detected", { label: "单位来源", value: "模型声明 in（1 in = 25.4 mm）", tone: "secondary" }],
    ["metres", "m", "detected", { label: "单位来源", value: "模型声明 m（1 m = 1000 mm）", tone: "secondary" }],
    ["a unit not detected", "mm", "default-mm", { label: "单位来源", value: "文件中未识别到单位，按 mm 读取；导入前请确认模型单位", tone: "warning" }],
  ])("ends with the unit source row for %s", (_name, unit, source, row) => {
    applyUnitMetadata(unit, source);
    expect(measureResultIdentityRows({ partId: "P1" }, names).at(-1)).toEqual(row);
  });
});

describe("measureResultView", () => {
  // The fingerprint is 32 characters long, so cutting it to 16 shows. The partial attribution adds
  // a row to the details but none to the cautions.
  const exactDistance: MeasureResult = {
    kind: "distance", dist: 5, dx: 3, dy: 4, dz: 0, xy: 5, xz: 3, yz: 4, exact: true,
    modelSha256: "0123456789abcdef0123456789abcdef", attribution: "partial", object: { partIdA: "P1" },
  };

  it("puts the primary row first, then the precision, then the cautions", () => {
    const view = measureResultView([VERTEX, VERTEX], exactDistance, { auto: false, ambiguity: ["P1:F3", "P1:F4"], partName: noNames });
    expect(view.primary).toEqual({ label: "3D 距离", value: "5.000 mm" });
    expect(view.method).toEqual({ label: "求值方式", value: "B-Rep 求值" });
    expect(view.cautions).toEqual([
      { label: "单位来源", value: "文件单位未识别，按 mm 读取；请复核", tone: "warning" },
      { label: "面归属", value: "拾取点存在多个候选面，请展开详情复核", tone: "warning" },
    ]);
    expect(view.summary).toBe("距离 = 5.000 mm");
  });

  it("appends object, fingerprint, cautions and the unit basis to the details, in that order", () => {
    const view = measureResultView([VERTEX, VERTEX], exactDistance, { auto: false, ambiguity: ["P1:F3", "P1:F4"], partName: noNames });
    // The rows of the result's kind come first in the details, so the added rows are counted from
    // the end.
    const tail = view.details.slice(-5);
    expect(tail.map((r) => r.label)).toEqual(["测量对象", "模型指纹", "注意", "面归属", "单位来源"]);
    expect(tail[1]).toEqual({ label: "模型指纹", value: "0123456789abcdef…", tone: "secondary", breakAnywhere: true });
    expect(tail[3]!.value).toBe("拾取点落于面边界，候选面 P1:F3 / P1:F4 距离近似相等；精确引擎可能选到任一候选面，请复核");
    expect(tail[4]!.tone).toBe("warning");
    // The primary row is split off before the details are built, so the distance is not repeated
    // and ΔX leads.
    expect(view.details[0]!.label).toBe("ΔX (B−A)");
  });

  it("has no caution rows for a detected unit and unambiguous picks", () => {
    // An unrecognised unit would add a caution of its own and the list would not be empty.
    applyUnitMetadata("mm", "detected");
    const view = measureResultView([VERTEX, VERTEX], { kind: "distance", dist: 1 }, { auto: false, ambiguity: [], partName: noNames });
    expect(view.cautions).toEqual([]);
    expect(view.method.value).toBe("网格估算");
    expect(view.details.map((r) => r.label)).not.toContain("注意");
  });
});

describe("an estimate made because the engine answered OVERSIZE, TIMEOUT or EXACT_UNAVAILABLE", () => {
  // EXACT_UNAVAILABLE takes its wording from the reason, and an unknown reason falls back to a
  // general sentence. The other two codes ignore the reason. Each text ends with the code.
  it.each([
    ["OVERSIZE", undefined, "该模型超出 B-Rep 求值预算，已切换为网格估算。（OVERSIZE）"],
    ["TIMEOUT", undefined, "B-Rep 求值超时，已返回网格估算结果。（TIMEOUT）"],
    ["EXACT_UNAVAILABLE", "unreadable", "该文件不能精确测量：测量引擎无法从该文件读出 B-Rep 几何，已返回网格估算结果。（EXACT_UNAVAILABLE）"],
    ["EXACT_UNAVAILABLE", "timeout", "该文件不能精确测量：测量引擎读取该文件超时，已返回网格估算结果。（EXACT_UNAVAILABLE）"],
    ["EXACT_UNAVAILABLE", "a reason this page does not know", "该文件不能精确测量：测量引擎没有该文件的 B-Rep 几何，已返回网格估算结果。（EXACT_UNAVAILABLE）"],
  ])("shows the estimate with the engine's %s message (reason %s) first among the cautions", (code, reason, text) => {
    applyUnitMetadata("mm", "detected");
    // Without a reason the key is left out altogether, not set to undefined.
    const result = reason === undefined ? { kind: "distance", dist: 2, engineNotice: code } : { kind: "distance", dist: 2, engineNotice: code, engineReason: reason };
    const view = measureResultView([VERTEX, VERTEX], result, { auto: false, ambiguity: [], partName: noNames });
    expect(view.primary).toEqual({ label: "3D 距离", value: "2.000 mm" });
    expect(view.method).toEqual({ label: "求值方式", value: "网格估算" });
    expect(view.cautions).toEqual([{ label: "精确求值", value: text, tone: "warning" }]);
  });
});

describe("measureErrorView", () => {
  // An empty code and a missing one both become UNKNOWN_ERROR. A code outside the table gets the
  // general message but stays readable in the code line.
  it.each<[string, string | undefined, string, string]>([
    ["a code from the table", "NO_EDGE", "未识别到棱边：请拾取清晰的边线，或贴近零件边线再点一次。", "错误码：NO_EDGE"],
    ["a code not in the table", "WEIRD_CODE", "测量失败，请重试。", "错误码：WEIRD_CODE"],
    ["no code", "", "测量失败，请重试。", "错误码：UNKNOWN_ERROR"],
    ["a missing code", undefined, "测量失败，请重试。", "错误码：UNKNOWN_ERROR"],
  ])("%s", (_name, code, message, codeLine) => {
    expect(measureErrorView(code)).toEqual({ heading: "无法完成测量", message, codeLine, hint: "请重新拾取模型表面或边线。" });
  });
});

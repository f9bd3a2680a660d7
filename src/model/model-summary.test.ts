/*
 * Pins the counting rules and the wording of the model summary. Hand-built trees and mesh facts go
 * through the two counters, and their counts go on into the phrases the user reads. No case opens
 * a model or sets module state, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { countTreeParts, openSummaryLine, ownPartCount, partCountText, summaryText } from "./model-summary";

describe("model summary", () => {
  // The expected texts group thousands with commas, which `toLocaleString` takes from the
  // runtime's default locale.
  it.each([
    [3, 40, 12345, "3 个零件（40 个网格） · 12,345 三角形"],
    [3, 3, 900, "3 个零件 · 900 三角形"],
    [0, 40, 960, "40 个零件 · 960 三角形"],
    [1, 0, undefined, "1 个零件 · 0 三角形"],
  ])("%d parts, %d meshes, %s triangles", (parts, meshes, tris, text) => {
    expect(summaryText(parts, meshes, tris)).toBe(text);
  });

  it("counts part nodes with a part id, at any depth", () => {
    const tree = {
      type: "assembly",
      children: [
        { type: "part", partId: "P1" },
        { type: "assembly", children: [{ type: "part", partId: "P2" }, { type: "part", partId: "" }] },
        { type: "part" },
      ],
    };
    // P1 and the nested P2 count; the empty id and the absent one are skipped.
    expect(countTreeParts(tree)).toBe(2);
    expect(countTreeParts(null)).toBe(0);
  });

  it("counts each product a part's meshes come from: a rod assembly of two nuts and a rod, a bracket with a nut-bolt pair", () => {
    const c = (name: string, meshes: number[], children?: unknown[]) => ({ type: "component", name, meshes, ...(children ? { children } : {}) });
    const tree = {
      children: [
        { type: "part", partId: "P1", children: [c("nut", [0]), c("nut", [1]), c("rod", [2])] },
        { type: "part", partId: "P2", children: [c("nut-bolt", [0, 1], [c("bolt", [0]), c("nut", [1])]), c("l-bracket", [2])] },
        { type: "part", partId: "P3" },
      ],
    };
    // P1 gives 3. P2 gives 3 as well: bolt and nut inside the pair, which itself adds nothing,
    // plus the bracket. P3 lists no components and still counts 1, so 7.
    expect(countTreeParts(tree)).toBe(7);
  });
});

describe("the parts of the page's own parse", () => {
  const mesh = (leaf: number | null, node: string, name: string) => ({ leaf, node, name });
  // In the third case two null leaves add 2, while "" and "A" under node "A" share leaf 0 and add
  // 1.
  it.each<[string, ReturnType<typeof mesh>[], number, string]>([
    // split-part.step: "Twin Blocks" is one leaf of two unnamed solids beside "Single Block".
    ["a part of two solids beside a part of one", [mesh(0, "Twin Blocks", ""), mesh(0, "Twin Blocks", ""), mesh(1, "Single Block", "Single Block")], 2, "2 个零件（3 个网格）"],
    // as1-oc-214.stp in part: a sub-assembly the importer reads as one leaf of named products.
    ["a sub-assembly read as one leaf counts its products", [mesh(0, "rod-assembly", "nut"), mesh(0, "rod-assembly", "nut"), mesh(0, "rod-assembly", "rod"), mesh(1, "plate", "plate")], 4, "4 个零件"],
    ["meshes without a leaf count each", [mesh(null, "", ""), mesh(null, "", ""), mesh(0, "A", ""), mesh(0, "A", "A")], 3, "3 个零件（4 个网格）"],
    ["no meshes", [], 0, "0 个零件"],
  ])("%s", (_case, meshes, parts, text) => {
    expect(ownPartCount(meshes)).toBe(parts);
    expect(partCountText(ownPartCount(meshes), meshes.length)).toBe(text);
  });
});

describe("the open's summary line", () => {
  const open = { name: "big.step", meshCount: 940, tris: 12000, timing: "解析 1.0s", unitLabel: "in" };
  // With 0 parts the 940 meshes stand in as the part count, so no bracket follows.
  it.each([
    [0, "big.step · 940 个零件 · 12,000 三角形 · 解析 1.0s · 单位:in"],
    [94, "big.step · 94 个零件（940 个网格） · 12,000 三角形 · 解析 1.0s · 单位:in"],
  ])("with %d parts in the engine's tree", (parts, line) => {
    expect(openSummaryLine(open, parts)).toBe(line);
  });
});

/*
 * Pins down how display meshes get bound to assembly parts. The engine call is replaced by a stub
 * that returns `host.tree` and counts requests, so tree text and call counts are under each test's
 * control. Most cases feed small part and mesh lists straight into the decision functions and
 * compare the returned values. The last two groups go through the module's own state (cached tree
 * text, current map, geometric fills), which outlives a single test and therefore has to be reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory below is hoisted above the imports, so the object it closes over must be
 * created in `vi.hoisted` to exist by then.
 */
const host = vi.hoisted(() => ({ tree: "" as string, calls: 0 }));
vi.mock("../host/engine", () => ({
  engineMeasureTree: () => {
    host.calls += 1;
    return host.tree;
  },
}));

import {
  buildPartIdMap,
  decidePartIdMap,
  getTreeJson,
  indexPartMeshes,
  normName,
  partIdByMesh,
  partNameById,
  partVisibleByPartId,
  resetPartIdentity,
  storeGeomAttribution,
  summaryLines,
  treePartsOfText,
  type AttributionConflict,
  type MeshIdentityInput,
  type TreePart,
} from "./part-identity";

/**
 * Ids follow list position, so leaf k is expected to be part P(k+1). Going through the JSON reader
 * gives each part the same normalised key as a real tree.
 */
function parts(...names: string[]): TreePart[] {
  return treePartsOfText(
    JSON.stringify({ children: names.map((name, k) => ({ type: "part", partId: `P${k + 1}`, name })) }),
  );
}

function meshes(...entries: Array<[number | null, string]>): MeshIdentityInput[] {
  return entries.map(([leaf, nodeName]) => ({ leaf, nodeName }));
}

// The reset also clears the cached tree text and the "just missing" flag; without it a test could
// read the tree of the one before and never reach the stub.
afterEach(() => {
  resetPartIdentity();
  host.tree = "";
  host.calls = 0;
});

describe("name key", () => {
  // The extension is stripped once, at the end, before separators go: "part.step.step" loses one
  // ".step" and then its dot, while the ".STEP" in "cover.STEP.bak" is not at the end and survives
  // as letters.
  it.each([
    ["Base Plate (2).STEP", "baseplate2"],
    ["base_plate", "baseplate"],
    ["Bolt M8×20.stp", "boltm820"],
    ["零件（一）[A]{b}*·,:;-x", "零件一abx"],
    ["part.step.step", "partstep"],
    ["cover.STEP.bak", "coverstepbak"],
    [null, ""],
    [42, "42"],
  ])("%s → %s", (input, key) => {
    expect(normName(input)).toBe(key);
  });
});

describe("part list of a tree", () => {
  it("walks pre-order, root included, and keeps only part nodes with an id", () => {
    const tree = {
      type: "part",
      partId: "P1",
      name: "root",
      children: [
        { type: "assembly", name: "sub", children: [{ type: "part", partId: "P2", name: "a" }, { type: "part", partId: "", name: "no id" }] },
        { type: "body", partId: "P9", name: "not a part" },
        { type: "part", partId: "P3", name: "b" },
      ],
    };
    expect(treePartsOfText(JSON.stringify(tree)).map((p) => p.partId)).toEqual(["P1", "P2", "P3"]);
  });

  it.each(["", "{}", "{garbled", "[]", "null"])("has no parts for %j", (text) => {
    expect(treePartsOfText(text)).toEqual([]);
  });
});

describe("binding meshes to parts", () => {
  // Leaves 0 to 8 match and leaf 9 does not, so 9/10 = 0.9 just meets the threshold, which is
  // inclusive. The unnamed leaf 10 is left out of the count.
  it("trusts leaf positions once 9 of 10 named leaves agree, and then binds unnamed leaves by position too", () => {
    const tree = parts("a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k");
    const named = meshes(...["a", "b", "c", "d", "e", "f", "g", "h", "i"].map((n, k): [number, string] => [k, n]), [9, "wrong"]);
    const decision = decidePartIdMap(tree, [...named, { leaf: 10, nodeName: "" }]);
    expect(decision.audit).toEqual({ evaluated: 10, matched: 9, fallbackToNames: false });
    // Mesh 9 is named "wrong" but its leaf position wins; the unnamed mesh takes P11 by position.
    expect(decision.partIds.slice(9)).toEqual(["P10", "P11"]);
  });

  // 7/8 = 0.875 is below 0.9. The last mesh has neither leaf nor name, so it does not count
  // towards the eight.
  it("falls back to names when only 7 of 8 agree", () => {
    const tree = parts("a", "b", "c", "d", "e", "f", "g", "h");
    const ms = meshes([0, "a"], [1, "b"], [2, "c"], [3, "d"], [4, "e"], [5, "f"], [6, "g"], [7, "a"], [null, ""]);
    const decision = decidePartIdMap(tree, ms);
    expect(decision.audit).toEqual({ evaluated: 8, matched: 7, fallbackToNames: true });
    // Mesh 7 ("a") is bound by name, not by its leaf; the nameless mesh stays unbound.
    expect(decision.partIds.slice(6)).toEqual(["P7", "P1", null]);
  });

  // The count is per mesh, not per leaf: three bolts and one washer give 3/4, where counting
  // leaves would give 1/2.
  it("counts every mesh of a leaf in the self-check", () => {
    const tree = parts("bolt", "nut");
    const decision = decidePartIdMap(tree, meshes([0, "bolt"], [0, "bolt"], [0, "bolt"], [1, "washer"]));
    expect(decision.audit).toEqual({ evaluated: 4, matched: 3, fallbackToNames: true });
  });

  // The null leaf rules out binding by position. Exact keys are searched through the whole list
  // before any containment, so "post" reaches P2 although "postcap" comes first and contains it.
  it.each([
    ["an exact key", ["Base Plate", "Post"], "post", "P2"],
    ["containment with an instance suffix", ["Base Plate", "Post"], "Base Plate (2).STEP", "P1"],
    ["containment the other way", ["Base Plate Assembly Left"], "plate", "P1"],
    ["an exact key before an earlier containment", ["postcap", "post"], "post", "P2"],
    ["no match", ["Base Plate", "Post"], "Cap", null],
  ])("name matching: %s", (_case, names, meshName, expected) => {
    expect(decidePartIdMap(parts(...names), meshes([null, meshName])).partIds).toEqual([expected]);
  });

  // Every string contains the empty string, so without the guard "cap" would bind to the unnamed
  // P1. Two parts are needed here, as a single part would take the mesh regardless.
  it("never matches an empty part name by containment", () => {
    expect(decidePartIdMap(parts("", "Post"), meshes([null, "cap"])).partIds).toEqual([null]);
  });

  // Position fails (0 of 2 named leaves agree) and so do the names; the sole part is the last
  // resort.
  it("binds every mesh of a one-part tree to it, whatever the names", () => {
    expect(decidePartIdMap(parts("Block"), meshes([0, "other"], [null, ""], [3, "x"])).partIds).toEqual(["P1", "P1", "P1"]);
  });

  it("skips the self-check when no leaf is named and binds nothing", () => {
    const decision = decidePartIdMap(parts("", "", ""), meshes([0, ""], [1, ""], [2, ""]));
    expect(decision.audit).toEqual({ evaluated: 0, matched: 0, fallbackToNames: true });
    expect(decision.partIds).toEqual([null, null, null]);
  });

  it("binds nothing without a tree", () => {
    expect(decidePartIdMap([], meshes([0, "a"])).partIds).toEqual([null]);
  });
});

describe("part indexes", () => {
  // Each later mesh overwrites the representative, so P1 ends at 4 after 0 and 3. Unbound meshes
  // appear in neither map.
  it("lists all meshes of a part in order and keeps the highest as representative", () => {
    const { visibleByPartId, representativeByPartId } = indexPartMeshes(["P1", null, "P2", "P1", "P1"]);
    expect([...visibleByPartId]).toEqual([
      ["P1", [0, 3, 4]],
      ["P2", [2]],
    ]);
    expect([...representativeByPartId]).toEqual([
      ["P1", 4],
      ["P2", 2],
    ]);
  });
});

describe("attribution summary lines", () => {
  const trusted = { evaluated: 3, matched: 3, fallbackToNames: false };
  const rejected = { evaluated: 3, matched: 1, fallbackToNames: true };
  const conflict: AttributionConflict = { mesh: 0, name: "P1", geom: "P2", share: 0.9, meshName: "Base" };

  // In the unbound case the id list is shorter than the total: the missing third entry counts as
  // unbound along with the null, giving 2. That line leaves out the geometry count and the
  // self-check.
  it.each([
    ["all bound by trusted positions", { total: 3, partIds: ["P1", "P2", "P3"], geomFilled: 0, conflicts: [], audit: trusted },
      "· 装配归属：3/3 个网格已绑定零件（结构化映射：3/3 个命名叶子自证一致）"],
    ["all bound, some by geometry, names only", { total: 3, partIds: ["P1", "P2", "P3"], geomFilled: 2, conflicts: [], audit: rejected },
      "· 装配归属：3/3 个网格已绑定零件，其中 2 个由几何兜底判定"],
    ["some unbound", { total: 3, partIds: ["P1", null], geomFilled: 1, conflicts: [], audit: trusted },
      "· 装配归属：1/3 个网格已绑定零件，2 个未绑定（这些网格的测量将按全模型最近面解算）"],
    ["a conflict first", { total: 2, partIds: ["P1", "P2"], geomFilled: 1, conflicts: [conflict, { ...conflict, mesh: 1 }], audit: rejected },
      "· ⚠ 装配归属冲突：2 个网格的名字与几何判定不一致（如网格 0 名字=P1 几何=P2），已按名字保留，请人工复核\n" +
        "· 装配归属：2/2 个网格已绑定零件，其中 1 个由几何兜底判定"],
  ])("%s", (_case, input, text) => {
    expect(summaryLines(input)).toBe(text);
  });
});

describe("tree text from the host", () => {
  // A miss blocks further requests until a queued microtask clears the flag. That microtask is
  // queued before the test's `await` continues, so each `await` allows exactly one new request.
  // Once text is cached, changing the stub has no effect and the count stays at 3.
  it("keeps the first usable reply and, while the host has none, asks again once the running code is done", async () => {
    host.tree = "";
    expect(getTreeJson()).toBe("");
    expect(getTreeJson()).toBe("");
    expect(host.calls).toBe(1);
    await Promise.resolve();
    expect(getTreeJson()).toBe("");
    expect(host.calls).toBe(2);
    await Promise.resolve();
    host.tree = '{"children":[{"type":"part","partId":"P3","name":"Cap"}]}';
    expect(getTreeJson()).toBe(host.tree);
    host.tree = '{"children":[]}';
    expect(getTreeJson()).toContain("Cap");
    expect(host.calls).toBe(3);
  });

  // The assembly sharing id P3 comes first but is ignored, since only part nodes are listed.
  it.each([
    ["p3", "Cap"],
    ["P3", "Cap"],
    ["P4", ""],
    ["", ""],
  ])("names part %j as %j", (id, name) => {
    host.tree = '{"children":[{"type":"assembly","partId":"P3","name":"Group"},{"type":"part","partId":"P3","name":"Cap"}]}';
    expect(partNameById(id)).toBe(name);
  });
});

describe("a rebuild after a geometric pass", () => {
  // Three unnamed parts and unnamed meshes defeat position, name and the sole-part rule, so any id
  // seen below must come from the geometric fill.
  const tree = JSON.stringify({ children: [{ type: "assembly", name: "", children: [1, 2, 3].map((k) => ({ type: "part", partId: `P${k}`, name: "" })) }] });
  const unnamed = meshes([0, ""], [1, ""], [2, ""]);
  // The map is built first because a build clears the list of filled meshes; storing before it
  // would lose the fills.
  function afterPass(): void {
    buildPartIdMap(tree, unnamed);
    storeGeomAttribution(
      { geomPartIds: new Map([[0, "P1"], [1, "P2"], [2, null]]), conflicts: [], partIds: ["P1", "P2", null], filled: [0, 1] },
      3,
    );
  }

  // Fills only go to meshes still unbound. In the second tree P2 is the sole part and takes all
  // three meshes first, so mesh 0 does not return to P1, which that tree lacks.
  it("keeps the filled ids when asked to, for parts the tree still has", () => {
    afterPass();
    buildPartIdMap(tree, unnamed, true);
    expect(partIdByMesh()).toEqual(["P1", "P2", null]);
    expect([...partVisibleByPartId()]).toEqual([["P1", [0]], ["P2", [1]]]);
    buildPartIdMap(JSON.stringify({ children: [{ type: "part", partId: "P2", name: "" }] }), unnamed, true);
    expect(partIdByMesh()).toEqual(["P2", "P2", "P2"]);
  });

  it("drops them otherwise", () => {
    afterPass();
    buildPartIdMap(tree, unnamed);
    expect(partIdByMesh()).toEqual([null, null, null]);
  });
});

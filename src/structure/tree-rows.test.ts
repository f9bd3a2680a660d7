/*
 * Pins down the pure row builders behind the structure panel by feeding them small literal trees
 * and mesh lists and comparing the returned row objects, with no DOM or engine involved. A tree
 * goes in as JSON text and is joined to the display meshes through maps from part id to mesh
 * index, so the order of each mesh array is part of the fixture. When the text yields no children
 * the same builder falls back to a flat mesh list. The remaining suites cover root titles and
 * counts, recent-file rows, search matching and triangle counting.
 */
import { describe, expect, it } from "vitest";
import { assemblyRoot, assemblyRows, fileRoot, recentRows, rowMatches, triangleCount, type MeshRowInput } from "./tree-rows";

/**
 * The locale is fixed so that expectations such as "1,234" hold whatever locale the test machine
 * uses.
 */
const group = (n: number): string => n.toLocaleString("en-US");

function mesh(name: string, partId: string | null, triangles = 12, partVisible = true): MeshRowInput {
  return { name, partId, triangles, partVisible };
}

// Plate (P1) split into three meshes, a named Post (P2) bound to one mesh, and an unnamed P3 no mesh maps to.
const TREE = JSON.stringify({
  type: "assembly",
  children: [
    {
      type: "assembly",
      name: "Bracket",
      children: [
        { type: "part", partId: "P1", name: "Plate", faces: 6, edges: 12 },
        { type: "part", partId: "P2", name: "Post", faces: 3, edges: 3 },
        { type: "part", partId: "P3", name: "", faces: 1, edges: 0 },
        { type: "assembly", name: "", children: [] },
      ],
    },
  ],
});
/**
 * Array position is the mesh index: P1 owns 0, 1 and 3, and only index 3 is hidden, so a row's
 * tick shows which mesh it was read from.
 */
const MESHES = [mesh("Plate", "P1", 10), mesh("Plate", "P1", 20), mesh("Post", "P2", 1234), mesh("Plate", "P1", 30, false)];
/**
 * Maps each part to its highest mesh index; P3 is left out on purpose, which makes it the part
 * without a display mesh.
 */
const REPRESENTATIVE = new Map([
  ["P1", 3],
  ["P2", 2],
]);

describe("assembly tab rows from the engine's tree", () => {
  const rows = assemblyRows(TREE, MESHES, REPRESENTATIVE, group);

  it("lists every node once, fully expanded, indented by depth, the root object without a row", () => {
    expect(rows.map((r) => [r.depth, r.icon, r.name])).toEqual([
      [0, "folder", "Bracket"],
      [1, "cube", "P1 · Plate"],
      [1, "cube", "P2 · Post"],
      [1, "cube", "P3 · Part P3"],
      [1, "folder", "装配"],
    ]);
    // Counts direct children whatever their type: three parts plus the empty assembly give 4.
    expect(rows[0]!.meta).toBe("4 个子项");
    expect(rows[4]!.meta).toBe("0 个子项");
  });

  it("a part split into meshes shows one row with the tick and triangles of its highest-numbered mesh", () => {
    // Both values come from mesh 3 alone: its hidden state gives the false tick, and its 30
    // triangles are shown rather than the sum 10 + 20 + 30 = 60.
    expect(rows[1]).toMatchObject({ checked: false, target: { partId: "P1" }, meta: "6 面 · 12 边 · 30 三角形 · 单击定位" });
    expect(rows[2]!.meta).toBe("3 面 · 3 边 · 1,234 三角形 · 单击定位");
  });

  it("a part without a display mesh has no check box and no tap", () => {
    expect(rows[3]).toEqual({ depth: 1, icon: "cube", name: "P3 · Part P3", meta: "1 面 · 未对应显示网格" });
  });

  it("grouping nodes have neither check box nor tap", () => {
    expect(rows[0]!.checked).toBeUndefined();
    expect(rows[0]!.target).toBeUndefined();
  });

  it("a missing face or edge count is a dash, not a zero", () => {
    // The part maps to mesh index 0, so this also fails if a lookup treats index 0 as no mesh.
    const tree = JSON.stringify({ children: [{ type: "part", partId: "P1", name: "A" }] });
    expect(assemblyRows(tree, [mesh("A", "P1")], new Map([["P1", 0]]), group)[0]!.meta).toBe("— 面 · — 边 · 12 三角形 · 单击定位");
  });
});

describe("assembly tab without a tree", () => {
  // Unparseable text must take the same fallback as an empty tree instead of throwing.
  it.each([["", "no tree"], ["{}", "an empty record"], ['{"children":[]}', "no children"], ["not json", "unreadable text"]])(
    "%j (%s) lists the display meshes flat",
    (treeText) => {
      const rows = assemblyRows(treeText, [mesh("Bolt", "P4", 3000), mesh("", null, 6, false)], new Map(), group);
      // A null part id leaves the prefix before the dot empty, and an unnamed mesh is numbered
      // from 1 ("Part 2") while its target keeps the zero-based index 1.
      expect(rows).toEqual([
        { depth: 0, icon: "cube", name: "P4 · Bolt", meta: "3,000 三角形 · 单击定位", checked: true, target: { mesh: 0 } },
        { depth: 0, icon: "cube", name: " · Part 2", meta: "6 三角形 · 单击定位", checked: false, target: { mesh: 1 } },
      ]);
    },
  );

  it("no meshes: the not-loaded row, even with a tree", () => {
    expect(assemblyRows(TREE, [], REPRESENTATIVE, group)).toEqual([
      { depth: 0, icon: "cube", name: "模型尚未加载", meta: "打开 STEP 后这里会显示装配结构" },
    ]);
  });
});

describe("root rows", () => {
  it.each([
    ["bracket.step", 3, { icon: "cube", title: "bracket.step", count: "3 个零件" }],
    ["", 0, { icon: "cube", title: "当前模型", count: "0 个零件" }],
  ])("assembly root of %j with %d meshes", (file, n, root) => {
    // Without the third argument the count comes from the meshes.
    expect(assemblyRoot(file, n)).toEqual(root);
  });

  // The mesh count is added in brackets only when it differs from a nonzero part count; zero parts
  // falls back to the meshes, so 0 and 5 reads as 5.
  it.each([
    [18, 18, "18 个零件"],
    [4, 18, "4 个零件（18 个网格）"],
    [0, 5, "5 个零件"],
  ])("with %d parts in the tree and %d meshes the root counts as the summary does: %s", (parts, meshes, count) => {
    // The table lists parts first, but the function takes meshes before parts.
    expect(assemblyRoot("as1.stp", meshes, parts).count).toBe(count);
  });

  it("file root counts the items", () => {
    expect(fileRoot(2)).toEqual({ icon: "doc", title: "本机模型库", count: "2 项" });
  });
});

describe("file tab rows", () => {
  it("label each source, write the time in milliseconds and open by name and key", () => {
    const seen: number[] = [];
    const rows = recentRows(
      [
        { name: "a.step", key: "k1", source: "local", time: 1700000000 },
        { name: "", key: "", source: "sample", time: 1 },
        { name: "c.step", key: "k3", source: "disk", time: 0 },
      ],
      (ms) => {
        seen.push(ms);
        return "T" + ms;
      },
    );
    expect(rows.map((r) => [r.icon, r.name, r.meta])).toEqual([
      ["doc", "a.step", "本地文件 · T1700000000000"],
      ["doc", "未命名模型", "示例 · T1000"],
      ["doc", "c.step", "缓存 · T0"],
    ]);
    // The placeholder name is for display only; the target keeps the raw empty name and key that
    // are handed on for reopening.
    expect(rows[1]!.target).toEqual({ recent: { name: "", key: "" } });
    // Input times are in seconds, so 1 reaches the formatter as 1000, once per item and in list
    // order.
    expect(seen).toEqual([1700000000000, 1000, 0]);
  });
});

describe("search", () => {
  it.each([
    ["P2 · Post", "", true],
    ["P2 · Post", "post", true],
    ["P2 · Post", "POST", true],
    ["P2 · Post", "p2 ·", true],
    ["P2 · Post", "plate", false],
    ["", "x", false],
  ])("label %j, query %j: shown %s", (label, query, shown) => {
    expect(rowMatches(label, query)).toBe(shown);
  });
});

describe("triangle count", () => {
  // An index count wins over the vertex count: 36 / 3 = 12, not 24 / 3 = 8. Counts not divisible
  // by three round to the nearest whole: 10 / 3 gives 3 and 11 / 3 gives 4.
  it.each([
    [36, 24, 12],
    [null, 9, 3],
    [null, 10, 3],
    [null, 11, 4],
  ])("index count %s, vertex count %d: %d", (indexCount, vertexCount, n) => {
    expect(triangleCount(indexCount, vertexCount)).toBe(n);
  });
});

describe("the products below a part of several meshes", () => {
  // A rod assembly (P1) of two nuts and a rod, one mesh each, then a bracket (P2) with a nut-bolt pair.
  const tree = JSON.stringify({
    children: [
      {
        type: "part",
        partId: "P1",
        name: "rod-assembly",
        faces: 30,
        edges: 60,
        children: [
          { type: "component", name: "nut", meshes: [0] },
          { type: "component", name: "nut", meshes: [1] },
          { type: "component", name: "rod", meshes: [2] },
        ],
      },
      {
        type: "part",
        partId: "P2",
        name: "l-bracket-assembly",
        faces: 40,
        edges: 80,
        children: [
          {
            type: "component",
            name: "nut-bolt-assembly",
            meshes: [0, 1],
            children: [
              { type: "component", name: "bolt", meshes: [0] },
              { type: "component", name: "", meshes: [1] },
            ],
          },
          { type: "component", name: "l-bracket", meshes: [2] },
        ],
      },
    ],
  });
  const meshes = [mesh("nut", "P1", 10), mesh("nut", "P1", 11, false), mesh("rod", "P1", 12), mesh("bolt", "P2", 20), mesh("nut", "P2", 21), mesh("l-bracket", "P2", 22)];
  // A component's `meshes` are positions within its part's list here, not model-wide indices:
  // position 0 under P2 means mesh 3.
  const partMeshes = new Map([
    ["P1", [0, 1, 2]],
    ["P2", [3, 4, 5]],
  ]);
  const representative = new Map([
    ["P1", 2],
    ["P2", 5],
  ]);

  it("lists each under its part with its own box and locate over its meshes", () => {
    // The nested pair's positions [0, 1] become meshes [3, 4], and its triangles add up to 20 + 21
    // = 41. The part rows still use their representative mesh, so P1 shows 12 and not 33.
    const rows = assemblyRows(tree, meshes, representative, group, partMeshes);
    expect(rows.map((r) => [r.depth, r.icon, r.name, r.meta, r.checked, r.target])).toEqual([
      [0, "cube", "P1 · rod-assembly", "30 面 · 60 边 · 12 三角形 · 单击定位", true, { partId: "P1" }],
      [1, "cube", "nut", "10 三角形 · 单击定位", true, { meshes: [0] }],
      [1, "cube", "nut", "11 三角形 · 单击定位", false, { meshes: [1] }],
      [1, "cube", "rod", "12 三角形 · 单击定位", true, { meshes: [2] }],
      [0, "cube", "P2 · l-bracket-assembly", "40 面 · 80 边 · 22 三角形 · 单击定位", true, { partId: "P2" }],
      [1, "folder", "nut-bolt-assembly", "2 个子项 · 41 三角形 · 单击定位", true, { meshes: [3, 4] }],
      [2, "cube", "bolt", "20 三角形 · 单击定位", true, { meshes: [3] }],
      [2, "cube", "未命名", "21 三角形 · 单击定位", true, { meshes: [4] }],
      [1, "cube", "l-bracket", "22 三角形 · 单击定位", true, { meshes: [5] }],
    ]);
  });

  it("names them only, without boxes, when the part's meshes do not line up with them", () => {
    // P1 now has two meshes for components that refer to positions 0 to 2. Position 2 has no
    // entry, and all three components lose their mapping, since a partial match could tie a name
    // to the wrong mesh.
    const short = new Map([
      ["P1", [0, 2]],
      ["P2", [3, 4, 5]],
    ]);
    const rows = assemblyRows(tree, meshes, representative, group, short);
    expect(rows.slice(1, 4).map((r) => [r.name, r.meta, r.checked, r.target])).toEqual([
      ["nut", "未对应显示网格", undefined, undefined],
      ["nut", "未对应显示网格", undefined, undefined],
      ["rod", "未对应显示网格", undefined, undefined],
    ]);
    // The mismatch stays within P1: the nested pair under P2 keeps its meshes.
    expect(rows[5]!.target).toEqual({ meshes: [3, 4] });
  });
});

/*
 * Checks the rules by which a large STEP file is read in pieces and put back together. Small
 * hand-made trees with strings as meshes go through the merge, which must renumber the meshes or
 * refuse pieces that disagree. Tables of sizes and device facts then pin when a file is split, how
 * many workers read it and how large a file may be. The last group covers the removal of
 * references from an entity's text.
 */
import { describe, expect, it } from "vitest";
import { mergePieceResults, pieceCount, planPieces } from "./parse-merge";
import { openLimitBytes, parsePoolSize } from "./parse-pool-size";
import { withoutRefs } from "./step-rewrite";

interface TreeNode {
  name: string;
  meshes: number[];
  children: TreeNode[];
}
const node = (name: string, meshes: number[], children: TreeNode[] = []): TreeNode => ({ name, meshes, children });

describe("merging the pieces' results", () => {
  it("puts top-level nodes in file order and numbers meshes in pre-order", () => {
    // The pieces arrive out of file order, with positions 20, then 10 and 30. Sorted by position
    // the tree is A, B, C, so C's mesh, number 1 in its own piece, becomes 3 after a0, b0 and b1.
    const merged = mergePieceResults([
      { meshes: ["b0", "b1"], root: node("", [], [node("B", [], [node("B1", [0]), node("B2", [1])])]), roots: [20] },
      { meshes: ["a0", "c0"], root: node("", [], [node("A", [0]), node("C", [1])]), roots: [10, 30] },
    ]);
    expect(merged).toEqual({
      ok: true,
      meshes: ["a0", "b0", "b1", "c0"],
      root: node("", [], [node("A", [0]), node("B", [], [node("B1", [1]), node("B2", [2])]), node("C", [3])]),
    });
  });

  it("lays the nodes of one top-level product in two pieces over each other", () => {
    // Both pieces give position 5, so their Asm nodes form one group. X and Y each list mesh 0 of
    // their own piece; the merged numbers are 0 and 1.
    const merged = mergePieceResults([
      { meshes: ["x"], root: node("", [], [node("Asm", [], [node("X", [0]), node("Y", [])])]), roots: [5] },
      { meshes: ["y"], root: node("", [], [node("Asm", [], [node("X", []), node("Y", [0])])]), roots: [5] },
    ]);
    expect(merged).toMatchObject({ ok: true, meshes: ["x", "y"] });
  });

  describe("a part that every piece carries", () => {
    const same = (a: string, b: string) => a === b;
    // Only the second piece's mesh list varies: its entry 0 belongs to the shared Box, its entry 1
    // to Y.
    const pieces = (second: string[]) => [
      { meshes: ["box", "x"], root: node("", [], [node("Asm", [], [node("Box", [0]), node("X", [1]), node("Y", [])])]), roots: [5] },
      { meshes: second, root: node("", [], [node("Asm", [], [node("Box", [0]), node("X", []), node("Y", [1])])]), roots: [5] },
    ];
    it("is taken once, from the first piece, when it came out the same in each", () => {
      // The second "box" is compared and marked as used but not added to the output. Without that
      // mark the final check would report it as a mesh no node lists.
      expect(mergePieceResults(pieces(["box", "y"]), same)).toEqual({
        ok: true,
        meshes: ["box", "x", "y"],
        root: node("", [], [node("Asm", [], [node("Box", [0]), node("X", [1]), node("Y", [2])])]),
      });
    });
    // The first row fails in the comparison itself; the second fails as soon as Box has meshes in
    // two pieces, before any are compared.
    it.each([
      ["its meshes differ between the pieces", pieces(["box, finer", "y"]), same, 'node "Box" came out differently in two pieces'],
      ["no equality is given", pieces(["box", "y"]), undefined, 'node "Box" has meshes in two pieces'],
    ])("fails the merge when %s", (_what, input, equal, reason) => {
      expect(mergePieceResults(input, equal)).toEqual({ ok: false, reason });
    });
  });

  // Each row breaks one condition of the merge, and only the refusal is checked, not its reason.
  // The unlisted mesh "b" is noticed last, after the whole tree has been merged.
  it.each([
    ["top-level nodes and products disagree", [{ meshes: ["a"], root: node("", [], [node("A", [0])]), roots: [1, 2] }]],
    [
      "node names differ",
      [
        { meshes: ["a"], root: node("", [], [node("Asm", [], [node("X", [0])])]), roots: [1] },
        { meshes: [], root: node("", [], [node("Asm", [], [node("Z", [])])]), roots: [1] },
      ],
    ],
    [
      "a node has meshes in two pieces",
      [
        { meshes: ["a"], root: node("", [], [node("A", [0])]), roots: [1] },
        { meshes: ["b"], root: node("", [], [node("A", [0])]), roots: [1] },
      ],
    ],
    ["a mesh no node lists", [{ meshes: ["a", "b"], root: node("", [], [node("A", [0])]), roots: [1] }]],
    ["a piece without a tree", [{ meshes: [], root: null, roots: [] }]],
  ])("fails when %s", (_name, pieces) => {
    expect(mergePieceResults(pieces as never)).toMatchObject({ ok: false });
  });
});

describe("when a file is split", () => {
  // Below 4 MB, or with fewer than two groups or workers, the answer is 1. Otherwise the smaller
  // of groups and pool wins: 3 groups for 6 workers give 3 pieces.
  it.each([
    [3.5 * 1024 * 1024, 50, 8, 1],
    [4.5 * 1024 * 1024, 50, 8, 8],
    [5 * 1024 * 1024, 1, 8, 1],
    [5 * 1024 * 1024, 50, 1, 1],
    [5 * 1024 * 1024, 50, 6, 6],
    [5 * 1024 * 1024, 3, 6, 3],
  ])("%i bytes, %i groups, pool %i: %i pieces", (bytes, groups, pool, pieces) => {
    expect(pieceCount(bytes, groups, pool)).toBe(pieces);
  });

  // The size check comes before the scan, so this text is turned down without being parsed.
  it("reads a small file whole", () => {
    expect(planPieces(new TextEncoder().encode("ISO-10303-21;\nDATA;\n#1=A();\nENDSEC;\n"), 8)).toBeNull();
  });
});

describe("the parse pool's size", () => {
  // The first rows expect one worker fewer than the reported cores, with 14 still the result at 32
  // cores. A missing or NaN core count gives 1, and little device memory lowers the number
  // further, from 7 to 5 for the same file.
  it.each([
    [{ hardwareConcurrency: 8 }, 60e6, 7],
    [{ hardwareConcurrency: 15 }, 60e6, 14],
    [{ hardwareConcurrency: 32 }, 60e6, 14],
    [{ hardwareConcurrency: 2 }, 60e6, 1],
    [{ hardwareConcurrency: 1 }, 1e6, 1],
    [{}, 1e6, 1],
    [{ hardwareConcurrency: Number.NaN }, 1e6, 1],
    [{ hardwareConcurrency: 8, deviceMemory: 8 }, 60 * 1048576, 7],
    [{ hardwareConcurrency: 8, deviceMemory: 2 }, 60 * 1048576, 5],
    [{ hardwareConcurrency: 8, deviceMemory: 1 }, 130 * 1048576, 1],
  ])("%o with %i bytes: %i workers", (device, bytes, size) => {
    expect(parsePoolSize(device, bytes)).toBe(size);
  });
});

describe("the largest file a device opens", () => {
  // The limit is compared in whole MB, rounded down, so the 0 in the last row means less than 1 MB
  // and not an unknown limit.
  it.each([
    [{ deviceMemory: 8 }, 237],
    [{ deviceMemory: 4 }, 116],
    [{ deviceMemory: 2 }, 56],
    [{ deviceMemory: 0.25 }, 4],
    [{ hardwareConcurrency: 8, deviceMemory: 0.125 }, 0],
  ])("%o: about %i MB", (device, mb) => {
    expect(Math.floor(openLimitBytes(device)! / 1048576)).toBe(mb);
  });

  // Null stands for unknown here; a memory value of 0 or NaN is treated like a missing one.
  it.each([[{}], [{ hardwareConcurrency: 8 }], [{ deviceMemory: 0 }], [{ deviceMemory: Number.NaN }]])("%o: no limit known", (device) => {
    expect(openLimitBytes(device)).toBeNull();
  });
});

describe("leaving references out of an entity", () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  // Passes null through, so that a refused entity can be compared in the same table as a rewritten
  // one.
  const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);
  const gone = (id: number) => id === 15 || id === 20;
  // The third column decides what happens when a list loses every entry: true keeps it as (),
  // false gives null for the whole entity. A reference outside a list, as in the styled item, also
  // gives null, and a #15 inside quotes is left alone.
  it.each([
    ["an entry in the middle of a list", "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#11,#15,#12),#9);", true, "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#11,#12),#9);"],
    ["the first entry", "#10=SHAPE_REPRESENTATION('',(#15, #11),#9);", true, "#10=SHAPE_REPRESENTATION('',(#11),#9);"],
    ["every entry of a representation", "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#15,#20),#9);", true, "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(),#9);"],
    ["every entry of a layer", "#30=PRESENTATION_LAYER_ASSIGNMENT('L','',(#15,#20));", false, null],
    ["the item of a styled item", "#31=STYLED_ITEM('color',(#32),#15);", false, null],
    ["a quoted #15", "#33=PRODUCT('#15,','',(#15,#8));", false, "#33=PRODUCT('#15,','',(#8));"],
  ])("%s", (_name, text, keepEmptied, expected) => {
    expect(dec(withoutRefs(enc(text), gone, false, keepEmptied))).toBe(expected);
  });
});

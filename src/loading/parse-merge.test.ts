/*
 * Runs the piece merge on small hand-built trees and the two sizing functions on fixed device
 * figures. Meshes are plain strings here, so an expected list shows directly which piece each mesh
 * came from and where it landed. Successful merges are compared by mesh order and mostly by the
 * renumbered tree too, while failures must come back as `ok: false` instead of throwing. The
 * caller in the parallel parse relies on that: it logs the reason and reads the file whole. The
 * tables at the end pin the worker count and the size limit for given cores and memory.
 */
import { describe, expect, it } from "vitest";
import { mergePieceResults } from "./parse-merge";
import { openLimitBytes, parsePoolSize } from "./parse-pool-size";

/**
 * `meshes` holds indices, not meshes: in an input they point into that piece's own list, in a
 * merged result into the joined list.
 */
interface TreeNode {
  name: string;
  meshes: number[];
  children: TreeNode[];
}
const node = (name: string, meshes: number[], children: TreeNode[] = []): TreeNode => ({ name, meshes, children });

describe("merging the pieces' results", () => {
  // The pieces arrive out of file order on purpose: `roots` gives 20 for B and 10 and 30 for A and
  // C, so the result must run A, B, C. C's mesh has index 1 in its own piece and becomes 3, after
  // a0, b0 and b1.
  it("puts top-level nodes in file order and numbers meshes in pre-order", () => {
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

  // Both pieces name root 5, so their Asm trees describe one product and must join instead of
  // standing side by side. Mesh y is index 0 in its piece and comes second in the merged list.
  it("lays the nodes of one top-level product in two pieces over each other", () => {
    const merged = mergePieceResults([
      { meshes: ["x"], root: node("", [], [node("Asm", [], [node("X", [0]), node("Y", [])])]), roots: [5] },
      { meshes: ["y"], root: node("", [], [node("Asm", [], [node("X", []), node("Y", [0])])]), roots: [5] },
    ]);
    expect(merged).toMatchObject({ ok: true, meshes: ["x", "y"] });
  });

  describe("a part that every piece carries", () => {
    const same = (a: string, b: string) => a === b;
    // Box is index 0 in both pieces, so `second[0]` is what gets compared with "box"; `second[1]`
    // belongs to Y alone.
    const pieces = (second: string[]) => [
      { meshes: ["box", "x"], root: node("", [], [node("Asm", [], [node("Box", [0]), node("X", [1]), node("Y", [])])]), roots: [5] },
      { meshes: second, root: node("", [], [node("Asm", [], [node("Box", [0]), node("X", []), node("Y", [1])])]), roots: [5] },
    ];
    it("is taken once, from the first piece, when it came out the same in each", () => {
      expect(mergePieceResults(pieces(["box", "y"]), same)).toEqual({
        ok: true,
        meshes: ["box", "x", "y"],
        root: node("", [], [node("Asm", [], [node("Box", [0]), node("X", [1]), node("Y", [2])])]),
      });
    });
    // A sub-assembly is one leaf of the importer: the piece with its own parts lists all its
    // meshes, the others only those of the part that every sub-assembly uses.
    const modules = (second: string[][]) => [
      { meshes: ["plate", "b1", "b2", "b3", "b4"], root: node("", [], [node("Rig", [], [node("M1", [0, 1, 2]), node("M2", [3, 4])])]), roots: [5] },
      { meshes: second.flat(), root: node("", [], [node("Rig", [], [node("M1", second[0]!.map((_, i) => i)), node("M2", second[1]!.map((_, i) => second[0]!.length + i))])]), roots: [5] },
    ];
    // The choice falls leaf by leaf, not piece by piece: M1 comes from the first piece (three
    // meshes against two), M2 from the second (three against two). M2's indices 2, 3, 4 in that
    // piece become 3, 4, 5.
    it("takes a leaf from the piece that lists all its meshes", () => {
      expect(mergePieceResults(modules([["b1", "b2"], ["nozzle", "b3", "b4"]]), same)).toEqual({
        ok: true,
        meshes: ["plate", "b1", "b2", "nozzle", "b3", "b4"],
        root: node("", [], [node("Rig", [], [node("M1", [0, 1, 2]), node("M2", [3, 4, 5])])]),
      });
    });
    // In these rows, lists of equal length that differ give "came out differently", and a shorter
    // list that does not run in the longer one's order gives "has other meshes". The last row has
    // identical meshes and still fails, because without an equality function nothing can show that
    // they match.
    it.each([
      ["its meshes differ between the pieces", pieces(["box, finer", "y"]), same, 'node "Box" came out differently in two pieces'],
      ["a leaf's carried meshes come in another order", modules([["b2", "b1"], ["nozzle", "b3", "b4"]]), same, 'node "M1" has other meshes in two pieces'],
      ["the fuller piece lists a leaf's carried meshes in another order", modules([["b1", "b2"], ["nozzle", "b4", "b3"]]), same, 'node "M2" has other meshes in two pieces'],
      ["a leaf has meshes of its own in two pieces", modules([["b1", "b2"], ["nozzle", "b4"]]), same, 'node "M2" came out differently in two pieces'],
      ["no equality is given", pieces(["box", "y"]), undefined, 'node "Box" has meshes in two pieces'],
    ])("fails the merge when %s", (_what, input, equal, reason) => {
      // The reason is matched word for word, so rewording a message in the merge needs the same
      // change here.
      expect(mergePieceResults(input, equal)).toEqual({ ok: false, reason });
    });
  });

  // Only the failure itself is checked for these malformed inputs, not its reason. In the first
  // row two roots face a single top-level node; in the unlisted mesh row, index 1 ("b") appears in
  // no node and would otherwise be lost silently.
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

describe("the parse pool's size", () => {
  // One core stays out of the pool (8 gives 7) and the count stops at 14, as 15 and 32 cores show.
  // A missing or NaN core count gives 1, which makes the caller skip the split. Little memory
  // lowers the count further: with 8 cores and a 60 MiB file, a `deviceMemory` of 2 leaves 5
  // workers instead of 7.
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
  it.each([
    [{ deviceMemory: 8 }, 237],
    [{ deviceMemory: 4 }, 116],
    [{ deviceMemory: 2 }, 56],
    [{ deviceMemory: 0.25 }, 4],
    [{ hardwareConcurrency: 8, deviceMemory: 0.125 }, 0],
  ])("%o: about %i MB", (device, mb) => {
    // Rounding down compares whole mebibytes, so a shift in the limit that stays within the same
    // mebibyte goes unnoticed.
    expect(Math.floor(openLimitBytes(device)! / 1048576)).toBe(mb);
  });

  // Without a usable memory figure the limit is null, meaning unknown, not zero bytes. A
  // `deviceMemory` of 0 or NaN counts as missing, and a core count alone gives no limit.
  it.each([[{}], [{ hardwareConcurrency: 8 }], [{ deviceMemory: 0 }], [{ deviceMemory: Number.NaN }]])("%o: no limit known", (device) => {
    expect(openLimitBytes(device)).toBeNull();
  });
});

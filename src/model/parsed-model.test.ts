/*
 * Checks how the importer's result becomes the meshes the program works with. The node tree gives
 * a mesh its leaf, slot and node name, its arrays become typed arrays that can be transferred, and
 * the vertex count picks the index width. The cases build small importer results by hand, in both
 * the flat and the nested array form.
 */
import { describe, expect, it } from "vitest";
import {
  indexArrayFor,
  leafList,
  normaliseImporterResult,
  transferablesOf,
  type ImporterNode,
  type ImporterResult,
} from "./parsed-model";

// A(meshes 0, 1) with children B(mesh 2) and C(no meshes) whose child D lists mesh 3.
const TREE: ImporterNode = {
  name: "A",
  meshes: [0, 1],
  children: [
    { name: "B", meshes: [2], children: [] },
    { name: "C", meshes: [], children: [{ name: "D", meshes: [3], children: [] }] },
  ],
};

function mesh(name?: string) {
  return { name, attributes: { position: { array: [0, 0, 0, 1, 0, 0, 0, 1, 0] } }, index: { array: [0, 1, 2] } };
}

describe("leaf, slot and node name of each mesh", () => {
  it("numbers leaves in pre-order; a node without meshes is no leaf", () => {
    // Five meshes go in but the tree lists four, so the last shows what an unlisted mesh gets. C
    // has no meshes and takes no number, which makes D leaf 2 rather than 3.
    const { meshes, leaves } = normaliseImporterResult({ success: true, meshes: [mesh(), mesh(), mesh(), mesh(), mesh()], root: TREE });
    expect(meshes.map((m) => [m.node, m.leaf, m.slot])).toEqual([
      ["A", 0, 0],
      ["A", 0, 1],
      ["B", 1, 0],
      ["D", 2, 0],
      ["", null, null], // listed by no node
    ]);
    expect(leaves).toEqual([
      { name: "A", count: 2 },
      { name: "B", count: 1 },
      { name: "D", count: 1 },
    ]);
  });

  it("takes the node name from the first named node and leaf and slot from the last node listing the mesh", () => {
    const root: ImporterNode = {
      name: "",
      meshes: [0],
      children: [
        { name: "first", meshes: [1, 0] },
        { name: "second", meshes: [0] },
      ],
    };
    const { meshes } = normaliseImporterResult({ meshes: [mesh(), mesh()], root });
    // Mesh 0 is listed three times. The root has no name, so "first" names it; "second" lists it
    // last, as leaf 2, where it stands at slot 0 although it was at slot 1 in "first".
    expect(meshes[0]).toMatchObject({ node: "first", leaf: 2, slot: 0 });
    expect(meshes[1]).toMatchObject({ node: "first", leaf: 1, slot: 0 });
  });

  it("keeps the importer's own mesh name and leaves unnamed nodes empty", () => {
    expect(leafList({ meshes: [0] })).toEqual([{ name: "", count: 1 }]);
    const { meshes } = normaliseImporterResult({ meshes: [mesh("Bolt")], root: { name: "Asm", meshes: [0] } });
    expect(meshes[0]!.name).toBe("Bolt");
  });
});

describe("normalising the importer's arrays", () => {
  it("reads flat or nested arrays into owned typed arrays, one buffer each", () => {
    // Both meshes read from this one buffer, the first through a view of 9 of its 12 numbers.
    const shared = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 9, 9, 9]);
    const result: ImporterResult = {
      meshes: [
        { position: shared.subarray(0, 9), normal: [0, 0, 1, 0, 0, 1, 0, 0, 1], index: [0, 1, 2] },
        { attributes: { position: { array: shared } }, index: { array: new Uint32Array([0, 1, 2]) } },
      ],
    };
    const { meshes } = normaliseImporterResult(result);
    expect(meshes[0]!.attributes.position.array).toEqual(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]));
    expect(meshes[0]!.attributes.normal!.array).toBeInstanceOf(Float32Array);
    expect(meshes[0]!.index!.array).toEqual(new Uint16Array([0, 1, 2]));
    expect(meshes[1]).toMatchObject({ name: "", color: null, brep_faces: null, attributes: { normal: null } });
    const buffers = transferablesOf(meshes);
    // Position, normal and index of the first mesh, position and index of the second. A transfer
    // list must not name a buffer twice, and transferring detaches it, so the importer's shared
    // buffer has to stay out.
    expect(buffers).toHaveLength(5);
    expect(new Set(buffers).size).toBe(5);
    expect(buffers).not.toContain(shared.buffer);
  });
});

describe("index width", () => {
  // The highest index here, 65,535, would still fit 16 bits; the width goes by the vertex count,
  // not by the largest index in use.
  const big = 65_536;
  it.each([
    ["a mesh below 65,536 vertices gets 16-bit indices", 3, [0, 1, 2], Uint16Array],
    ["a mesh of 65,536 vertices keeps 32-bit indices", big, [0, 1, big - 1], Uint32Array],
  ] as const)("%s", (_case, vertices, index, Type) => {
    const { meshes } = normaliseImporterResult({ meshes: [{ position: new Float32Array(3 * vertices), index: [...index] }] });
    expect(meshes[0]!.index!.array).toBeInstanceOf(Type);
    expect([...meshes[0]!.index!.array]).toEqual(index);
  });

  it("uses a typed array of the right width as it is and narrows a wider one", () => {
    const short = new Uint16Array([0, 1, 2]);
    // toBe asks for the same object, so a fitting array is passed on without a copy.
    expect(indexArrayFor(short, 3)).toBe(short);
    const wide = indexArrayFor(new Uint32Array([0, 1, 2]), 3);
    expect(wide).toBeInstanceOf(Uint16Array);
    // In 16 bits 70,000 would wrap to 4,464 and point at another vertex.
    expect(indexArrayFor([0, 1, 70_000], 70_001)).toEqual(new Uint32Array([0, 1, 70_000]));
  });
});

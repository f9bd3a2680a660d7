import { describe, expect, it } from "vitest";
import type { ParsedMesh } from "../model/parsed-model";
import { meshPlaces, nodeOfPlace } from "./part-arrivals";

// Two pieces of one file: the same assembly below two top-level products (file positions 10
// and 20), and a part at the first product that both pieces carry.
const node = (name: string, meshes: number[], children: object[] = []) => ({ name, meshes, children });

describe("the place of a piece's meshes in the product structure", () => {
  it("tells apart meshes at the same child path below different top-level products", () => {
    const a = meshPlaces(node("", [], [node("grid", [], [node("cube", [0, 1])])]), [10]);
    const b = meshPlaces(node("", [], [node("grid", [], [node("cube", [0, 1])])]), [20]);
    expect([...a.values()]).toEqual(["10/0#0", "10/0#1"]);
    expect([...b.values()].some((place) => [...a.values()].includes(place))).toBe(false);
  });

  it("gives a part that two pieces carry the same place in both, whatever its mesh numbers", () => {
    const first = meshPlaces(node("", [], [node("asm", [], [node("box part", [0]), node("own part", [1])])]), [10]);
    const second = meshPlaces(node("", [], [node("asm", [], [node("box part", [3]), node("other part", [], [node("leaf", [0, 1, 2])])])]), [10]);
    expect(first.get(0)).toBe(second.get(3));
    expect(new Set([...second.values()]).size).toBe(4);
    expect(first.get(1)).not.toBe(second.get(0));
  });

  it("finds a leaf's carried meshes in the piece that lists all of the leaf's meshes", () => {
    const mesh = (name: string, x: number) => ({ name, attributes: { position: { array: new Float32Array([x, 0, 0, x + 1, 0, 0, x, 1, 0]) } }, index: { array: new Uint32Array([0, 1, 2]) } }) as unknown as ParsedMesh;
    // The module's own piece: plate, nozzle, two bolts; another piece: only the two bolts.
    const own = [mesh("plate", 0), mesh("nozzle", 5), mesh("bolt", 10), mesh("bolt", 20)];
    const carried = [mesh("bolt", 10), mesh("bolt", 20)];
    const full = meshPlaces(node("", [], [node("rig", [], [node("module", [0, 1, 2, 3])])]), [10], own);
    const part = meshPlaces(node("", [], [node("rig", [], [node("module", [0, 1])])]), [10], carried);
    expect(part.get(0)).toBe(full.get(2));
    expect(part.get(1)).toBe(full.get(3));
    expect(new Set([...full.values()]).size).toBe(4);
  });
});

describe("the parts the progress card counts", () => {
  it("counts a part of two meshes once, and a part two pieces carry once", () => {
    const first = meshPlaces(node("", [], [node("asm", [], [node("twin blocks", [0, 1]), node("box part", [2])])]), [10]);
    // The same assembly, its box part brought by the first piece only.
    const second = meshPlaces(node("", [], [node("asm", [], [node("twin blocks", [4]), node("box part", []), node("other part", [0, 1, 2, 3])])]), [10]);
    const nodes = new Set([...first.values(), ...second.values()].map(nodeOfPlace));
    // twin blocks (meshes 0 and 1 of the first piece, 4 of the second), box part, other part.
    expect(nodes.size).toBe(3);
    // Told by their content, meshes keep the same node, whatever their names hold.
    const mesh = (name: string) => ({ name, attributes: { position: { array: new Float32Array(9) } }, index: null }) as unknown as ParsedMesh;
    const byKey = meshPlaces(node("", [], [node("asm", [], [node("twin blocks", [0, 1])])]), [10], [mesh("a#b"), mesh("")]);
    expect(new Set([...byKey.values()].map(nodeOfPlace))).toEqual(new Set(["10/0"]));
  });
});

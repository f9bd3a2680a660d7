import { describe, expect, it } from "vitest";
import { meshPlaces } from "./part-arrivals";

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
});

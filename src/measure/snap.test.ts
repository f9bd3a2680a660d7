import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import { chooseSnap, positionKey, type SnapCandidate } from "./snap";

const hit = new Vector3(0, 0, 0);
const seg = [new Vector3(-1, 0, 0), new Vector3(1, 0, 0)] as const;
const at = (x: number, y = 0, z = 0) => new Vector3(x, y, z);

describe("snapping a tap", () => {
  it.each<[string, SnapCandidate[], string]>([
    ["an edge point 5 px away beats a vertex 10 px away", [{ p: at(1), type: "顶点", screen2: 100 }, { p: at(0.5), type: "边", seg, screen2: 25 }], "边"],
    ["a vertex exactly 14 px away counts", [{ p: at(1), type: "顶点", screen2: 196 }, { p: at(0.5), type: "边", seg, screen2: 197 }], "顶点"],
    ["nothing within 14 px is a face pick", [{ p: at(1), type: "顶点", screen2: 196.5 }, { p: at(0.5), type: "中点", seg, screen2: 400 }], "面"],
    ["a vertex beats an edge point at the same place", [{ p: at(1), type: "顶点", screen2: 9 }, { p: at(1), type: "边", seg, screen2: 9 }], "顶点"],
    ["an equal candidate does not replace the best", [{ p: at(1), type: "边", seg, screen2: 9 }, { p: at(1), type: "顶点", screen2: 9 }], "边"],
  ])("%s", (_case, candidates, type) => {
    expect(chooseSnap(candidates, hit).type).toBe(type);
  });

  it("breaks screen ties by world distance to the hit, then by the position key", () => {
    const near = { p: at(0.2), type: "边" as const, seg, screen2: 4 };
    const far = { p: at(0.9), type: "顶点" as const, screen2: 4 + 1e-12 };
    expect(chooseSnap([far, near], hit).p).toBe(near.p);
    const a = { p: at(0, 0.5), type: "顶点" as const, screen2: 4 };
    const b = { p: at(0, -0.5), type: "顶点" as const, screen2: 4 };
    expect(chooseSnap([a, b], hit).p).toBe(b.p);
    expect(chooseSnap([b, a], hit).p).toBe(b.p);
  });

  it("writes positions in the shortest form that reads back", () => {
    expect(positionKey(at(0.1 + 0.2, -0, 1e21))).toBe("0.30000000000000004,0,1e+21");
  });
});

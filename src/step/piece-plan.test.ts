import { describe, expect, it } from "vitest";
import { pieceCount, planPieces } from "./piece-plan";

describe("when a file is split", () => {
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

  it("reads a small file whole", () => {
    expect(planPieces(new TextEncoder().encode("ISO-10303-21;\nDATA;\n#1=A();\nENDSEC;\n"), 8)).toBeNull();
  });
});

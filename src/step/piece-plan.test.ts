import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { pieceCount, planPieces, splitForPool } from "./piece-plan";
import { scanStep } from "./step-scan";
import { findLeafParts } from "./step-split";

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

describe("a single assembly's parts, grouped by the importer's leaves", () => {
  const FIXTURES = resolve(import.meta.dirname, "../../fixtures");
  const read = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
  // Rigs of nine places: eight or nine modules of a plate and a nozzle, all using one bolt.
  it.each([
    ["rig-shared-bolt.step", 9],
    ["rig-reused-module.step", 8],
    ["rig-two-depths.step", 9],
  ])("%s: one group per module and the bolt shared", (name, modules) => {
    const bytes = read(name);
    const parts = findLeafParts(scanStep(bytes))!;
    expect(parts.groupBytes).toHaveLength(modules + 1);
    expect(parts.shared).toHaveLength(1);
    const pieces = splitForPool(bytes, scanStep(bytes), 3, true)!;
    expect(pieces).toHaveLength(3);
    // The bolt is in every piece; every module in one, or in all when it sets the box.
    for (const piece of pieces) expect(piece.groups).toContain(parts.shared[0]);
    const counts = new Map<number, number>();
    for (const piece of pieces) for (const g of piece.groups) counts.set(g, (counts.get(g) ?? 0) + 1);
    expect([...counts.values()].every((c) => c === 1 || c === 3)).toBe(true);
    // A piece leaves out the bolts of the modules it does not carry, and keeps every other usage.
    const usages = (b: Uint8Array) => new TextDecoder().decode(b).match(/NEXT_ASSEMBLY_USAGE_OCCURRENCE\(/g)!.length;
    const boltsPerModule = 2;
    for (const piece of pieces) {
      const carriedModules = piece.groups.filter((g) => g !== parts.shared[0]).length;
      expect(usages(piece.bytes)).toBe(usages(bytes) - boltsPerModule * (modules - carriedModules));
    }
  });

  it("is for files of one top-level product only", () => {
    expect(findLeafParts(scanStep(read("bolt-grid.step")))).toBeNull();
  });
});

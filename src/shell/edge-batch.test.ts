/*
 * Checks how parts' segments are packed into line batches, where batches are cut and which
 * material they get. Each case runs the generator to its end and inspects the returned batches
 * without rendering.
 */
import { describe, expect, it } from "vitest";
import { LineBasicMaterial } from "three";
import { runAtOnce } from "./yield";
import { EDGE_BATCH_FLOATS, edgeBatchSteps } from "./edge-batch";

/**
 * Six floats make one segment: two vertices of xyz.
 */
const segments = (count: number, mark: number) => new Float32Array(6 * count).fill(mark);

describe("edge batches", () => {
  it("lay the parts' segments one after the other, each vertex carrying its part's slot; parts without edges take no slot", () => {
    const [only] = runAtOnce(edgeBatchSteps([segments(1, 1), null, segments(2, 3), new Float32Array(0)], new LineBasicMaterial()));
    expect(only!.parts).toEqual([0, 2]);
    const geometry = only!.batch.lines.geometry;
    expect(Array.from(geometry.getAttribute("position").array)).toEqual([...Array(6).fill(1), ...Array(12).fill(3)]);
    // One slot per vertex: part 0 has two, and part 2 gets slot 1 because the null takes none.
    expect(Array.from(geometry.getAttribute("partSlot").array)).toEqual([0, 0, 1, 1, 1, 1]);
  });

  it("are cut between parts at the batch size; a part larger than that is a batch of its own", () => {
    const third = EDGE_BATCH_FLOATS / 3;
    // The first two parts hold 699048 floats each, in whole segments; together they exceed the
    // 1048576 limit, so they split.
    const parts = [new Float32Array(third * 2 - (third * 2) % 6), new Float32Array(third * 2 - (third * 2) % 6), new Float32Array(EDGE_BATCH_FLOATS * 2), segments(1, 0)];
    const made = runAtOnce(edgeBatchSteps(parts, new LineBasicMaterial()));
    expect(made.map((m) => m.parts)).toEqual([[0], [1], [2], [3]]);
    const fits = runAtOnce(edgeBatchSteps([segments(10, 0), segments(10, 0), segments(10, 0)], new LineBasicMaterial()));
    expect(fits.map((m) => m.parts)).toEqual([[0, 1, 2]]);
  });

  it("draw with a material of their own, in the look they copy, never culled by the batch's bounds", () => {
    const look = new LineBasicMaterial({ color: 0x000000, transparent: true, opacity: 0.55 });
    const [made] = runAtOnce(edgeBatchSteps([segments(1, 0)], look));
    const material = made!.batch.lines.material as LineBasicMaterial;
    // The batch hooks its state texture into the shader, so sharing the caller's material would
    // alter other lines.
    expect(material).not.toBe(look);
    expect([material.transparent, material.opacity, material.color.getHex()]).toEqual([true, 0.55, 0]);
    expect(made!.batch.lines.frustumCulled).toBe(false);
  });
});

/*
 * Builds small meshes from number arrays, runs the batching generators to their end at once, and
 * reads the batched triangles back to compare them with those of the source meshes. Filling has to
 * come before anything reads the follow lists, which stay empty until then. After that a change to
 * a mesh reaches its instances only through another followParts call, so the last test changes a
 * mesh, follows, then checks. No renderer takes part: the upload is imitated by calling the
 * attributes' callbacks by hand.
 */
import { describe, expect, it } from "vitest";
import { Matrix4, MeshPhongMaterial, Vector3, type BatchedMesh, type BufferAttribute } from "three";
import { runAtOnce } from "../shell/yield";
import { batchSurfaceLook, buildModelMesh, type MaterialPool } from "../loading/scene-build";
import { planSurfaceBatches } from "../shell/surface-batch";
import { BATCHED_LAYER } from "../shell/scene";
import type { ModelMesh } from "../model/open-model";
import type { ParsedMesh } from "../model/parsed-model";
import { followParts, surfaceBatchSteps } from "./surface-batching";

/** A strip of `quads` unit squares along x, starting at `x0`: two triangles each. */
function strip(x0: number, quads: number, faces: ParsedMesh["brep_faces"] = null, color: number[] | null = null): ParsedMesh {
  const position: number[] = [];
  const index: number[] = [];
  for (let q = 0; q < quads; q++) {
    // Taken before the push, so it is the number of the square's first corner: for the second
    // square 12 / 3 = 4, giving triangles 4, 5, 6 and 4, 6, 7. Squares share no vertices.
    const v = position.length / 3;
    position.push(x0 + q, 0, 0, x0 + q + 1, 0, 0, x0 + q + 1, 1, 0, x0 + q, 1, 0);
    index.push(v, v + 1, v + 2, v, v + 2, v + 3);
  }
  return { attributes: { position: { array: position }, normal: { array: position.map((_, k) => (k % 3 === 2 ? 1 : 0)) } }, index: { array: index }, brep_faces: faces, color };
}

/**
 * Parts built in one call share one pool, so they can share a material. The default is a new map
 * for each call, which keeps a colour changed in one test out of the others.
 */
function built(parsed: ParsedMesh[], pool: MaterialPool = new Map()): ModelMesh[] {
  return parsed.map((p) => runAtOnce(buildModelMesh(p, null, { materialColors: true, edgesShown: true }, pool))!);
}

/** The corners of every triangle an instance draws, where it draws them. */
function drawnTriangles(batch: BatchedMesh, id: number): number[][] {
  const geometryId = batch.getGeometryIdAt(id);
  const { start, count } = batch.getGeometryRangeAt(geometryId);
  const index = batch.geometry.getIndex()!;
  const position = batch.geometry.getAttribute("position");
  const matrix = batch.getMatrixAt(id, new Matrix4());
  const out: number[][] = [];
  // The range counts index entries, three to a triangle, and the entries already point into the
  // batch's shared vertex array, so no vertex offset is added.
  for (let k = start; k < start + count; k += 3) {
    const corners: number[] = [];
    for (let c = 0; c < 3; c++) corners.push(...new Vector3().fromBufferAttribute(position, index.getX(k + c)).applyMatrix4(matrix).toArray());
    out.push(corners);
  }
  return out;
}

function meshTriangles(mesh: ModelMesh, from: number, to: number): number[][] {
  const index = mesh.geometry.getIndex()!;
  const position = mesh.geometry.getAttribute("position");
  const out: number[][] = [];
  for (let t = from; t < to; t++) {
    const corners: number[] = [];
    // Only the position is added, so this matches the batch's matrices only for meshes without
    // rotation, scale or a moved parent.
    for (let c = 0; c < 3; c++) corners.push(...new Vector3().fromBufferAttribute(position, index.getX(3 * t + c)).add(mesh.position).toArray());
    out.push(corners);
  }
  return out;
}

/** Every batch of the meshes, filled, with the instances following each mesh. */
function batchAll(meshes: readonly ModelMesh[], look = batchSurfaceLook()) {
  const planned = runAtOnce(surfaceBatchSteps(meshes, look));
  for (const { fill } of planned) runAtOnce(fill());
  // Read after the fills, because each fill pushes its followers as it goes.
  return { made: planned.map((p) => p.batch), follow: planned.flatMap((p) => p.follow) };
}

describe("surface batches", () => {
  // With a limit of 12, 5 + 5 = 10 fits and a third 5 would make 15, so it starts the next batch.
  it.each([
    ["items that fit share a batch", [4, 4, 4], 12, [[0, 1, 2]]],
    ["a batch is cut before the item that would overfill it", [5, 5, 5], 12, [[0, 1], [2]]],
    ["an item larger than a batch is a batch of its own", [2, 30, 2], 12, [[0], [1], [2]]],
    ["no items, no batches", [], 12, []],
  ])("are planned in order: %s", (_case, vertices, max, plan) => {
    expect(planSurfaceBatches(vertices.map((v) => ({ vertices: v, indices: v })), max)).toEqual(plan);
  });

  it("draw each part's triangles once, a part with coloured faces as one instance per colour, in the colour of its material", () => {
    const red = [1, 0, 0];
    // Face ranges include their last triangle. The middle face has no colour of its own and falls
    // back to the part's blue, so three faces give two material slots.
    const meshes = built([strip(0, 2), strip(5, 3, [{ first: 0, last: 1, color: red }, { first: 2, last: 3 }, { first: 4, last: 5, color: red }], [0, 0, 1])]);
    const { made, follow } = batchAll(meshes);
    expect(made).toHaveLength(1);
    const batch = made[0]!.mesh;
    expect(follow.map((f) => f.instances.length)).toEqual([1, 2]);
    const [plain, coloured] = follow;
    expect(drawnTriangles(batch, plain!.instances[0]!.id)).toEqual(meshTriangles(meshes[0]!, 0, 4));
    // The red faces (triangles 0–1 and 4–5) in one instance, the face in the part's blue in another.
    const bySlot = new Map(coloured!.instances.map((p) => [p.slot, p]));
    // Found by colour, so the test does not depend on which slot number red was given.
    const redSlot = coloured!.instances.find((p) => meshes[1]!.materials[p.slot]!.color.r === 1)!;
    expect(drawnTriangles(batch, redSlot.id)).toEqual([...meshTriangles(meshes[1]!, 0, 2), ...meshTriangles(meshes[1]!, 4, 6)]);
    const blue = [...bySlot.values()].find((p) => p !== redSlot)!;
    expect(drawnTriangles(batch, blue.id)).toEqual(meshTriangles(meshes[1]!, 2, 4));
    // getColorAt writes into the colour it is handed; the new material only supplies one.
    for (const p of coloured!.instances) expect(batch.getColorAt(p.id, new MeshPhongMaterial().color).toArray()).toEqual(meshes[1]!.materials[p.slot]!.color.toArray());
  });

  it("let the page's copy of their arrays go once sent, and keep drawing as many triangles", () => {
    const meshes = built([strip(0, 3)]);
    const { made } = batchAll(meshes);
    const geometry = made[0]!.mesh.geometry;
    made[0]!.letArraysGoOnUpload();
    const attributes = [geometry.getAttribute("position"), geometry.getAttribute("normal"), geometry.getIndex()!] as BufferAttribute[];
    // Counts and array kinds are noted before the callbacks replace the arrays.
    const counts = attributes.map((a) => a.count);
    const kinds = attributes.map((a) => a.array.constructor);
    // What the renderer calls once an attribute's array is in a GPU buffer.
    for (const a of attributes) a.onUploadCallback();
    expect(attributes.map((a) => a.array.length)).toEqual([0, 0, 0]);
    expect(attributes.map((a) => a.count)).toEqual(counts);
    // The renderer reads the element size from the array's kind.
    expect(attributes.map((a) => a.array.constructor)).toEqual(kinds);
  });

  it("follow each part: hidden, moved, recoloured, lit alone and back, and the x-ray look", () => {
    const pool: MaterialPool = new Map();
    const meshes = built([strip(0, 1), strip(3, 1)], pool);
    const look = batchSurfaceLook();
    const { made, follow } = batchAll(meshes, look);
    const batch = made[0]!.mesh;
    const [a, b] = follow.map((f) => f.instances[0]!);
    // The first follow always writes layer and placement, since a follower starts with alone null
    // and NaN coordinates, which equal nothing.
    followParts(follow, look, made);
    expect(meshes.map((m) => m.layers.mask)).toEqual([1 << BATCHED_LAYER, 1 << BATCHED_LAYER]);

    meshes[0]!.visible = false;
    meshes[1]!.position.set(0, 0, 7);
    followParts(follow, look, made);
    expect([batch.getVisibleAt(a!.id), batch.getVisibleAt(b!.id)]).toEqual([false, true]);
    // The expected corners include the new z of 7, so this fails if the matrix was not written
    // again.
    expect(drawnTriangles(batch, b!.id)).toEqual(meshTriangles(meshes[1]!, 0, 2));

    // Both parts share one pooled material: recolouring it recolours both instances.
    meshes[1]!.materials[0]!.color.setRGB(0.25, 0.5, 0.75);
    followParts(follow, look, made);
    // Read from the second part, as colours are written only to shown instances and the first is
    // hidden. These fractions are exact in 32-bit floats, so strict equality holds.
    expect(batch.getColorAt(b!.id, new MeshPhongMaterial().color).toArray()).toEqual([0.25, 0.5, 0.75]);

    meshes[1]!.ownMaterials = true;
    followParts(follow, look, made);
    // Mask 1 is layer 0: the mesh is drawn itself again, and its instance is hidden so that the
    // part is not drawn twice.
    expect([meshes[1]!.layers.mask, batch.getVisibleAt(b!.id)]).toEqual([1, false]);

    // The look is copied from the first follower's first material, even while that part is hidden.
    for (const m of meshes[0]!.materials) Object.assign(m, { transparent: true, opacity: 0.35, depthWrite: false });
    followParts(follow, look, made);
    expect([look.transparent, look.opacity, look.depthWrite, batch.sortObjects]).toEqual([true, 0.35, false, true]);
  });
});

/*
 * Checks the feature-edge walk against three's EdgesGeometry at a 30 degree threshold, number for
 * number. The same shapes go through the one-go call, the stepped generator and the pass that
 * stores edges on normalised meshes. The last of these also checks that the edge buffers are
 * listed for transfer.
 */
import { BoxGeometry, BufferAttribute, BufferGeometry, CylinderGeometry, EdgesGeometry, SphereGeometry, TorusKnotGeometry } from "three";
import { describe, expect, it } from "vitest";
import { addFeatureEdges, EDGE_STEP, featureEdgePositions, featureEdgeSteps } from "./feature-edges";
import { normaliseImporterResult, transferablesOf } from "../model/parsed-model";

/** A flat grid of n × n quads whose heights are bumped here and there, with one collapsed triangle. */
function bumpyGrid(n: number): BufferGeometry {
  const positions: number[] = [];
  for (let y = 0; y <= n; y++) for (let x = 0; x <= n; x++) positions.push(x, y, (x * 7 + y * 3) % 5 === 0 ? 0.8 : 0);
  const index: number[] = [];
  // Rows follow one another with x running fastest, as pushed above: for n = 40, at(1, 1) is 42.
  const at = (x: number, y: number) => y * (n + 1) + x;
  for (let y = 0; y < n; y++) {
    // Both triangles wind the same way, so they cross their shared diagonal in opposite
    // directions, which the walk needs to pair them.
    for (let x = 0; x < n; x++) index.push(at(x, y), at(x + 1, y), at(x + 1, y + 1), at(x, y), at(x + 1, y + 1), at(x, y + 1));
  }
  // Two corners share a vertex, so the walk must skip this triangle before it opens any edge.
  index.push(at(0, 0), at(0, 0), at(1, 1));
  const g = new BufferGeometry();
  g.setAttribute("position", new BufferAttribute(new Float32Array(positions), 3));
  g.setIndex(index);
  return g;
}

const CASES: Array<[string, BufferGeometry]> = [
  ["a box with split vertices along its borders", new BoxGeometry(3, 2, 1, 2, 2, 2)],
  ["a coarse sphere", new SphereGeometry(5, 6, 4)],
  ["a cylinder with caps", new CylinderGeometry(2, 2, 4, 20, 3)],
  ["a torus knot", new TorusKnotGeometry(4, 1, 120, 16)],
  ["a bumpy grid with a collapsed triangle", bumpyGrid(40)],
  ["a sphere without an index", new SphereGeometry(3, 6, 5).toNonIndexed()],
];

describe("feature edges", () => {
  it.each(CASES)("of %s are those of the 3D library's edge extraction", (_case, geometry) => {
    const theirs = new EdgesGeometry(geometry, 30).getAttribute("position").array;
    const ours = featureEdgePositions(geometry.getAttribute("position").array, geometry.getIndex()?.array ?? null, 30);
    // Two empty results would also be equal, so this keeps the comparison meaningful.
    expect(ours.length).toBeGreaterThan(0);
    // Order counts too: matched edges come in triangle order, then unmatched ones in the order
    // they opened.
    expect(ours).toEqual(theirs);
  });

  it("yields along the way on a large mesh and gives the same result", () => {
    const grid = bumpyGrid(120);
    const steps = featureEdgeSteps(grid.getAttribute("position").array, grid.getIndex()!.array, 30);
    let yields = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) yields++;
    // For 28,800 grid triangles the bound is 28.125. The triangle loop alone yields 28 times, so
    // the vertex loop's 14 yields are needed as well.
    expect(yields).toBeGreaterThanOrEqual((2 * 120 * 120) / EDGE_STEP);
    expect(step.value).toEqual(new EdgesGeometry(grid, 30).getAttribute("position").array);
  });
});

describe("feature edges found in the parse worker", () => {
  it("are the page's edges of each normalised mesh, in a buffer of their own that the reply hands over", () => {
    const box = new BoxGeometry(3, 2, 1, 2, 2, 2);
    const knot = new TorusKnotGeometry(4, 1, 40, 8);
    // The inputs cover flat arrays, positions without an index, and nested attributes.
    const { meshes } = normaliseImporterResult({
      meshes: [
        { position: box.getAttribute("position").array, index: box.getIndex()!.array },
        { position: new Float32Array(9) },
        { attributes: { position: { array: knot.getAttribute("position").array } }, index: { array: knot.getIndex()!.array } },
      ],
    });
    addFeatureEdges(meshes);
    expect(meshes[0]!.featureEdges!.array).toEqual(new EdgesGeometry(box, 30).getAttribute("position").array);
    // A mesh without triangles has none to find; the page draws none for it either.
    expect(meshes[1]!.featureEdges).toBeNull();
    expect(meshes[2]!.featureEdges!.array).toEqual(new EdgesGeometry(knot, 30).getAttribute("position").array);
    const buffers = transferablesOf(meshes);
    expect(buffers).toContain(meshes[0]!.featureEdges!.array.buffer);
    expect(buffers).toContain(meshes[2]!.featureEdges!.array.buffer);
    // A buffer listed twice would make the transfer throw.
    expect(new Set(buffers).size).toBe(buffers.length);
  });
});

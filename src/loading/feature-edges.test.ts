/*
 * Checks the feature-edge walk against three's EdgesGeometry at a 30 degree threshold. The
 * comparison is element by element, so segment order and vertex direction must agree too, not just
 * the set of edges. Small indexed and unindexed meshes go through the one-go wrapper, while a
 * larger grid steps the generator by hand to count its yields.
 */
import { BoxGeometry, BufferAttribute, BufferGeometry, CylinderGeometry, EdgesGeometry, SphereGeometry, TorusKnotGeometry } from "three";
import { describe, expect, it } from "vitest";
import { EDGE_STEP, featureEdgePositions, featureEdgeSteps } from "./feature-edges";

/** A flat grid of n × n quads whose heights are bumped here and there, with one collapsed triangle. */
function bumpyGrid(n: number): BufferGeometry {
  const positions: number[] = [];
  for (let y = 0; y <= n; y++) for (let x = 0; x <= n; x++) positions.push(x, y, (x * 7 + y * 3) % 5 === 0 ? 0.8 : 0);
  const index: number[] = [];
  const at = (x: number, y: number) => y * (n + 1) + x;
  for (let y = 0; y < n; y++) {
    // Both triangles of a quad run along their shared diagonal in opposite directions, which the
    // walk needs to pair them.
    for (let x = 0; x < n; x++) index.push(at(x, y), at(x + 1, y), at(x + 1, y + 1), at(x, y), at(x + 1, y + 1), at(x, y + 1));
  }
  // Two corners share a vertex, so the walk must skip this triangle.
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
    // Two empty arrays would also compare equal.
    expect(ours.length).toBeGreaterThan(0);
    expect(ours).toEqual(theirs);
  });

  it("yields along the way on a large mesh and gives the same result", () => {
    const grid = bumpyGrid(120);
    const steps = featureEdgeSteps(grid.getAttribute("position").array, grid.getIndex()!.array, 30);
    let yields = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) yields++;
    // 28800 / 1024 is 28.125; the triangle pass yields 28 times, and the 14641 vertices add 14
    // more.
    expect(yields).toBeGreaterThanOrEqual((2 * 120 * 120) / EDGE_STEP);
    expect(step.value).toEqual(new EdgesGeometry(grid, 30).getAttribute("position").array);
  });
});

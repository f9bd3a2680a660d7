import { describe, expect, it, vi } from "vitest";
import { BoxGeometry, EdgesGeometry, LineSegments, Mesh, MeshPhongMaterial } from "three";
import type { ModelMesh } from "../model/open-model";

const meshes: ModelMesh[] = [];
vi.mock("../model/open-model", () => ({ modelMeshes: () => meshes }));

const { toggleExplode, setExplodeFrac, closeExplode, explodeActive } = await import("./explode");

/** A cube of side 2 centred at (x, y, z), its feature edges beside it as the scene build keeps them. */
function cubeAt(x: number, y: number, z: number): ModelMesh {
  const geometry = new BoxGeometry(2, 2, 2).translate(x, y, z);
  const mesh = new Mesh(geometry, new MeshPhongMaterial()) as unknown as ModelMesh;
  mesh.edgeLines = new LineSegments(new EdgesGeometry(geometry, 30));
  return mesh;
}

describe("placing meshes and their edges", () => {
  it("moves each mesh's feature edges with it and puts both back when the view closes", () => {
    meshes.push(cubeAt(-10, 0, 0), cubeAt(0, 0, 0), cubeAt(10, 0, 4));
    toggleExplode();
    expect(explodeActive()).toBe(true);
    setExplodeFrac(100);
    // Model centre (0, 0, 2): offsets are half of each mesh's distance from it.
    expect(meshes.map((m) => m.position.toArray())).toEqual([[-5, 0, -1], [0, 0, -1], [5, 0, 1]]);
    expect(meshes.map((m) => m.edgeLines.position.toArray())).toEqual(meshes.map((m) => m.position.toArray()));
    closeExplode();
    expect(explodeActive()).toBe(false);
    for (const m of meshes) {
      expect(m.position.toArray()).toEqual([0, 0, 0]);
      expect(m.edgeLines.position.toArray()).toEqual([0, 0, 0]);
    }
  });
});

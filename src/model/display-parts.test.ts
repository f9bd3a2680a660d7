import { beforeEach, describe, expect, it, vi } from "vitest";
import { BoxGeometry, EdgesGeometry, LineSegments, Mesh, MeshPhongMaterial } from "three";
import type { ModelMesh } from "./open-model";
import { setDisplayState, type DisplayMode } from "./display-state";

const meshes: ModelMesh[] = [];
// Vitest hoists this call above the imports; `meshes` is read only when `modelMeshes()` runs, by
// which time the array exists.
vi.mock("./open-model", () => ({ modelMeshes: () => meshes }));
vi.mock("../shell/frame-request", () => ({ requestFrame: () => {} }));

const parts = await import("./display-parts");

/** A display part as the build makes it: a cube of side 2 at x, sharing `material` with parts of its colour. */
function partAt(x: number, material: MeshPhongMaterial): ModelMesh {
  // The geometry is moved, not the mesh, so every part rests at position zero: the cube at 5 spans
  // x 4 to 6 with no offset.
  const geometry = new BoxGeometry(2, 2, 2).translate(x, 0, 0);
  const mesh = new Mesh(geometry, material) as unknown as ModelMesh;
  Object.assign(mesh, {
    materials: [material],
    partVisible: true,
    stepColor: [1, 0, 0],
    brepFaces: null,
    colorSource: "STEP 显式",
    edgeLines: new LineSegments(new EdgesGeometry(geometry, 30)),
  });
  return mesh;
}

// `splice` refills the same array that the mock closes over. The material is new each time because
// tests recolour it and change its opacity.
beforeEach(() => {
  const shared = new MeshPhongMaterial();
  meshes.splice(0, meshes.length, partAt(-5, shared), partAt(0, shared), partAt(5, shared));
  setDisplayState({ displayMode: "shade", solidEdges: true });
});

describe("shown, hidden and isolated display parts", () => {
  it.each<[DisplayMode, boolean, { surface: boolean; edges: boolean }]>([
    ["shade", true, { surface: true, edges: true }],
    ["shade", false, { surface: true, edges: false }],
    ["wire", false, { surface: false, edges: true }],
    ["shadewire", false, { surface: true, edges: true }],
  ])("in %s (edges setting %s) a shown part draws %o and a hidden one nothing", (mode, edgeSetting, drawn) => {
    // Setting the state touches no mesh; the isolate call reads it back and writes the flags.
    setDisplayState({ displayMode: mode, solidEdges: edgeSetting });
    parts.isolateDisplayPart(1);
    expect(meshes.map((m) => [m.partVisible, m.visible, m.edgeLines.visible])).toEqual([
      [false, false, false],
      [true, drawn.surface, drawn.edges],
      [false, false, false],
    ]);
    expect([0, 1, 2].map(parts.displayPartShown)).toEqual([false, true, false]);
    parts.setEveryDisplayPartShown(true);
    parts.drawDisplayPartsFor(mode, edgeSetting);
    expect(meshes.every((m) => m.visible === drawn.surface && m.edgeLines.visible === drawn.edges)).toBe(true);
  });

  it("draws a model being let go whole, and keeps what the user hid", () => {
    // Hiding writes `partVisible`; the whole draw writes only the `visible` flags, so the user's
    // choice survives it.
    parts.setDisplayPartShown(2, false);
    parts.drawEveryDisplayPart(false);
    expect(meshes.map((m) => [m.visible, m.edgeLines.visible])).toEqual([[true, false], [true, false], [true, false]]);
    expect(parts.displayPartShown(2)).toBe(false);
  });

  it("ignores a display part number the model does not have", () => {
    parts.setDisplayPartShown(7, false);
    parts.setDisplayPartOffset(-1, { x: 1, y: 1, z: 1 });
    expect(meshes.every((m) => m.partVisible && m.position.length() === 0)).toBe(true);
    expect(parts.highlightDisplayParts([9])).toBeNull();
  });
});

describe("highlight, x-ray and colours", () => {
  it("lights one part on materials of its own and moves the light to the next part asked", () => {
    const shared = meshes[0]!.materials[0]!;
    // The box joins x -6 to -4 with x -1 to 1, hence -6 to 1; the unlit cube at 5 stays out.
    const box = parts.highlightDisplayParts([0, 1]);
    expect(box?.min.toArray()).toEqual([-6, -1, -1]);
    expect(box?.max.toArray()).toEqual([1, 1, 1]);
    expect(meshes[0]!.materials[0]).not.toBe(shared);
    expect(meshes[0]!.material).toBe(meshes[0]!.materials[0]);
    expect(meshes[2]!.materials[0]).toBe(shared);
    parts.highlightDisplayParts([2]);
    expect(meshes.map((m) => [m.highlighted === true, m.materials[0]!.emissive.getHex()])).toEqual([
      [false, 0],
      [false, 0],
      [true, 0x1a5276],
    ]);
    // A part once lit keeps its own materials: the batches go on drawing it alone.
    expect(meshes.map((m) => m.ownMaterials === true)).toEqual([true, true, true]);
    expect(shared.emissive.getHex()).toBe(0);
  });

  it("gives the x-ray look to shared and own materials alike, and takes it back", () => {
    // Part 1 now has its own copy while 0 and 2 still share, so the x-ray write must reach both
    // kinds.
    parts.highlightDisplayParts([1]);
    parts.setDisplayPartsXray(true);
    expect(meshes.map((m) => [m.materials[0]!.transparent, m.materials[0]!.opacity, m.materials[0]!.depthWrite])).toEqual(
      Array(3).fill([true, 0.35, false]),
    );
    parts.setDisplayPartsXray(false);
    expect(meshes.every((m) => !m.materials[0]!.transparent && m.materials[0]!.opacity === 1 && m.materials[0]!.depthWrite)).toBe(true);
  });

  it("colours from the STEP colour or the neutral grey, and says where the colour comes from", () => {
    const bytes = (i: number) => parts.displayPartBaseColour(i)!.map((v) => Math.round(v * 255));
    parts.recolourDisplayParts(false);
    const grey = bytes(0);
    expect(grey).not.toEqual([255, 0, 0]);
    parts.recolourDisplayParts(true);
    expect(bytes(0)).toEqual([255, 0, 0]);
    expect(parts.displayPartColourSource(0)).toBe("STEP 显式");
    // The parts share one material: colouring them is one write, and every part shows it.
    expect(bytes(2)).toEqual([255, 0, 0]);
    // The grey can return because recolouring starts from the kept `stepColor`, not from the
    // material's present colour.
    parts.recolourDisplayParts(false);
    expect(bytes(1)).toEqual(grey);
  });
});

describe("offsets", () => {
  it("moves a part's edges with its surface, and its box and positions follow", () => {
    parts.setDisplayPartOffset(2, { x: 0, y: 3, z: 0 });
    expect(meshes[2]!.edgeLines.position.toArray()).toEqual([0, 3, 0]);
    expect(parts.displayPartOffset(2)).toEqual({ x: 0, y: 3, z: 0 });
    // x is 5 - 1 = 4 and y is 3 - 1 = 2.
    expect(parts.displayPartBox(2).min.toArray()).toEqual([4, 2, -1]);
    const world = parts.displayPartWorldPositions(2);
    const rest = parts.displayPartPositions(2);
    expect(world[1]! - rest[1]!).toBe(3);
    parts.setDisplayPartOffset(2, { x: 0, y: 0, z: 0 });
    // At zero offset the world matrix is the identity, so the geometry's own array comes back, not
    // a copy; `toBe` checks that.
    expect(parts.displayPartWorldPositions(2)).toBe(rest);
  });
});

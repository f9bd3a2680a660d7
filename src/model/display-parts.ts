// The display parts of the open model: display part i is the open model's mesh i (the order
// the build made them in, the numbering every tool and the part-id map use). An assembly part
// (P1 … Pn of the part-id map) is another thing: several display parts may belong to one.
//
// This module is the one writer of a display part's display state: shown or hidden by the
// user (and so isolation), what of it the display mode draws (surface, edges), the x-ray look,
// its colours and where they come from, the highlight and the offset the exploded view gives
// it. The tools speak of display parts by number through it and never write the model's three
// objects themselves; the surface and edge batches follow the state written here before every
// frame. It also gives what the tools read of a part (name, box, positions, triangles, faces)
// and picks parts. It stands on the model floor because what it writes (the open model's
// meshes) and the rules it follows (display mode, x-ray look, colour rules) live there.
// Writing asks for no frame of its own: the control the user worked asked for one already.
import { Box3, Color, Matrix4, SRGBColorSpace, Vector3, type BufferGeometry, type MeshPhongMaterial, type Object3D } from "three";
import { requestFrame } from "../shell/frame-request";
import { lineOfSight, pick, type PickHit } from "../shell/picking";
import { brepFaceBaseColor, materialColorSource, partBaseColor } from "./colour-rules";
import { currentDisplayMode, meshDrawState, solidEdgesOn, xrayLook, type DisplayMode } from "./display-state";
import { modelMeshes, type ColorSource, type ModelMesh } from "./open-model";
import type { BrepFaceRange } from "./parsed-model";

const HIGHLIGHT_EMISSIVE = 0x1a5276;
const NO_EMISSIVE = 0x000000;
const IDENTITY = new Matrix4();

export interface DisplayPartOffset {
  x: number;
  y: number;
  z: number;
}

function displayPart(i: number): ModelMesh | undefined {
  return modelMeshes()[i];
}

// ---- reading ----

export function displayPartCount(): number {
  return modelMeshes().length;
}

/** The display part a three object of the model is (a pick's hit); -1 for anything else. */
export function displayPartOf(object: Object3D | null | undefined): number {
  return object ? (modelMeshes() as readonly Object3D[]).indexOf(object) : -1;
}

/** Whether the user has the display part shown (not hidden, not left out by isolating another). */
export function displayPartShown(i: number): boolean {
  return displayPart(i)?.partVisible !== false;
}

export function displayPartName(i: number): string {
  return displayPart(i)?.name ?? "";
}

export function displayPartColourSource(i: number): ColorSource | "" {
  return displayPart(i)?.colorSource ?? "";
}

/** The display part's base colour (its first material's) in sRGB; null without one. */
export function displayPartBaseColour(i: number): [number, number, number] | null {
  const base = displayPart(i)?.materials[0] as MeshPhongMaterial | undefined;
  if (!base?.color) return null;
  const srgb = base.color.getRGB(new Color(), SRGBColorSpace);
  return [srgb.r, srgb.g, srgb.b];
}

/** The display part's brep face ranges over its triangles; null when the file gave none. */
export function displayPartFaces(i: number): BrepFaceRange[] | null {
  return displayPart(i)?.brepFaces ?? null;
}

/** The display part's own triangles (its geometry's index); null without an index. */
export function displayPartIndices(i: number): ArrayLike<number> | null {
  const index = displayPart(i)?.geometry.getIndex();
  return index ? index.array : null;
}

/** The display part's vertex positions in its own frame (at rest); empty without any. */
export function displayPartPositions(i: number): ArrayLike<number> {
  return displayPart(i)?.geometry.getAttribute("position")?.array ?? [];
}

/** The display part's vertex positions where it stands now (a copy only when it is moved). */
export function displayPartWorldPositions(i: number): ArrayLike<number> {
  const mesh = displayPart(i);
  const source = (mesh?.geometry as BufferGeometry | undefined)?.getAttribute("position");
  if (!mesh || !source) return [];
  mesh.updateWorldMatrix(true, false);
  if (mesh.matrixWorld.equals(IDENTITY)) return source.array;
  const out = new Float32Array(source.count * 3);
  const v = new Vector3();
  for (let k = 0; k < source.count; k++) {
    v.fromBufferAttribute(source, k).applyMatrix4(mesh.matrixWorld);
    out[3 * k] = v.x;
    out[3 * k + 1] = v.y;
    out[3 * k + 2] = v.z;
  }
  return out;
}

/** The display part's world box where it stands now, into `out`; empty for no such part. */
export function displayPartBox(i: number, out = new Box3()): Box3 {
  const mesh = displayPart(i);
  if (!mesh) return out.makeEmpty();
  mesh.updateWorldMatrix(true, false);
  return out.setFromObject(mesh);
}

/** The offset the display part stands at (the exploded view's; zero at rest). */
export function displayPartOffset(i: number): DisplayPartOffset {
  const p = displayPart(i)?.position;
  return p ? { x: p.x, y: p.y, z: p.z } : { x: 0, y: 0, z: 0 };
}

/** A pick on the open model: the hit, and the display part it is on. */
export interface DisplayPartHit extends PickHit {
  /** The display part hit, by its number in the open model. */
  part: number;
}

/** Parts the user hid (or left out by isolating another) are looked through. */
function hiddenByUser(mesh: Object3D): boolean {
  return (mesh as Partial<ModelMesh>).partVisible === false;
}

/**
 * The nearest display part at a window position, with the triangle of its own that was hit;
 * parts the user hid are looked through, a part the display mode draws as edges only is hit.
 * Parts an open shows while its file is still read are none of the open model's yet and are
 * not hit.
 */
export function pickDisplayPart(x: number, y: number): DisplayPartHit | null {
  const meshes = modelMeshes();
  const hit = pick(x, y, meshes, hiddenByUser);
  if (!hit) return null;
  return { ...hit, part: (meshes as readonly Object3D[]).indexOf(hit.object) };
}

/** How far a world point lies from the camera, and how far the first shown display part lies on that line. */
export function displayPartsLineOfSight(p: Vector3): { depth: number; surface: number } {
  return lineOfSight(p, modelMeshes(), hiddenByUser);
}

// ---- writing ----

/** Shows or hides one display part: its surface (never in "wire"), and its edges where the mode shows them. */
export function setDisplayPartShown(i: number, shown: boolean): void {
  const mesh = displayPart(i);
  if (!mesh) return;
  mesh.partVisible = shown;
  const draw = meshDrawState(currentDisplayMode(), solidEdgesOn(), shown);
  mesh.visible = draw.surface;
  mesh.edgeLines.visible = draw.edges;
}

/** Every display part shown, or every one hidden. */
export function setEveryDisplayPartShown(shown: boolean): void {
  for (let i = 0; i < displayPartCount(); i++) setDisplayPartShown(i, shown);
}

/** Display part `i` shown alone: every other one hidden. */
export function isolateDisplayPart(i: number): void {
  for (let k = 0; k < displayPartCount(); k++) setDisplayPartShown(k, k === i);
}

/** Draws every display part as the display mode says, each as the user has it shown or hidden; the x-ray look is set apart. */
export function drawDisplayPartsFor(mode: DisplayMode, edgeSetting: boolean): void {
  for (const mesh of modelMeshes()) {
    const draw = meshDrawState(mode, edgeSetting, mesh.partVisible);
    mesh.visible = draw.surface;
    mesh.edgeLines.visible = draw.edges;
    for (const m of mesh.materials) m.wireframe = false;
  }
}

/**
 * Every display part's surface drawn and its edges as `showEdges` says, whatever the user
 * hid; what the user chose stays kept (a model being let go is drawn whole).
 */
export function drawEveryDisplayPart(showEdges: boolean): void {
  for (const mesh of modelMeshes()) {
    mesh.visible = true;
    mesh.edgeLines.visible = showEdges;
  }
}

/** The x-ray look on or off on every display part (every model material carries the same). */
export function setDisplayPartsXray(on: boolean): void {
  const look = xrayLook(on);
  for (const mesh of modelMeshes()) {
    for (const m of mesh.materials) {
      // A change of transparency moves the material to another render list and program.
      if (m.transparent !== look.transparent) m.needsUpdate = true;
      m.transparent = look.transparent;
      m.opacity = look.opacity;
      m.depthWrite = look.depthWrite;
    }
  }
}

function setRgb(m: MeshPhongMaterial, rgb: readonly [number, number, number]): void {
  m.color.setRGB(rgb[0], rgb[1], rgb[2]);
}

/** Colours every display part again from the colours kept with it (STEP colours on or off); nothing is parsed again. */
export function recolourDisplayParts(materialColors: boolean): void {
  for (const mesh of modelMeshes()) {
    if (mesh.materials.length === 0) continue;
    const input = { color: mesh.stepColor, brep_faces: mesh.brepFaces };
    const base = partBaseColor(input, materialColors);
    mesh.materials.forEach((m, k) => setRgb(m, k === 0 ? base : brepFaceBaseColor(mesh.brepFaces?.[k - 1], base, materialColors)));
    mesh.colorSource = materialColorSource(input, materialColors);
  }
  requestFrame();
}

/**
 * Display parts of one colour share their materials: a part about to be lit alone first takes
 * copies of its own, slot for slot, which it keeps until the model is released.
 */
function ownMaterials(mesh: ModelMesh): void {
  if (mesh.ownMaterials) return;
  const copies = new Map<MeshPhongMaterial, MeshPhongMaterial>();
  mesh.materials = mesh.materials.map((m) => {
    let copy = copies.get(m);
    if (!copy) {
      copy = m.clone();
      copies.set(m, copy);
    }
    return copy;
  });
  mesh.material = Array.isArray(mesh.material) ? mesh.materials : mesh.materials[0]!;
  mesh.ownMaterials = true;
}

function setEmissive(mesh: ModelMesh, hex: number): void {
  if (hex !== NO_EMISSIVE) ownMaterials(mesh);
  for (const m of mesh.materials) m.emissive?.setHex(hex);
}

/**
 * Lights the given display parts (and no other) and gives the box of them all where they
 * stand; null, with the highlight left as it was, when none of them exists.
 */
export function highlightDisplayParts(indices: readonly number[]): Box3 | null {
  const meshes = modelMeshes();
  const chosen = indices.map((i) => meshes[i]).filter((m): m is ModelMesh => !!m);
  if (chosen.length === 0) return null;
  for (const mesh of meshes) {
    if (!mesh.highlighted) continue;
    setEmissive(mesh, NO_EMISSIVE);
    mesh.highlighted = false;
  }
  const box = new Box3();
  for (const mesh of chosen) {
    setEmissive(mesh, HIGHLIGHT_EMISSIVE);
    mesh.highlighted = true;
    box.expandByObject(mesh);
  }
  return box;
}

/** Places a display part, surface and edges, at an offset (the exploded view's; zero puts it at rest). */
export function setDisplayPartOffset(i: number, offset: DisplayPartOffset): void {
  const mesh = displayPart(i);
  if (!mesh) return;
  mesh.position.set(offset.x, offset.y, offset.z);
  mesh.edgeLines.position.set(offset.x, offset.y, offset.z);
}

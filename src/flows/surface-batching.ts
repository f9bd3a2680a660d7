// The open model's surfaces drawn in batches. While an open brings its parts, each part is a
// mesh of its own and is drawn as one; once the model is shown, the parts' triangles are copied
// into surface batches (in slices, each batch sent to the GPU in a task of its own) and the
// meshes step out of the drawing: they stay in the scene as what picking, measuring and every
// tool read and write (shown, offset, colours), and the batches follow them before every frame.
// A part lit alone (its own materials, as a highlight gives it) is drawn as its own mesh again,
// so that its look stays exactly what its materials say.
import { BufferAttribute, BufferGeometry, type Color, type MeshPhongMaterial } from "three";
import { registerModelBatching } from "./model-batching";
import { modelMeshes, type ModelMesh } from "../model/open-model";
import { batchSurfaceLook, prepareObjectsForRenderer } from "../loading/scene-build";
import { planSurfaceBatches, SurfaceBatch, type SurfaceSize } from "../shell/surface-batch";
import { requestFrame } from "../shell/frame-request";
import { BATCHED_LAYER, sceneHandles } from "../shell/scene";
import { runInSlices, yieldToPage } from "../shell/yield";

/** One run of a part's triangles that share a material slot, as the batch holds it. */
interface Piece {
  geometry: BufferGeometry;
  slot: number;
}

interface Placed {
  batch: SurfaceBatch;
  id: number;
  slot: number;
}

export interface Follower {
  mesh: ModelMesh;
  instances: Placed[];
  x: number;
  y: number;
  z: number;
  /** Whether the part is drawn as its own mesh; null until the batches first followed it. */
  alone: boolean | null;
}

let followers: Follower[] = [];
let batches: SurfaceBatch[] = [];
let batchedFor: readonly ModelMesh[] | null = null;
let look: MeshPhongMaterial | null = null;
/** Bumped by every release and every new batching: a batching that is not the latest stops. */
let generation = 0;

/** A batched part is drawn as its own mesh again once it has materials of its own (a highlight). */
function drawnAlone(mesh: ModelMesh): boolean {
  return mesh.ownMaterials === true;
}

/** A mesh without draw groups is batched as it is, in one piece; a grouped one per material slot. */
function inOnePiece(mesh: ModelMesh): boolean {
  return mesh.geometry.groups.length === 0;
}

/** A mesh without normals or an index stays its own mesh. */
function batchable(mesh: ModelMesh): boolean {
  return !!mesh.geometry.getAttribute("normal") && !!mesh.geometry.getIndex();
}

/** Triangles per material slot of a mesh, in the order the slots first appear. */
function slotTriangles(mesh: ModelMesh): Map<number, Array<[number, number]>> {
  const runs = new Map<number, Array<[number, number]>>();
  const index = mesh.geometry.getIndex()!;
  if (inOnePiece(mesh)) return new Map([[0, [[0, index.count]]]]);
  for (const group of mesh.geometry.groups) {
    const slot = group.materialIndex ?? 0;
    const end = Math.min(group.start + group.count, index.count);
    if (end <= group.start) continue;
    if (!runs.has(slot)) runs.set(slot, []);
    runs.get(slot)!.push([group.start, end]);
  }
  return runs;
}

/** A geometry of the given index runs of a mesh, holding only the vertices they use. */
function subGeometry(source: BufferGeometry, ranges: ReadonlyArray<[number, number]>): BufferGeometry {
  const index = source.getIndex()!.array;
  const positions = source.getAttribute("position").array as Float32Array;
  const normals = source.getAttribute("normal").array as Float32Array;
  const remap = new Map<number, number>();
  let count = 0;
  for (const [start, end] of ranges) count += end - start;
  const indices = new Uint32Array(count);
  let at = 0;
  for (const [start, end] of ranges) {
    for (let k = start; k < end; k++) {
      const v = index[k]!;
      let w = remap.get(v);
      if (w === undefined) {
        w = remap.size;
        remap.set(v, w);
      }
      indices[at++] = w;
    }
  }
  const p = new Float32Array(remap.size * 3);
  const n = new Float32Array(remap.size * 3);
  for (const [v, w] of remap) {
    p.set(positions.subarray(3 * v, 3 * v + 3), 3 * w);
    n.set(normals.subarray(3 * v, 3 * v + 3), 3 * w);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(p, 3));
  geometry.setAttribute("normal", new BufferAttribute(n, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.computeBoundingSphere();
  return geometry;
}

/** The pieces one mesh brings to the batches: the whole mesh, or one per material of its faces. */
function* piecesOf(mesh: ModelMesh): Generator<void, Piece[]> {
  if (inOnePiece(mesh)) return [{ geometry: mesh.geometry, slot: 0 }];
  const runs = slotTriangles(mesh);
  const pieces: Piece[] = [];
  for (const [slot, ranges] of runs) {
    pieces.push({ geometry: subGeometry(mesh.geometry, ranges), slot });
    yield;
  }
  return pieces;
}

/**
 * Room a mesh takes in a batch: all its vertices and triangles (a mesh split by colour needs
 * no more than that: each piece holds only the vertices it uses, and a vertex shared by two
 * colours is counted once here and twice in the pieces, so the pieces are counted exactly).
 */
function sizeOfMesh(mesh: ModelMesh): SurfaceSize {
  const index = mesh.geometry.getIndex()!;
  if (inOnePiece(mesh)) return { vertices: mesh.geometry.getAttribute("position").count, indices: index.count };
  const runs = slotTriangles(mesh);
  let vertices = 0;
  let indices = 0;
  for (const ranges of runs.values()) {
    const used = new Set<number>();
    for (const [start, end] of ranges) for (let k = start; k < end; k++) used.add(index.getX(k));
    vertices += used.size;
    for (const [start, end] of ranges) indices += end - start;
  }
  return { vertices, indices };
}

function colorOf(mesh: ModelMesh, slot: number): Color {
  return (mesh.materials[slot] ?? mesh.materials[0]!).color;
}

/**
 * Copies the meshes' triangles into batches drawn with `look`, in steps; gives each batch as it
 * is made, with the instances that follow each of its meshes. A mesh without normals stays
 * its own.
 */
export function* surfaceBatchSteps(
  meshes: readonly ModelMesh[],
  look: MeshPhongMaterial,
): Generator<void, Array<{ batch: SurfaceBatch; follow: Follower[]; fill: () => Generator<void, void> }>> {
  const members = meshes.filter(batchable);
  const sizes: SurfaceSize[] = [];
  for (const mesh of members) {
    sizes.push(sizeOfMesh(mesh));
    yield;
  }
  // The batches are planned here and filled one by one, so that each can be sent to the GPU
  // and let its arrays go before the next one takes memory.
  return planSurfaceBatches(sizes).map((group) => {
    let instances = 0;
    let vertices = 0;
    let indices = 0;
    for (const i of group) {
      instances += slotTriangles(members[i]!).size;
      vertices += sizes[i]!.vertices;
      indices += sizes[i]!.indices;
    }
    const batch = new SurfaceBatch(instances, vertices, indices, look);
    const follow: Follower[] = [];
    function* fill(): Generator<void, void> {
      for (const i of group) {
        const mesh = members[i]!;
        const placed: Placed[] = [];
        for (const { geometry, slot } of yield* piecesOf(mesh)) {
          placed.push({ batch, id: batch.add(geometry, colorOf(mesh, slot)), slot });
          if (geometry !== mesh.geometry) geometry.dispose();
        }
        follow.push({ mesh, instances: placed, x: NaN, y: NaN, z: NaN, alone: null });
        yield;
      }
    }
    return { batch, follow, fill };
  });
}

/** The batches' look follows the model's x-ray look (every model material carries the same). */
function followLook(look: MeshPhongMaterial, source: MeshPhongMaterial | undefined, made: readonly SurfaceBatch[]): void {
  if (!source) return;
  if (look.transparent !== source.transparent) {
    look.transparent = source.transparent;
    look.needsUpdate = true;
    for (const batch of made) batch.followTransparency(source.transparent);
  }
  look.opacity = source.opacity;
  look.depthWrite = source.depthWrite;
}

/** Brings every batch in line with its parts (shown, offset, colour, drawn alone); before each frame. */
export function syncSurfaceBatches(): void {
  if (followers.length === 0 || !look) return;
  followParts(followers, look, batches);
}

/**
 * Writes each part's state into its instances: shown (a hidden part, a surface the display
 * mode leaves out and a part drawn alone are not), colour and placement; and moves a part lit
 * alone onto the drawn layer, a part back in the batch off it.
 */
export function followParts(follow: readonly Follower[], batchLook: MeshPhongMaterial, made: readonly SurfaceBatch[]): void {
  followLook(batchLook, follow[0]?.mesh.materials[0], made);
  for (const f of follow) {
    const mesh = f.mesh;
    const alone = drawnAlone(mesh);
    if (alone !== f.alone) {
      f.alone = alone;
      mesh.layers.set(alone ? 0 : BATCHED_LAYER);
    }
    const shown = mesh.visible && !alone;
    const p = mesh.position;
    const moved = p.x !== f.x || p.y !== f.y || p.z !== f.z;
    if (moved) {
      f.x = p.x;
      f.y = p.y;
      f.z = p.z;
      mesh.updateWorldMatrix(true, false);
    }
    for (const placed of f.instances) {
      placed.batch.setShown(placed.id, shown);
      if (shown) placed.batch.setColor(placed.id, colorOf(mesh, placed.slot));
      if (moved) placed.batch.setMatrix(placed.id, mesh.matrixWorld);
    }
  }
}

async function batchSurfaces(meshes: readonly ModelMesh[], run: number): Promise<void> {
  look ??= batchSurfaceLook();
  // Not in the task of the model-shown hooks that asked for it.
  await yieldToPage();
  const planned = await runInSlices(surfaceBatchSteps(meshes, look));
  const stale = () => run !== generation || meshes !== modelMeshes();
  const made: SurfaceBatch[] = [];
  const follow: Follower[] = [];
  for (const next of planned) {
    if (stale()) break;
    await runInSlices(next.fill());
    await yieldToPage();
    if (stale()) break;
    // Sent to the GPU in a task of its own; the page's copy of its arrays goes with the send.
    next.batch.letArraysGoOnUpload();
    prepareObjectsForRenderer([next.batch.mesh]);
    made.push(next.batch);
    follow.push(...next.follow);
  }
  await yieldToPage();
  if (stale()) {
    for (const { batch } of planned) batch.dispose();
    return;
  }
  batches = made;
  followers = follow;
  batchedFor = meshes;
  for (const batch of made) batch.followTransparency(look.transparent);
  syncSurfaceBatches();
  sceneHandles().surfaceGroup.add(...made.map((batch) => batch.mesh));
  requestFrame();
  // The meshes' own GPU copies are let go; one drawn alone again sends its arrays once more.
  await runInSlices(releaseMeshBuffers(follow));
}

function* releaseMeshBuffers(follow: readonly Follower[]): Generator<void, void> {
  for (const f of follow) {
    if (f.alone === false) f.mesh.geometry.dispose();
    yield;
  }
}

function releaseBatches(): void {
  generation += 1;
  // The parts are drawn as their own meshes again: the same meshes may still be on screen
  // (shown once more under a new list while their next batches are built), and without this
  // they would be drawn by nothing until then.
  for (const f of followers) f.mesh.layers.set(0);
  for (const batch of batches) {
    batch.mesh.removeFromParent();
    batch.dispose();
  }
  batches = [];
  followers = [];
  batchedFor = null;
}

/**
 * After a lost GPU context comes back, the batches (whose arrays went to the GPU that lost
 * them) are built again from the parts, which meanwhile are drawn as their own meshes.
 */
function batchAgain(): void {
  const meshes = batchedFor;
  if (!meshes) return;
  releaseBatches();
  void batchSurfaces(meshes, generation);
  requestFrame();
}

/** Registers the batching with the model lifecycle: a shown model's surfaces are batched, a released one's let go. */
export function connectSurfaceBatching(): void {
  sceneHandles().renderer.domElement.addEventListener("webglcontextrestored", batchAgain);
  registerModelBatching({
    isFor: (meshes) => meshes === batchedFor,
    start: (meshes) => void batchSurfaces(meshes, generation),
    release: releaseBatches,
  });
}

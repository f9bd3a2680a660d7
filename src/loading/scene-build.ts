import {
  ArrowHelper,
  BufferAttribute,
  BufferGeometry,
  Color,
  FrontSide,
  Group,
  type Light,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshPhongMaterial,
  Scene,
  Vector4,
  type Material,
  type Object3D,
} from "three";
import { activeCamera, sceneHandles, sceneReady } from "../shell/scene";
import { requestFrame } from "../shell/frame-request";
import { EdgeBatch } from "../shell/edge-batch";
import { SurfaceBatch } from "../shell/surface-batch";
import { runAtOnce, runInSlices } from "../shell/yield";
import { DEFAULT_MESH_NAME, modelMeshes, setModelMeshes, type ModelMesh, type ModelMeshFields, type Rgb } from "../model/open-model";
import { featureEdgeSteps } from "./feature-edges";
import { asRgb, brepFaceBaseColor, materialColorSource, NEUTRAL_GREY, partBaseColor, type ColorInput } from "../model/colour-rules";
import { indexArrayFor, leafSlots, type ImporterNode, type ParsedMesh, type ParsedModel } from "../model/parsed-model";

const SPECULAR = 0x222222;
const SHININESS = 30;
const EDGE_THRESHOLD_DEG = 30;
const EDGE_OPACITY = 0.55;

/** The settings a build reads: whether STEP colours are used, and whether feature edges show. */
export interface BuildLook {
  materialColors: boolean;
  edgesShown: boolean;
}

export interface DrawRun {
  start: number;
  count: number;
  materialIndex: number;
}

/**
 * Draw groups over one index list: each face range takes its own material (index k + 1),
 * triangles outside every range the base material (index 0). Counts are in triangles.
 */
export function drawGroupRuns(triangleCount: number, faces: ReadonlyArray<{ first: number; last: number }>): DrawRun[] {
  const runs: DrawRun[] = [];
  let t = 0;
  let g = 0;
  while (t < triangleCount) {
    let end: number;
    let materialIndex: number;
    const face = faces[g];
    if (!face) {
      end = triangleCount;
      materialIndex = 0;
    } else if (t < face.first) {
      end = face.first;
      materialIndex = 0;
    } else {
      end = face.last + 1;
      materialIndex = g + 1;
      g += 1;
    }
    // A malformed range must never stall the walk or reach past the mesh.
    end = Math.min(Math.max(end, t + 1), triangleCount);
    runs.push({ start: t, count: end - t, materialIndex });
    t = end;
  }
  return runs;
}

/**
 * Joins neighbouring draw runs whose slots hold the same material object, and points each run
 * at the first slot holding its material.
 */
export function mergeSharedRuns(runs: readonly DrawRun[], slots: readonly object[]): DrawRun[] {
  const firstSlot = new Map<object, number>();
  slots.forEach((m, k) => firstSlot.has(m) || firstSlot.set(m, k));
  const merged: DrawRun[] = [];
  for (const run of runs) {
    const material = slots[run.materialIndex];
    const materialIndex = material === undefined ? run.materialIndex : firstSlot.get(material)!;
    const last = merged.at(-1);
    if (last && last.materialIndex === materialIndex && last.start + last.count === run.start) last.count += run.count;
    else merged.push({ start: run.start, count: run.count, materialIndex });
  }
  return merged;
}

/** Leaf index per mesh index from the importer's tree (a same-thread parse carries no leaf fields). */
export function leavesFromTree(root: ImporterNode | null | undefined): Map<number, number> {
  return new Map([...leafSlots(root)].map(([mesh, place]) => [mesh, place.leaf]));
}

function asFloat32(values: ArrayLike<number>): Float32Array {
  return values instanceof Float32Array ? values : Float32Array.from(values);
}

function phong(rgb: Rgb): MeshPhongMaterial {
  return new MeshPhongMaterial({ color: new Color(rgb[0], rgb[1], rgb[2]), specular: SPECULAR, shininess: SHININESS, side: FrontSide });
}

/**
 * The look of the surface batches: a model material in white, which each part's colour
 * multiplies, so that a batched part looks as its own mesh did.
 */
export function batchSurfaceLook(): MeshPhongMaterial {
  return phong([1, 1, 1]);
}

export function releasePreviousModel(): void {
  const { edgeGroup } = sceneHandles();
  for (const child of [...edgeGroup.children]) {
    edgeGroup.remove(child);
    const line = child as LineSegments;
    line.geometry?.dispose();
    if (line.material !== modelEdgeMaterial) (line.material as Material | undefined)?.dispose();
  }
  const materials = new Set<Material>();
  for (const mesh of modelMeshes()) {
    mesh.geometry.dispose();
    for (const m of mesh.materials) materials.add(m);
  }
  for (const m of materials) m.dispose();
  setModelMeshes([], null);
  requestFrame();
}

function edgeMaterial(): LineBasicMaterial {
  return new LineBasicMaterial({ color: 0x000000, transparent: true, opacity: EDGE_OPACITY });
}

// Every mesh's feature edges look the same and nothing changes them one by one: they share
// one material, kept for the page's life.
let modelEdgeMaterial: LineBasicMaterial | null = null;

function sharedEdgeMaterial(): LineBasicMaterial {
  modelEdgeMaterial ??= edgeMaterial();
  return modelEdgeMaterial;
}

/** The look of every model edge: what the edge batches copy. */
export function modelEdgeLook(): LineBasicMaterial {
  return sharedEdgeMaterial();
}

let shaderWarmUp: Group | null = null;

/**
 * Compiles the shaders of model meshes, feature edges and axes before the first model, so that its
 * first frame does not pay for them. The little group is kept: a shader program is released
 * once no material uses it.
 */
export function compileModelShaders(): void {
  if (shaderWarmUp || !sceneReady()) return;
  const { renderer, scene } = sceneHandles();
  const triangle = new BufferGeometry();
  triangle.setAttribute("position", new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
  triangle.setAttribute("normal", new BufferAttribute(new Float32Array([0, 0, 1, 0, 0, 1, 0, 0, 1]), 3));
  triangle.setIndex(new BufferAttribute(new Uint16Array([0, 1, 2]), 1));
  // Feature edges carry positions only; a geometry with normals would compile another program.
  const segment = new BufferGeometry();
  segment.setAttribute("position", new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0]), 3));
  const group = new Group();
  // The axes a shown model gets are arrows: their programs too, so that the frame that shows
  // a model need not wait for a compile while the parse workers hold every core.
  // The edge batches a shown model's edges go into draw with a program of their own.
  const batch = new EdgeBatch(new Float32Array([0, 0, 0, 1, 0, 0]), new Float32Array(2), 1, sharedEdgeMaterial());
  // So do the surface batches, opaque and (under x-ray) transparent.
  const surfaces = new SurfaceBatch(1, 3, 3, batchSurfaceLook());
  surfaces.add(triangle, new Color(1, 1, 1));
  group.add(new Mesh(triangle, phong(NEUTRAL_GREY)), new LineSegments(segment, sharedEdgeMaterial()), batch.lines, surfaces.mesh, new ArrowHelper());
  renderer.compile(group, activeCamera(), scene);
  // The first draw with a program waits for its compile to finish: done here, while the page
  // is idle, rather than in the frame that shows a model while parse workers hold every core.
  const parts = [...group.children];
  drawUnseen(parts);
  group.add(...parts);
  shaderWarmUp = group;
}

/** A scene lit like the view, in which each new mesh is drawn once where nothing shows. */
let unseenScene: Scene | null = null;

function sceneLitLikeView(view: Scene): Scene {
  if (!unseenScene) {
    unseenScene = new Scene();
    view.traverse((object) => {
      if ((object as Light).isLight) unseenScene!.add(object.clone());
    });
  }
  return unseenScene;
}

const savedScissor = new Vector4();

/**
 * Has the renderer set up new objects now (programs on their first use, materials, and the
 * arrays handed to the GPU) by drawing them once into an empty scissor box. Nothing is drawn
 * on screen and the canvas is not cleared.
 */
function drawUnseen(objects: Object3D[]): void {
  const { renderer, scene } = sceneHandles();
  const unseen = sceneLitLikeView(scene);
  const scissorTest = renderer.getScissorTest();
  const autoClear = renderer.autoClear;
  renderer.getScissor(savedScissor);
  const culled = objects.map((object) => object.frustumCulled);
  for (const object of objects) object.frustumCulled = false;
  unseen.add(...objects);
  try {
    renderer.autoClear = false;
    renderer.setScissorTest(true);
    renderer.setScissor(0, 0, 0, 0);
    renderer.render(unseen, activeCamera());
  } finally {
    unseen.remove(...objects);
    objects.forEach((object, i) => (object.frustumCulled = culled[i]!));
    renderer.setScissor(savedScissor);
    renderer.setScissorTest(scissorTest);
    renderer.autoClear = autoClear;
  }
}

/** Sets up new objects for the renderer (programs, buffers) without drawing them on screen. */
export function prepareObjectsForRenderer(objects: Object3D[]): void {
  drawUnseen(objects);
}

/**
 * Sets up a new mesh and its edges for the renderer: done mesh by mesh in the sliced build,
 * this keeps the model's first frame from doing it for every mesh and face material at once.
 */
export function prepareForRenderer(mesh: ModelMesh): void {
  drawUnseen([mesh, mesh.edgeLines]);
}

/** Materials made between two chances to yield, on a mesh with many faces. */
const MATERIAL_STEP = 256;

/** What decides a colour under every colour rule: an own STEP colour, or none (""). */
function colorKey(item: { color?: unknown } | null | undefined): string {
  const own = asRgb(item?.color);
  return own ? own.join(",") : "";
}

/**
 * The materials of one build, one per colour: meshes and faces whose colours come from the
 * same STEP colour (or from none) share it. Every colour rule gives them the same colour, so
 * recolouring slot by slot stays right; a part lit alone takes copies first.
 */
export type MaterialPool = Map<string, MeshPhongMaterial>;

function pooled(pool: MaterialPool, key: string, rgb: Rgb): MeshPhongMaterial {
  let material = pool.get(key);
  if (!material) {
    material = phong(rgb);
    pool.set(key, material);
  }
  return material;
}

/**
 * Material slots of one mesh: slot 0 is the part's, slot k + 1 face k's; a face without a
 * colour of its own holds the part's material. A model of a few colours keeps a few
 * materials however many parts and faces it has.
 */
function* faceMaterials(
  mesh: ColorInput,
  faces: ReadonlyArray<{ color?: unknown }>,
  pool: MaterialPool,
  materialColors: boolean,
): Generator<void, MeshPhongMaterial[]> {
  const partKey = colorKey(mesh);
  const base = partBaseColor(mesh, materialColors);
  const partMaterial = pooled(pool, partKey, base);
  const slots = [partMaterial];
  for (let k = 0; k < faces.length; k++) {
    const key = colorKey(faces[k]);
    slots.push(key === "" ? partMaterial : pooled(pool, key, brepFaceBaseColor(faces[k], base, materialColors)));
    if (k % MATERIAL_STEP === MATERIAL_STEP - 1) yield;
  }
  return slots;
}

/**
 * Edge positions found for a parsed mesh. A mesh built again in the same page life (a
 * session-cache open) reuses them; the array is the one its edge geometry holds, and an entry
 * goes with its parsed mesh.
 */
const edgesOfParsed = new WeakMap<ParsedMesh, Float32Array>();

/** Lets `to` reuse the edge positions found for `from` (the same mesh under another record). */
export function shareFoundEdges(from: ParsedMesh, to: ParsedMesh): void {
  const edges = edgesOfParsed.get(from);
  if (edges) edgesOfParsed.set(to, edges);
}

/**
 * Feature edges of one mesh: positions only, computed from its arrays without keeping
 * anything else, as one line-segment object that is not yet in the edge group.
 */
function* featureEdgeLines(parsed: ParsedMesh, positions: Float32Array, index: ArrayLike<number>, visible: boolean): Generator<void, LineSegments> {
  // A worker parse brings them; a same-thread parse and an older cache leave them to find here.
  let edgePositions = parsed.featureEdges?.array ?? edgesOfParsed.get(parsed);
  if (!edgePositions) {
    edgePositions = yield* featureEdgeSteps(positions, index, EDGE_THRESHOLD_DEG);
    edgesOfParsed.set(parsed, edgePositions);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(edgePositions, 3));
  const lines = new LineSegments(geometry, sharedEdgeMaterial());
  lines.visible = visible;
  return lines;
}

/** One model mesh with its feature edges, or null for a parsed mesh without positions or indices. */
export function* buildModelMesh(
  parsed: ParsedMesh,
  treeLeaf: number | null,
  look: BuildLook,
  pool: MaterialPool,
): Generator<void, ModelMesh | null> {
  const rawPositions = parsed.attributes?.position?.array;
  const rawIndices = parsed.index?.array;
  if (!rawPositions || rawPositions.length === 0 || !rawIndices) return null;
  // The worker's typed arrays are wrapped as they are: the geometry holds the only copy.
  const positions = asFloat32(rawPositions);
  const indices = indexArrayFor(rawIndices, positions.length / 3);
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  const normals = parsed.attributes.normal?.array;
  if (normals && normals.length === positions.length) geometry.setAttribute("normal", new BufferAttribute(asFloat32(normals), 3));
  // Computed here, in the mesh's own step: left to the first frame that draws it and to the
  // model's box, they walk every vertex of a large model in one task.
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();

  const faces = parsed.brep_faces ?? null;
  const materials = yield* faceMaterials(parsed, faces ?? [], pool, look.materialColors);
  const runs = faces && faces.length > 0 ? mergeSharedRuns(drawGroupRuns(indices.length / 3, faces), materials) : [];
  // A mesh whose faces all share the part's material is drawn without groups, in one call.
  const grouped = runs.some((run) => run.materialIndex !== 0);
  if (grouped) for (const run of runs) geometry.addGroup(3 * run.start, 3 * run.count, run.materialIndex);
  const edges = yield* featureEdgeLines(parsed, positions, indices, look.edgesShown);
  const fields: ModelMeshFields = {
    materials,
    colorSource: materialColorSource(parsed, look.materialColors),
    stepColor: asRgb(parsed.color),
    partVisible: true,
    brepFaces: faces,
    nodeName: parsed.node ?? "",
    leaf: typeof parsed.leaf === "number" ? parsed.leaf : treeLeaf,
    slot: typeof parsed.slot === "number" ? parsed.slot : null,
    edgeLines: edges,
  };
  const mesh = Object.assign(new Mesh(geometry, grouped ? materials : materials[0]!), fields) as ModelMesh;
  mesh.name = parsed.name || DEFAULT_MESH_NAME;
  return mesh;
}

/**
 * The build in steps: it yields between meshes and within a large mesh, so that a caller
 * can hand the thread back to the page between slices. The previous model is released
 * first; the new meshes' edges enter the edge group together at the end, and the returned
 * root group is not yet in the scene.
 */
export function* buildMeshSteps(result: ParsedModel, look: BuildLook): Generator<void, Group> {
  const { mainGroup, edgeGroup } = sceneHandles();
  mainGroup.clear();
  const treeLeaves = leavesFromTree(result.root);
  releasePreviousModel();
  const root = new Group();
  root.name = "modelRoot";
  const allMeshes: ModelMesh[] = [];
  const pool: MaterialPool = new Map();
  for (let i = 0; i < result.meshes.length; i++) {
    const mesh = yield* buildModelMesh(result.meshes[i]!, treeLeaves.get(i) ?? null, look, pool);
    if (mesh) {
      prepareForRenderer(mesh);
      allMeshes.push(mesh);
      root.add(mesh);
    }
    yield;
  }
  for (const mesh of allMeshes) edgeGroup.add(mesh.edgeLines);
  setModelMeshes(allMeshes, root);
  return root;
}

/**
 * Replaces the open model's meshes with those of a parsed model and returns its root group,
 * which is not yet in the scene; the feature edges go into the edge group.
 */
export function buildMeshes(result: ParsedModel, look: BuildLook): Group {
  return runAtOnce(buildMeshSteps(result, look));
}

/** The same build spread over tasks that hand the thread back to the page between them. */
export function buildMeshesInSlices(result: ParsedModel, look: BuildLook): Promise<Group> {
  return runInSlices(buildMeshSteps(result, look));
}

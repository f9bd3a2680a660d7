import {
  BufferAttribute,
  BufferGeometry,
  Color,
  EdgesGeometry,
  FrontSide,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshPhongMaterial,
  type Material,
} from "three";
import { sceneHandles } from "../shell/scene";
import { modelMeshes, setModelMeshes, type ColorSource, type ModelMesh, type ModelMeshFields, type Rgb } from "./open-model";
import { leafSlots, type ImporterNode, type ParsedModel } from "./parsed-model";

const NEUTRAL_GREY: Rgb = [0x9a / 255, 0xa7 / 255, 0xb8 / 255];
const SPECULAR = 0x222222;
const SHININESS = 30;
const EDGE_THRESHOLD_DEG = 30;
const EDGE_OPACITY = 0.55;
const DEFAULT_MESH_NAME = "Part";

/** What the colour rules need of a parsed mesh. */
export interface ColorInput {
  color?: Rgb | number[] | null;
  brep_faces?: ReadonlyArray<{ color?: Rgb | number[] | null }> | null;
}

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

function asRgb(c: unknown): Rgb | null {
  return Array.isArray(c) && c.length >= 3 && c.slice(0, 3).every((v) => typeof v === "number" && Number.isFinite(v))
    ? [c[0] as number, c[1] as number, c[2] as number]
    : null;
}

/** A part's colour: its STEP colour when material colours are on, else the neutral grey. */
export function partBaseColor(mesh: ColorInput, materialColors: boolean): Rgb {
  const own = asRgb(mesh.color);
  return materialColors && own ? own : NEUTRAL_GREY;
}

export function brepFaceBaseColor(face: { color?: unknown } | null | undefined, baseColor: Rgb, materialColors: boolean): Rgb {
  const own = asRgb(face?.color);
  return materialColors && own ? own : baseColor;
}

export function materialColorSource(mesh: ColorInput, materialColors: boolean): ColorSource {
  if (materialColors && (mesh.brep_faces ?? []).some((f) => asRgb(f.color))) return "面级";
  if (asRgb(mesh.color)) return "STEP 显式";
  return "默认素模";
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

/** Leaf index per mesh index from the importer's tree (a same-thread parse carries no leaf fields). */
export function leavesFromTree(root: ImporterNode | null | undefined): Map<number, number> {
  return new Map([...leafSlots(root)].map(([mesh, place]) => [mesh, place.leaf]));
}

function asFloat32(values: ArrayLike<number>): Float32Array {
  return values instanceof Float32Array ? values : Float32Array.from(values);
}

function asUint32(values: ArrayLike<number>): Uint32Array {
  return values instanceof Uint32Array ? values : Uint32Array.from(values);
}

function phong(rgb: Rgb): MeshPhongMaterial {
  return new MeshPhongMaterial({ color: new Color(rgb[0], rgb[1], rgb[2]), specular: SPECULAR, shininess: SHININESS, side: FrontSide });
}

function releasePreviousModel(): void {
  const { edgeGroup } = sceneHandles();
  for (const child of [...edgeGroup.children]) {
    edgeGroup.remove(child);
    const line = child as LineSegments;
    line.geometry?.dispose();
    (line.material as Material | undefined)?.dispose();
  }
  for (const mesh of modelMeshes()) {
    mesh.geometry.dispose();
    for (const m of mesh.materials) m.dispose();
  }
  setModelMeshes([], null);
}

function featureEdges(geometry: BufferGeometry, visible: boolean): LineSegments {
  const lines = new LineSegments(
    new EdgesGeometry(geometry, EDGE_THRESHOLD_DEG),
    new LineBasicMaterial({ color: 0x000000, transparent: true, opacity: EDGE_OPACITY }),
  );
  lines.visible = visible;
  return lines;
}

/**
 * Replaces the open model's meshes with those of a parsed model and returns its root group,
 * which is not yet in the scene; the feature edges go into the edge group.
 */
export function buildMeshes(result: ParsedModel, look: BuildLook): Group {
  const { mainGroup, edgeGroup } = sceneHandles();
  mainGroup.clear();
  const treeLeaves = leavesFromTree(result.root);
  releasePreviousModel();
  const root = new Group();
  root.name = "modelRoot";
  const allMeshes: ModelMesh[] = [];

  result.meshes.forEach((parsed, i) => {
    const rawPositions = parsed.attributes?.position?.array;
    const rawIndices = parsed.index?.array;
    if (!rawPositions || rawPositions.length === 0 || !rawIndices) return;
    const positions = asFloat32(rawPositions);
    const indices = asUint32(rawIndices);
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(positions, 3));
    geometry.setIndex(new BufferAttribute(indices, 1));
    const normals = parsed.attributes.normal?.array;
    if (normals && normals.length === positions.length) geometry.setAttribute("normal", new BufferAttribute(asFloat32(normals), 3));

    const base = partBaseColor(parsed, look.materialColors);
    const materials = [phong(base)];
    const faces = parsed.brep_faces ?? null;
    if (faces && faces.length > 0) {
      for (const face of faces) materials.push(phong(brepFaceBaseColor(face, base, look.materialColors)));
      for (const run of drawGroupRuns(indices.length / 3, faces)) geometry.addGroup(3 * run.start, 3 * run.count, run.materialIndex);
    }
    const edges = featureEdges(geometry, look.edgesShown);
    const fields: ModelMeshFields = {
      materials,
      colorSource: materialColorSource(parsed, look.materialColors),
      stepColor: asRgb(parsed.color),
      partVisible: true,
      brepFaces: faces,
      nodeName: parsed.node ?? "",
      leaf: typeof parsed.leaf === "number" ? parsed.leaf : treeLeaves.get(i) ?? null,
      slot: typeof parsed.slot === "number" ? parsed.slot : null,
      edgeLines: edges,
    };
    const mesh = Object.assign(new Mesh(geometry, materials.length > 1 ? materials : materials[0]!), fields) as ModelMesh;
    mesh.name = parsed.name || DEFAULT_MESH_NAME;
    allMeshes.push(mesh);
    edgeGroup.add(edges);
    root.add(mesh);
  });

  setModelMeshes(allMeshes, root);
  return root;
}

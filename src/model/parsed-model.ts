// The parsed model: what one STEP parse delivers to scene building, the cache and the
// part mapping, and the normalisation the parse worker applies to the importer's result.

export type Rgb3 = [number, number, number];

export interface BrepFaceRange {
  first: number;
  last: number;
  color?: number[] | null;
}

/**
 * One mesh. After a worker parse the arrays are typed and the assembly fields are set;
 * after a same-thread parse it is the importer's own mesh (plain arrays, no assembly fields).
 */
export interface ParsedMesh {
  name?: string;
  color?: number[] | null;
  attributes: {
    position: { array: ArrayLike<number> };
    normal?: { array: ArrayLike<number> } | null;
  };
  index?: { array: ArrayLike<number> } | null;
  brep_faces?: BrepFaceRange[] | null;
  node?: string;
  leaf?: number | null;
  slot?: number | null;
  /**
   * The mesh's feature edges as line-segment positions (two points a segment, in the mesh's own
   * coordinates), found by the parse worker; absent or null when the page finds them itself.
   */
  featureEdges?: { array: Float32Array } | null;
}

export interface ImporterNode {
  name?: string;
  meshes?: number[];
  children?: ImporterNode[];
}

export interface ParsedModel {
  meshes: ParsedMesh[];
  root: ImporterNode | null;
  /** After a worker parse: the importer's read, the normalisation and the handover to the page, in ms. */
  timing?: ParseTiming;
}

export interface ParseTiming {
  readMs: number;
  normaliseMs: number;
  /** Finding the meshes' feature edges in the worker, after the normalisation. */
  edgesMs?: number;
  handoverMs: number;
}

export interface LeafEntry {
  name: string;
  count: number;
}

/** What the importer's read gives; only these fields are relied on. */
export interface ImporterResult {
  success?: boolean;
  meshes?: ImporterMesh[];
  root?: ImporterNode;
}

export interface ImporterMesh {
  name?: string;
  color?: number[];
  position?: ArrayLike<number>;
  normal?: ArrayLike<number>;
  index?: ArrayLike<number> | { array?: ArrayLike<number> };
  attributes?: { position?: { array?: ArrayLike<number> }; normal?: { array?: ArrayLike<number> } };
  brep_faces?: BrepFaceRange[];
}

export interface NormalisedMesh extends ParsedMesh {
  name: string;
  color: number[] | null;
  attributes: { position: { array: Float32Array }; normal: { array: Float32Array } | null };
  index: { array: Uint16Array | Uint32Array } | null;
  brep_faces: BrepFaceRange[] | null;
  node: string;
  leaf: number | null;
  slot: number | null;
  featureEdges: { array: Float32Array } | null;
}

/** Triangles of a parsed model: index length / 3 per mesh; a mesh without indices adds none. */
export function parsedTriangleCount(model: ParsedModel): number {
  let tris = 0;
  for (const mesh of model.meshes) tris += mesh.index?.array ? Math.floor(mesh.index.array.length / 3) : 0;
  return tris;
}

/** Visits the tree in pre-order: a node before its children, children in list order. */
export function forEachPreorder(root: ImporterNode | null | undefined, visit: (node: ImporterNode) => void): void {
  if (!root) return;
  const stack: ImporterNode[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    visit(node);
    const children = Array.isArray(node.children) ? node.children : [];
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
}

export function meshIndicesOf(node: ImporterNode): number[] {
  return Array.isArray(node.meshes) ? node.meshes : [];
}

/** Leaf and slot of every listed mesh; a mesh listed by several nodes keeps the last. */
export function leafSlots(root: ImporterNode | null | undefined): Map<number, { leaf: number; slot: number }> {
  const out = new Map<number, { leaf: number; slot: number }>();
  let leaf = -1;
  forEachPreorder(root, (node) => {
    const meshes = meshIndicesOf(node);
    if (meshes.length === 0) return;
    leaf += 1;
    meshes.forEach((m, slot) => out.set(m, { leaf, slot }));
  });
  return out;
}

export function leafList(root: ImporterNode | null | undefined): LeafEntry[] {
  const out: LeafEntry[] = [];
  forEachPreorder(root, (node) => {
    const meshes = meshIndicesOf(node);
    if (meshes.length > 0) out.push({ name: node.name ?? "", count: meshes.length });
  });
  return out;
}

/** The node name of each mesh: the first non-empty name met in pre-order wins. */
export function nodeNames(root: ImporterNode | null | undefined): Map<number, string> {
  const out = new Map<number, string>();
  forEachPreorder(root, (node) => {
    for (const m of meshIndicesOf(node)) {
      if (!out.get(m)) out.set(m, node.name ?? "");
    }
  });
  return out;
}

function copyFloat32(source: ArrayLike<number> | undefined): Float32Array | null {
  return source ? new Float32Array(source) : null;
}

/** Below this many vertices a mesh's triangle indices fit in 16 bits. */
export const SHORT_INDEX_VERTICES = 65_536;

function indexTypeFor(vertexCount: number): Uint16ArrayConstructor | Uint32ArrayConstructor {
  return vertexCount < SHORT_INDEX_VERTICES ? Uint16Array : Uint32Array;
}

/**
 * Triangle indices in the narrowest type that holds them (16-bit below 65,536 vertices, else
 * 32-bit); an array that already has that type is used as it is.
 */
export function indexArrayFor(source: ArrayLike<number>, vertexCount: number): Uint16Array | Uint32Array {
  const Type = indexTypeFor(vertexCount);
  return source instanceof Type ? source : new Type(source);
}

function indexSource(mesh: ImporterMesh): ArrayLike<number> | undefined {
  const index = mesh.index;
  if (!index) return undefined;
  if ("array" in index && index.array) return index.array;
  return typeof (index as ArrayLike<number>).length === "number" ? (index as ArrayLike<number>) : undefined;
}

/**
 * Normalises the importer's meshes and adds the assembly bookkeeping of the worker reply. Each
 * array is written once, into the typed array that the reply transfers.
 */
export function normaliseImporterResult(result: ImporterResult): { meshes: NormalisedMesh[]; leaves: LeafEntry[] } {
  const names = nodeNames(result.root);
  const slots = leafSlots(result.root);
  const meshes = (result.meshes ?? []).map((mesh, i): NormalisedMesh => {
    const position = copyFloat32(mesh.position ?? mesh.attributes?.position?.array) ?? new Float32Array(0);
    const normal = copyFloat32(mesh.normal ?? mesh.attributes?.normal?.array);
    const index = indexSource(mesh);
    const place = slots.get(i);
    return {
      name: mesh.name ?? "",
      color: mesh.color ?? null,
      attributes: { position: { array: position }, normal: normal ? { array: normal } : null },
      // Always a fresh array, also when the importer's has the right type: each owns its buffer.
      index: index ? { array: new (indexTypeFor(position.length / 3))(index) } : null,
      brep_faces: mesh.brep_faces ?? null,
      node: names.get(i) ?? "",
      leaf: place ? place.leaf : null,
      slot: place ? place.slot : null,
      featureEdges: null,
    };
  });
  return { meshes, leaves: leafList(result.root) };
}

/** The buffers a worker reply hands over rather than copies. */
export function transferablesOf(meshes: NormalisedMesh[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const m of meshes) {
    out.push(m.attributes.position.array.buffer as ArrayBuffer);
    if (m.attributes.normal) out.push(m.attributes.normal.array.buffer as ArrayBuffer);
    if (m.index) out.push(m.index.array.buffer as ArrayBuffer);
    if (m.featureEdges) out.push(m.featureEdges.array.buffer as ArrayBuffer);
  }
  return out;
}

// What was opened, in words: the model's part count and the model summary that heads the
// info bar ("3 个零件（40 个网格） · 12,345 三角形"). One count of parts serves the info bar,
// the open card and the structure root: the engine tree's once the host gave it, before that
// (or without an engine) the parts of the page's own parse.
import { isRecord, parseJsonText } from "../host/host-call";
import { DEFAULT_MESH_NAME, modelMeshes, type OpenSummary } from "./open-model";
import { getTreeJson } from "./part-identity";

/**
 * The model's count: the parts of the engine's tree, with the display meshes beside them when
 * the two differ; the meshes alone without a tree (`parts` 0).
 */
export function partCountText(parts: number, meshCount: number): string {
  if (parts > 0 && meshCount !== 0 && meshCount !== parts) return `${parts} 个零件（${meshCount} 个网格）`;
  return `${parts > 0 ? parts : meshCount} 个零件`;
}

/**
 * The parts a tree node counts as: a part node whose meshes come from several named products
 * counts each innermost one, any other part node once.
 */
export function nodePartCount(node: Record<string, unknown>): number {
  if (node.type !== "part") return 0;
  const innermost = (n: unknown): number => {
    if (!isRecord(n) || n.type !== "component") return 0;
    const kids = Array.isArray(n.children) ? n.children.filter((c) => isRecord(c) && c.type === "component") : [];
    return kids.length === 0 ? 1 : kids.reduce((sum: number, c) => sum + innermost(c), 0);
  };
  const below = Array.isArray(node.children) ? node.children.reduce((sum: number, c) => sum + innermost(c), 0) : 0;
  return Math.max(1, below);
}

/**
 * Parts of an assembly tree: nodes of type "part" with a non-empty part id, a part whose
 * meshes come from several named products counting each of them.
 */
export function countTreeParts(tree: unknown): number {
  let count = 0;
  const stack: unknown[] = [tree];
  while (stack.length) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    if (node.type === "part" && typeof node.partId === "string" && node.partId !== "") count += nodePartCount(node);
    if (Array.isArray(node.children)) stack.push(...node.children);
  }
  return count;
}

export function assemblyPartCount(): number {
  return countTreeParts(parseJsonText(getTreeJson()));
}

/**
 * Whether a mesh is a part of its own beside the others of its importer leaf: it bears a
 * product name of its own. The importer reads a sub-assembly placed in an assembly as one leaf
 * whose meshes bear their products' names ("rod-assembly": nut, nut, rod), while the solids
 * of one product come unnamed or named as their node.
 */
export function meshIsOwnPart(nodeName: string, meshName: string): boolean {
  return meshName !== "" && meshName !== nodeName;
}

/** What counting the parts of the page's own parse reads of a mesh. */
export interface MeshPartFacts {
  leaf?: number | null;
  /** The importer node's name. */
  node?: string;
  /** The mesh's own name from the file, "" for none. */
  name?: string;
}

/**
 * Parts of the page's own parse: the meshes of one importer leaf are one part (a product of
 * several solids), except those that bear their own product's name (see `meshIsOwnPart`);
 * a mesh without a leaf is a part of its own.
 */
export function ownPartCount(meshes: readonly MeshPartFacts[]): number {
  const parts = new Set<string>();
  let alone = 0;
  meshes.forEach((mesh, i) => {
    const leaf = mesh.leaf;
    if (typeof leaf !== "number" || !Number.isInteger(leaf) || leaf < 0) alone += 1;
    else parts.add(meshIsOwnPart(mesh.node ?? "", mesh.name ?? "") ? `${leaf}#${i}` : String(leaf));
  });
  return parts.size + alone;
}

/** The open model's part count wherever it is shown: the engine tree's, else its own parse's. */
export function modelPartCount(): number {
  const tree = assemblyPartCount();
  if (tree > 0) return tree;
  return ownPartCount(
    modelMeshes().map((mesh) => ({ leaf: mesh.leaf, node: mesh.nodeName, name: mesh.name === DEFAULT_MESH_NAME ? "" : mesh.name })),
  );
}

/** "3 个零件（40 个网格） · 12,345 三角形" or "1 个零件 · 960 三角形". */
export function summaryText(parts: number, meshCount: number, tris: number | undefined): string {
  return `${partCountText(parts, meshCount)} · ${(tris ?? 0).toLocaleString()} 三角形`;
}

export function modelSummaryText(meshCount: number, tris?: number): string {
  return summaryText(modelPartCount(), meshCount, tris);
}

/** The open's summary line: name, counts by the part count given, timing and declared unit. */
export function openSummaryLine(open: OpenSummary, parts: number): string {
  return `${open.name} · ${summaryText(parts, open.meshCount, open.tris)} · ${open.timing} · 单位:${open.unitLabel}`;
}

// What the structure panel lists: one row record per tree node, per display mesh (when the
// engine has no tree) or per recent file, decided from plain inputs. The panel only draws them.
import { isRecord, parseJsonText } from "../host/host-call";
import { nodePartCount, partCountText } from "../model/model-summary";

export { nodePartCount, partCountText };

export type TreeIcon = "cube" | "folder" | "doc";

/** What a row's check box and tap act on. */
export type RowTarget = { partId: string } | { mesh: number } | { meshes: number[] } | { recent: { name: string; key: string } };

export interface TreeRow {
  depth: number;
  icon: TreeIcon;
  /** The name line; the search matches it alone. */
  name: string;
  meta: string;
  /** Absent: the row has no check box. */
  checked?: boolean;
  /** Absent: the row does not react to taps. */
  target?: RowTarget;
}

export interface RootRow {
  icon: TreeIcon;
  title: string;
  count: string;
}

/** What a row needs of a display mesh. */
export interface MeshRowInput {
  name: string;
  partVisible: boolean;
  triangles: number;
  partId: string | null;
}

export interface RecentRowInput {
  name: string;
  key: string;
  source: string;
  /** Seconds since 1970. */
  time: number;
}

export type DigitGrouping = (n: number) => string;

const LOCATE_HINT = " 三角形 · 单击定位";
const SOURCE_LABEL: Readonly<Record<string, string>> = { sample: "示例", local: "本地文件" };
const OTHER_SOURCE_LABEL = "缓存";

export const NO_MODEL_ROW: TreeRow = { depth: 0, icon: "cube", name: "模型尚未加载", meta: "打开 STEP 后这里会显示装配结构" };

/** Triangles of a mesh: its index count ÷ 3, or its vertex count ÷ 3 without an index list. */
export function triangleCount(indexCount: number | null, vertexCount: number): number {
  return Math.round((indexCount ?? vertexCount) / 3);
}

/** The assembly tab's root row; its count reads as the info bar's summary does. */
export function assemblyRoot(fileName: string, meshCount: number, parts = 0): RootRow {
  return { icon: "cube", title: fileName || "当前模型", count: partCountText(parts, meshCount) };
}

export function fileRoot(itemCount: number): RootRow {
  return { icon: "doc", title: "本机模型库", count: `${itemCount} 项` };
}

/** Top-level nodes of a tree text; empty for no tree, a tree without children or text that does not read. */
export function treeTopNodes(treeText: string): unknown[] {
  const tree = parseJsonText(treeText);
  return isRecord(tree) && Array.isArray(tree.children) ? tree.children : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// A count the engine did not give is written "—", never a made-up 0.
function count(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "—";
}

function meshPositions(node: Record<string, unknown>): number[] {
  return Array.isArray(node.meshes) ? node.meshes.filter((m): m is number => Number.isInteger(m) && m >= 0) : [];
}

/** The highest mesh position named below a part node, plus one. */
function positionsBelow(children: readonly unknown[]): number {
  let n = 0;
  const visit = (c: unknown): void => {
    if (!isRecord(c)) return;
    for (const p of meshPositions(c)) n = Math.max(n, p + 1);
    if (Array.isArray(c.children)) c.children.forEach(visit);
  };
  children.forEach(visit);
  return n;
}

/**
 * Rows of the products a part's meshes come from: each with a check box and locate over its
 * own meshes, found by their positions among the part's meshes. Without a display mesh for
 * each of the part's meshes the positions say nothing, and the rows only name them.
 */
function componentRows(
  children: readonly unknown[],
  depth: number,
  partMeshList: readonly number[],
  meshes: readonly MeshRowInput[],
  group: DigitGrouping,
  out: TreeRow[],
): void {
  for (const child of children) {
    if (!isRecord(child) || child.type !== "component") continue;
    const kids = Array.isArray(child.children) ? child.children : [];
    const indices = meshPositions(child).map((p) => partMeshList[p]!).filter((i) => i !== undefined && meshes[i] !== undefined);
    const grouping = kids.length > 0;
    const row: TreeRow = { depth, icon: grouping ? "folder" : "cube", name: text(child.name) || "未命名", meta: "" };
    const prefix = grouping ? `${kids.length} 个子项 · ` : "";
    if (indices.length > 0) {
      row.checked = indices.some((i) => meshes[i]!.partVisible !== false);
      row.target = { meshes: indices };
      row.meta = prefix + group(indices.reduce((sum, i) => sum + meshes[i]!.triangles, 0)) + LOCATE_HINT;
    } else {
      row.meta = grouping ? `${kids.length} 个子项` : "未对应显示网格";
    }
    out.push(row);
    componentRows(kids, depth + 1, partMeshList, meshes, group, out);
  }
}

/** Appends the rows of one tree node and its descendants, fully expanded. */
export function treeNodeRows(
  node: unknown,
  depth: number,
  meshes: readonly MeshRowInput[],
  representative: ReadonlyMap<string, number>,
  group: DigitGrouping,
  out: TreeRow[],
  partMeshes: ReadonlyMap<string, readonly number[]> = new Map(),
): void {
  if (!isRecord(node)) return;
  const children = Array.isArray(node.children) ? node.children : [];
  const name = text(node.name);
  if (node.type === "part") {
    const pid = text(node.partId);
    const meshIndex = pid ? representative.get(pid) : undefined;
    const mesh = meshIndex === undefined ? undefined : meshes[meshIndex];
    const row: TreeRow = { depth, icon: "cube", name: `${pid} · ${name || "Part " + pid}`, meta: "" };
    if (mesh) {
      row.checked = mesh.partVisible !== false;
      row.target = { partId: pid };
      row.meta = `${count(node.faces)} 面 · ${count(node.edges)} 边 · ${group(mesh.triangles)}${LOCATE_HINT}`;
    } else {
      row.meta = `${count(node.faces)} 面 · 未对应显示网格`;
    }
    out.push(row);
    const list = partMeshes.get(pid) ?? [];
    // The part's meshes line up with the positions only when there is one for each.
    componentRows(children, depth + 1, list.length === positionsBelow(children) ? list : [], meshes, group, out);
    return;
  }
  out.push({ depth, icon: "folder", name: name || "装配", meta: `${children.length} 个子项` });
  for (const child of children) treeNodeRows(child, depth + 1, meshes, representative, group, out, partMeshes);
}

/** The flat fallback: one row per display mesh in index order. */
export function meshRows(meshes: readonly MeshRowInput[], group: DigitGrouping): TreeRow[] {
  return meshes.map((mesh, i) => ({
    depth: 0,
    icon: "cube",
    name: `${mesh.partId ?? ""} · ${mesh.name || "Part " + (i + 1)}`,
    meta: group(mesh.triangles) + LOCATE_HINT,
    checked: mesh.partVisible !== false,
    target: { mesh: i },
  }));
}

/** The assembly tab below its root row: the engine's tree when it has one, else the meshes flat. */
export function assemblyRows(
  treeText: string,
  meshes: readonly MeshRowInput[],
  representative: ReadonlyMap<string, number>,
  group: DigitGrouping,
  partMeshes: ReadonlyMap<string, readonly number[]> = new Map(),
): TreeRow[] {
  if (meshes.length === 0) return [NO_MODEL_ROW];
  const top = treeTopNodes(treeText);
  if (top.length === 0) return meshRows(meshes, group);
  const rows: TreeRow[] = [];
  for (const node of top) treeNodeRows(node, 0, meshes, representative, group, rows, partMeshes);
  return rows;
}

export function recentSourceLabel(source: string): string {
  return Object.hasOwn(SOURCE_LABEL, source) ? SOURCE_LABEL[source]! : OTHER_SOURCE_LABEL;
}

/** One row per recent file, in the host's order. */
export function recentRows(items: readonly RecentRowInput[], formatTime: (ms: number) => string): TreeRow[] {
  return items.map((item) => ({
    depth: 0,
    icon: "doc",
    name: item.name || "未命名模型",
    meta: `${recentSourceLabel(item.source)} · ${formatTime(item.time * 1000)}`,
    target: { recent: { name: item.name, key: item.key } },
  }));
}

/** Whether a row whose label is `label` shows for the search text `query`. */
export function rowMatches(label: string, query: string): boolean {
  const q = query.toLowerCase();
  return q === "" || label.toLowerCase().includes(q);
}

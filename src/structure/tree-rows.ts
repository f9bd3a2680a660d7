// What the structure panel lists: one row record per tree node, per display mesh (when the
// engine has no tree) or per recent file, decided from plain inputs. The panel only draws them.
import { isRecord, parseJsonText } from "../host/host-call";

export type TreeIcon = "cube" | "folder" | "doc";

/** What a row's check box and tap act on. */
export type RowTarget = { partId: string } | { mesh: number } | { recent: { name: string; key: string } };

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

export function assemblyRoot(fileName: string, meshCount: number): RootRow {
  return { icon: "cube", title: fileName || "当前模型", count: `${meshCount} 个零件` };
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

/** Appends the rows of one tree node and its descendants, fully expanded. */
export function treeNodeRows(
  node: unknown,
  depth: number,
  meshes: readonly MeshRowInput[],
  representative: ReadonlyMap<string, number>,
  group: DigitGrouping,
  out: TreeRow[],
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
  } else {
    out.push({ depth, icon: "folder", name: name || "装配", meta: `${children.length} 个子项` });
  }
  for (const child of children) treeNodeRows(child, depth + 1, meshes, representative, group, out);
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
): TreeRow[] {
  if (meshes.length === 0) return [NO_MODEL_ROW];
  const top = treeTopNodes(treeText);
  if (top.length === 0) return meshRows(meshes, group);
  const rows: TreeRow[] = [];
  for (const node of top) treeNodeRows(node, 0, meshes, representative, group, rows);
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

// The structure panel `treeBar`: the assembly tab (the engine's tree, or the display meshes
// flat), the file tab (the host's recent files), the name search and show/hide all.
import "./structure.css";
import { hostGetRecentFiles } from "../host/bridge";
import { modelPartCount } from "../model/model-summary";
import { currentFile, modelMeshes } from "../model/open-model";
import {
  displayPartCount,
  displayPartIndices,
  displayPartName,
  displayPartPositions,
  displayPartShown,
  setDisplayPartShown,
  setEveryDisplayPartShown,
} from "../model/display-parts";
import { openBottomPanel } from "../shell/bottom-panels";
import { byId, el, setShown } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { emptyStateHtml } from "../shell/list-helpers";
import { highlightAssemblyPart, highlightDisplayPart, highlightDisplayPartsInView } from "./part-highlight";
import {
  buildPartIdMap,
  getTreeJson,
  partIdOfMesh,
  partVisibleByPartId,
  setPartVisibleById,
  treeMeshIdxByPartId,
} from "../model/part-identity";
import {
  assemblyRoot,
  assemblyRows,
  fileRoot,
  recentRows,
  rowMatches,
  treeNodeRows,
  triangleCount,
  type MeshRowInput,
  type RootRow,
  type TreeIcon,
  type TreeRow,
} from "./tree-rows";

export type TreeTab = "assembly" | "file";

const ICON_TEXT: Readonly<Record<TreeIcon, string>> = { cube: "▣", folder: "▤", doc: "▯" };
const INDENT_BASE_PX = 6;
const INDENT_STEP_PX = 14;

let treeMode = false;
let treeTab: TreeTab = "assembly";
/** What the file tab does in the loading subsystem, handed over by start-up. */
export interface TreeFileActions {
  openFile: () => void;
  /** Reopens a recent file; without it the file rows do not react to taps. */
  openRecent?: (name: string, key: string) => void;
}

let fileActions: TreeFileActions | null = null;
// Each listed row with the label the search matches, so filtering reads no DOM text.
let rowLabels: Array<[HTMLElement, string]> = [];

const groupDigits = (n: number): string => n.toLocaleString();
const localTime = (ms: number): string => new Date(ms).toLocaleString();

export function bindTreeFileActions(actions: TreeFileActions): void {
  fileActions = actions;
}

export function treeOpen(): boolean {
  return treeMode;
}

export function currentTreeTab(): TreeTab {
  return treeTab;
}

// ---- the panel's frame ----

function ensurePanel(): HTMLElement | null {
  const bar = byId("treeBar");
  if (!bar) return null;
  if (bar.childElementCount > 0) return bar;
  const search = el("input", { attrs: { id: "treeSearch", type: "search", placeholder: "搜索零件 / 文件名…", autocomplete: "off" } });
  search.addEventListener("input", () => filterTree(search.value));
  bar.append(
    el("div", { className: "tree-head" }, [
      el("div", { className: "tree-titles" }, [
        el("div", { className: "tree-title", text: "装配与文件" }),
        el("div", { className: "tree-sub", text: "显隐 · 定位 · 高亮" }),
      ]),
      el("button", { className: "sheet-x", text: "×", attrs: { type: "button", id: "treeClose", "aria-label": "关闭" }, onClick: toggleTree }),
    ]),
    el("div", { className: "tree-tabs" }, [
      el("button", { className: "chip active", text: "装配树", attrs: { type: "button", id: "treeTab-assembly" }, onClick: () => setTreeTab("assembly") }),
      el("button", { className: "chip", text: "文件树", attrs: { type: "button", id: "treeTab-file" }, onClick: () => setTreeTab("file") }),
    ]),
    search,
    el("div", { attrs: { id: "treeList" } }),
    el("div", { className: "tree-actions", attrs: { id: "treeSceneActions" } }, [
      el("button", { className: "chip", text: "全部显示", attrs: { type: "button" }, onClick: () => showAllParts(false) }),
      el("button", { className: "chip", text: "全部隐藏", attrs: { type: "button" }, onClick: () => showAllParts(true) }),
    ]),
  );
  return bar;
}

function markTabs(): void {
  byId("treeTab-assembly")?.classList.toggle("active", treeTab === "assembly");
  byId("treeTab-file")?.classList.toggle("active", treeTab === "file");
  setShown(byId("treeSceneActions"), treeTab === "assembly");
}

function setPanelShown(shown: boolean): void {
  setShown(byId("treeBar"), shown);
  byId("btnTree")?.classList.toggle("active", shown);
}

// ---- opening and closing ----

export function toggleTree(): void {
  treeMode = !treeMode;
  if (treeMode) ensurePanel();
  setPanelShown(treeMode);
  if (!treeMode) return;
  // Closes the section and explode bars, ends measuring and hides the view bar.
  openBottomPanel("structure");
  markTabs();
  buildTree();
  showInfo("结构树：勾选控制显隐", "单击零件名可高亮定位；搜索框支持按零件名或文件名过滤");
}

/** Closes the panel if it is open; the other bottom panels call this when they open. */
export function closeTree(): void {
  if (!treeMode) return;
  treeMode = false;
  setPanelShown(false);
}

export function setTreeTab(tab: string): void {
  treeTab = tab === "file" ? "file" : "assembly";
  ensurePanel();
  markTabs();
  buildTree();
}

// ---- rows ----

function iconElement(icon: TreeIcon): HTMLElement {
  return el("span", { className: `tree-icon tree-icon-${icon}`, text: ICON_TEXT[icon], attrs: { "aria-hidden": "true" } });
}

function rootElement(root: RootRow): HTMLElement {
  return el("div", { className: "tree-row tree-root" }, [
    iconElement(root.icon),
    el("b", { className: "tree-root-title", text: root.title }),
    el("span", { className: "tree-count", text: root.count }),
  ]);
}

function runTarget(row: TreeRow): void {
  const target = row.target;
  if (!target) return;
  if ("partId" in target) highlightAssemblyPart(target.partId);
  else if ("mesh" in target) highlightDisplayPart(target.mesh);
  else if ("meshes" in target) highlightDisplayPartsInView(target.meshes);
  else fileActions?.openRecent?.(target.recent.name, target.recent.key);
}

function toggleTarget(row: TreeRow, visible: boolean): void {
  const target = row.target;
  if (!target) return;
  if ("partId" in target) setPartVisibleById(target.partId, visible);
  else if ("mesh" in target) setDisplayPartShown(target.mesh, visible);
  else if ("meshes" in target) for (const i of target.meshes) setDisplayPartShown(i, visible);
}

function rowElement(row: TreeRow): HTMLElement {
  const node = el("div", { className: "tree-row" });
  node.style.paddingLeft = `${INDENT_BASE_PX + INDENT_STEP_PX * row.depth}px`;
  if (row.checked !== undefined) {
    const box = el("input", { className: "tree-check", attrs: { type: "checkbox" } });
    box.checked = row.checked;
    box.addEventListener("change", () => toggleTarget(row, box.checked));
    node.append(el("label", { className: "tree-check-area" }, [box]));
  }
  const name = el("div", { className: "tree-name", text: row.name });
  const meta = el("div", { className: "tree-meta", text: row.meta });
  const textBlock = el("div", { className: "tree-text" }, [name, meta]);
  if (row.target) {
    textBlock.classList.add("tappable");
    textBlock.addEventListener("click", () => runTarget(row));
  }
  node.append(iconElement(row.icon), textBlock);
  return node;
}

function appendRow(list: ParentNode, node: HTMLElement, label: string): void {
  list.append(node);
  rowLabels.push([node, label]);
}

function meshRowInputs(): MeshRowInput[] {
  const rows: MeshRowInput[] = [];
  for (let i = 0; i < displayPartCount(); i++) {
    const index = displayPartIndices(i);
    rows.push({
      name: displayPartName(i),
      partVisible: displayPartShown(i),
      triangles: triangleCount(index ? index.length : null, displayPartPositions(i).length / 3),
      partId: partIdOfMesh(i) || null,
    });
  }
  return rows;
}

/** Appends the rows of one tree node and its descendants to `list`. */
export function renderTreeNodes(node: unknown, depth: number, list: HTMLElement): void {
  const rows: TreeRow[] = [];
  treeNodeRows(node, depth, meshRowInputs(), treeMeshIdxByPartId(), groupDigits, rows, partVisibleByPartId());
  for (const row of rows) appendRow(list, rowElement(row), row.name);
}

function buildAssemblyTab(list: ParentNode): void {
  const meshes = modelMeshes();
  let treeText = "";
  if (meshes.length > 0) {
    treeText = getTreeJson();
    // What the last geometric pass filled stays: the panel starts no pass of its own.
    buildPartIdMap(treeText, meshes, true);
  }
  // The same count as the info bar's summary.
  const root = assemblyRoot(currentFile(), meshes.length, meshes.length > 0 ? modelPartCount() : 0);
  appendRow(list, rootElement(root), root.title);
  for (const row of assemblyRows(treeText, meshRowInputs(), treeMeshIdxByPartId(), groupDigits, partVisibleByPartId())) {
    appendRow(list, rowElement(row), row.name);
  }
}

function buildFileTab(list: ParentNode): void {
  const items = hostGetRecentFiles();
  const root = fileRoot(items.length);
  appendRow(list, rootElement(root), root.title);
  if (items.length === 0) {
    const empty = el("div", { className: "tree-row tree-empty" }, [emptyStateHtml("暂无最近文件", "打开一个 STEP 后会自动记录", "打开文件", () => fileActions?.openFile())]);
    appendRow(list, empty, "");
    return;
  }
  for (const row of recentRows(items, localTime)) appendRow(list, rowElement(row), row.name);
}

/** Rebuilds the row list for the current tab; every row shows again. */
export function buildTree(): void {
  const list = byId("treeList");
  if (!list) return;
  rowLabels = [];
  const rows = document.createDocumentFragment();
  if (treeTab === "file") buildFileTab(rows);
  else buildAssemblyTab(rows);
  list.replaceChildren(rows);
}

/** Shows the rows whose label contains the query (any letter case); the others hide. */
export function filterTree(query: string): void {
  for (const [node, label] of rowLabels) setShown(node, rowMatches(label, query));
}

/** Shows (or with `hide`, hides) every display part; the check boxes follow when the panel is open. */
export function showAllParts(hide = false): void {
  setEveryDisplayPartShown(!hide);
  showInfo(hide ? "已隐藏全部零件" : "已显示全部零件");
  if (treeMode) buildTree();
}

export function bindTreeControls(): void {
  byId("btnTree")?.addEventListener("click", toggleTree);
}

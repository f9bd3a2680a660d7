// Which assembly part each display mesh belongs to. The host's engine numbers the parts
// P1 … Pn and reports the tree; meshes are tied to those parts by leaf position (only
// once the position has proved itself on the named leaves), then by name, and are left
// unbound otherwise. Geometric attribution later fills unbound meshes and its findings
// are kept here too.
import { engineMeasureTree } from "../host/engine";
import { hostHas } from "../host/bridge";
import { isRecord, parseJsonText } from "../host/host-call";
import { setDisplayPartShown } from "./display-parts";
import { modelMeshes } from "./open-model";

/** Share of the named leaves that must agree by name before leaf positions are trusted. */
const POSITION_TRUST_RATIO = 0.9;
const TRAILING_CAD_EXTENSION = /\.(stp|step|igs|iges|brep)$/i;
const NAME_NOISE = /[\s_\-()（）[\]{}×*·.,:;]/g;

export interface TreePart {
  partId: string;
  name: string;
  /** `normName(name)`, kept so every comparison uses the same key. */
  key: string;
}

/** What the map needs of a model mesh. */
export interface MeshIdentityInput {
  leaf?: number | null;
  nodeName?: string | null;
}

export interface PositionMapAudit {
  evaluated: number;
  matched: number;
  fallbackToNames: boolean;
}

export interface AttributionConflict {
  mesh: number;
  name: string;
  geom: string;
  share: number;
  meshName: string;
}

export interface PartIdMapDecision {
  partIds: (string | null)[];
  audit: PositionMapAudit;
}

export interface PartIndexes {
  visibleByPartId: Map<string, number[]>;
  representativeByPartId: Map<string, number>;
}

/** The outcome of a geometric pass, to be kept with the map. */
export interface GeomAttributionOutcome {
  geomPartIds: Map<number, string | null>;
  conflicts: AttributionConflict[];
  partIds: (string | null)[];
  /** Meshes that were unbound and took their part id from the vote. */
  filled: number[];
}

export interface SummaryInput {
  total: number;
  partIds: readonly (string | null)[];
  /** Meshes whose part id came from geometry (not those geometry merely confirmed). */
  geomFilled: number;
  conflicts: readonly AttributionConflict[];
  audit: PositionMapAudit;
}

let treeCacheJson = "";
let partIds: (string | null)[] = [];
/** Whether the map was last built from a tree that names parts. */
let mappedFromTree = false;
let mapComplete = true;
let visibleByPartId = new Map<string, number[]>();
let representativeByPartId = new Map<string, number>();
let geomPartIds = new Map<number, string | null>();
let conflicts: AttributionConflict[] = [];
let geomFilled: number[] = [];
let audit: PositionMapAudit = emptyAudit();
// Bumped at every open, so work started on an earlier model can tell it is stale.
let generation = 0;

function emptyAudit(): PositionMapAudit {
  return { evaluated: 0, matched: 0, fallbackToNames: false };
}

// ---- Decisions ----

/** The key every name comparison uses: lower case, no CAD file extension, no separators. */
export function normName(text: unknown): string {
  const lower = (text === null || text === undefined ? "" : String(text)).toLowerCase();
  return lower.replace(TRAILING_CAD_EXTENSION, "").replace(NAME_NOISE, "");
}

/** Part nodes of a tree record in pre-order (root included): type "part" with a non-empty id. */
export function treePartsOf(tree: unknown): TreePart[] {
  const parts: TreePart[] = [];
  const visit = (node: unknown): void => {
    if (!isRecord(node)) return;
    if (node.type === "part" && typeof node.partId === "string" && node.partId !== "") {
      const name = typeof node.name === "string" ? node.name : "";
      parts.push({ partId: node.partId, name, key: normName(name) });
    }
    if (Array.isArray(node.children)) for (const child of node.children) visit(child);
  };
  visit(tree);
  return parts;
}

/** Part list of a tree text; empty for no tree, "{}" or text that does not read. */
export function treePartsOfText(treeText: string): TreePart[] {
  return treePartsOf(parseJsonText(treeText === "" ? "{}" : treeText));
}

function keysOverlap(a: string, b: string): boolean {
  return a !== "" && b !== "" && (a === b || a.includes(b) || b.includes(a));
}

function leafOf(mesh: MeshIdentityInput): number | null {
  return typeof mesh.leaf === "number" && Number.isInteger(mesh.leaf) && mesh.leaf >= 0 ? mesh.leaf : null;
}

/** How far the k-th-leaf-is-the-k-th-part rule agrees with the names it can be checked on. */
export function auditPositionMap(parts: readonly TreePart[], meshes: readonly MeshIdentityInput[]): PositionMapAudit {
  let evaluated = 0;
  let matched = 0;
  for (const mesh of meshes) {
    const leaf = leafOf(mesh);
    const ln = normName(mesh.nodeName);
    if (leaf === null || ln === "") continue;
    evaluated += 1;
    if (keysOverlap(parts[leaf]?.key ?? "", ln)) matched += 1;
  }
  return { evaluated, matched, fallbackToNames: !(evaluated > 0 && matched / evaluated >= POSITION_TRUST_RATIO) };
}

function partByName(parts: readonly TreePart[], ln: string): TreePart | undefined {
  if (ln === "") return undefined;
  return parts.find((p) => p.key === ln) ?? parts.find((p) => keysOverlap(p.key, ln));
}

/** Part id per mesh (null when unbound) and the position self-check behind it. */
export function decidePartIdMap(parts: readonly TreePart[], meshes: readonly MeshIdentityInput[]): PartIdMapDecision {
  const positionAudit = auditPositionMap(parts, meshes);
  const byPosition = !positionAudit.fallbackToNames;
  const ids = meshes.map((mesh) => {
    const leaf = leafOf(mesh);
    if (byPosition && leaf !== null && parts[leaf]) return parts[leaf].partId;
    const found = partByName(parts, normName(mesh.nodeName)) ?? (parts.length === 1 ? parts[0] : undefined);
    return found ? found.partId : null;
  });
  return { partIds: ids, audit: positionAudit };
}

/** Meshes of each part in increasing index order, and each part's highest-index mesh. */
export function indexPartMeshes(ids: readonly (string | null | undefined)[]): PartIndexes {
  const visible = new Map<string, number[]>();
  const representative = new Map<string, number>();
  ids.forEach((id, i) => {
    if (!id) return;
    const list = visible.get(id);
    if (list) list.push(i);
    else visible.set(id, [i]);
    representative.set(id, i);
  });
  return { visibleByPartId: visible, representativeByPartId: representative };
}

/** The info-bar lines on how meshes were tied to parts. */
export function summaryLines(input: SummaryInput): string {
  const { total, geomFilled, audit: check } = input;
  const lines: string[] = [];
  const first = input.conflicts[0];
  if (first) {
    lines.push(
      `· ⚠ 装配归属冲突：${input.conflicts.length} 个网格的名字与几何判定不一致` +
        `（如网格 ${first.mesh} 名字=${first.name} 几何=${first.geom}），已按名字保留，请人工复核`,
    );
  }
  let orphans = 0;
  for (let i = 0; i < total; i++) if (!input.partIds[i]) orphans += 1;
  if (orphans > 0) {
    lines.push(`· 装配归属：${total - orphans}/${total} 个网格已绑定零件，${orphans} 个未绑定（这些网格的测量将按全模型最近面解算）`);
  } else {
    let line = `· 装配归属：${total}/${total} 个网格已绑定零件`;
    if (geomFilled > 0) line += `，其中 ${geomFilled} 个由几何兜底判定`;
    if (check.evaluated > 0 && !check.fallbackToNames) line += `（结构化映射：${check.matched}/${check.evaluated} 个命名叶子自证一致）`;
    lines.push(line);
  }
  return lines.join("\n");
}

/**
 * The info-bar head lines once the engine is ready: "测量引擎就绪" directly followed by the
 * attribution summary, whose lines start with "· ".
 */
export function engineReadyText(summary: string): string {
  return summary === "" ? "测量引擎就绪" : `测量引擎就绪 ${summary}`;
}

// ---- State of the open model ----

// Set when the host had no tree a moment ago: the steps of one task (an open maps its parts,
// then counts them) do not each ask again. Cleared once the running code is done.
let treeJustMissing = false;

/** The host's assembly tree text for the open model; kept from the first usable reply. */
export function getTreeJson(): string {
  if (treeCacheJson !== "" || treeJustMissing) return treeCacheJson;
  treeCacheJson = engineMeasureTree();
  if (treeCacheJson === "") {
    treeJustMissing = true;
    queueMicrotask(() => (treeJustMissing = false));
  }
  return treeCacheJson;
}

/** Drops the cached tree text so the next request asks the host again. */
export function forgetTreeJson(): void {
  treeCacheJson = "";
  treeJustMissing = false;
}

/** Forgets everything known about the parts of the previous model. */
export function resetPartIdentity(): void {
  treeCacheJson = "";
  treeJustMissing = false;
  partIds = [];
  mappedFromTree = false;
  mapComplete = true;
  visibleByPartId = new Map();
  representativeByPartId = new Map();
  geomPartIds = new Map();
  conflicts = [];
  geomFilled = [];
  audit = emptyAudit();
  generation += 1;
}

/** Changes at every open; lets a running geometric pass notice that its model is gone. */
export function partIdentityGeneration(): number {
  return generation;
}

/**
 * Rebuilds the part-id map from a tree text and the open model's meshes, by position and name.
 * Ids filled by geometry are dropped with the map (the next pass fills them again), unless
 * `keepGeomFills`: then a mesh that names still leave unbound keeps the part its last pass
 * found, as a redraw of the structure panel must (it starts no pass of its own).
 */
export function buildPartIdMap(treeText: string, meshes: readonly MeshIdentityInput[] = modelMeshes(), keepGeomFills = false): void {
  const filledBefore = keepGeomFills ? geomFilled : [];
  partIds = [];
  mappedFromTree = false;
  visibleByPartId = new Map();
  representativeByPartId = new Map();
  mapComplete = true;
  audit = emptyAudit();
  geomFilled = [];
  if (meshes.length === 0) return;
  const decision = decidePartIdMap(treePartsOfText(treeText), meshes);
  partIds = decision.partIds;
  audit = decision.audit;
  const known = new Set(treePartsOfText(treeText).map((p) => p.partId));
  mappedFromTree = known.size > 0;
  for (const i of filledBefore) {
    const geom = geomPartIds.get(i);
    if (i < partIds.length && !partIds[i] && geom && known.has(geom)) {
      partIds[i] = geom;
      geomFilled.push(i);
    }
  }
  mapComplete = partIds.every((id) => id !== null);
  rebuildPartIndexes();
}

export function rebuildPartIndexes(): void {
  const indexes = indexPartMeshes(partIds);
  visibleByPartId = indexes.visibleByPartId;
  representativeByPartId = indexes.representativeByPartId;
}

/** Keeps what a geometric pass found; filled ids join the part indexes. */
export function storeGeomAttribution(outcome: GeomAttributionOutcome, meshCount: number): void {
  geomPartIds = outcome.geomPartIds;
  conflicts = outcome.conflicts;
  partIds = outcome.partIds;
  geomFilled = outcome.filled;
  if (outcome.filled.length > 0) rebuildPartIndexes();
  let complete = partIds.length >= meshCount;
  for (let i = 0; complete && i < meshCount; i++) complete = !!partIds[i];
  mapComplete = complete;
}

/** The tree's name for a part id (any letter case); empty when unknown. */
export function partNameById(partId: string): string {
  if (!partId) return "";
  const wanted = partId.toUpperCase();
  return treePartsOfText(getTreeJson()).find((p) => p.partId.toUpperCase() === wanted)?.name ?? "";
}

/** The attribution lines for the info bar; empty when there is nothing truthful to say. */
export function attributionSummary(): string {
  const total = modelMeshes().length;
  if (total === 0 || !hostHas("measureTree")) return "";
  if (partIds.length === 0) buildPartIdMap(getTreeJson());
  if (treeCacheJson === "") return "";
  return summaryLines({ total, partIds, geomFilled: geomFilled.length, conflicts, audit });
}

/** Shows or hides every display part of an assembly part. */
export function setPartVisibleById(partId: string, visible: boolean): void {
  for (const i of visibleByPartId.get(partId) ?? []) setDisplayPartShown(i, visible);
}

/**
 * The assembly part id ("P1", ...) of the model mesh at `meshIndex`, or "" when the mesh
 * is bound to no part.
 */
export function partIdOfMesh(meshIndex: number): string {
  return partIds[meshIndex] ?? "";
}

/** Whether the part map was built from a host tree that names parts (false before, or when the host has none). */
export function partMapFromTree(): boolean {
  return mappedFromTree;
}

export function partIdByMesh(): readonly (string | null)[] {
  return partIds;
}

export function partMapComplete(): boolean {
  return mapComplete;
}

export function partVisibleByPartId(): ReadonlyMap<string, readonly number[]> {
  return visibleByPartId;
}

export function treeMeshIdxByPartId(): ReadonlyMap<string, number> {
  return representativeByPartId;
}

/** Part id found by geometry per examined mesh; null where the vote was not usable. */
export function geomPartIdByMesh(): ReadonlyMap<number, string | null> {
  return geomPartIds;
}

export function attributionConflicts(): readonly AttributionConflict[] {
  return conflicts;
}

export function positionMapAudit(): PositionMapAudit {
  return { ...audit };
}

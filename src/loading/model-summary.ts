// What was opened: the model summary that heads the info bar, the model facts told to
// the host (restore anchor, unit, fingerprint) and the host's budget check.
import { callHost, isRecord, parseJsonText } from "../host/host-call";
import { engineMeasureBudget } from "../host/engine";
import { hostHas } from "../host/bridge";
import { applyUnitMetadata, currentUnitLabel, currentUnitSource } from "../measure/units";
import { showInfo } from "../shell/info-bar";
import { nodePartCount, partCountText } from "../structure/tree-rows";
import { getTreeJson, resetPartIdentity } from "../structure/part-identity";
import { currentFile, currentModelSha, setCurrentFile, setCurrentModelSha, type OpenSummary } from "./open-model";

const BUDGET_HINT = {
  high: { delayMs: 1200, text: "模型较大，操作可能变慢" },
  medium: { delayMs: 1600, text: "模型较大，首次解析可能需要等待" },
} as const;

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

/** "3 个零件（40 个网格） · 12,345 三角形" or "1 个零件 · 960 三角形". */
export function summaryText(parts: number, meshCount: number, tris: number | undefined): string {
  return `${partCountText(parts, meshCount)} · ${(tris ?? 0).toLocaleString()} 三角形`;
}

export function modelSummaryText(meshCount: number, tris?: number): string {
  return summaryText(assemblyPartCount(), meshCount, tris);
}

/** The open's summary line: name, counts by the part count given, timing and declared unit. */
export function openSummaryLine(open: OpenSummary, parts: number): string {
  return `${open.name} · ${summaryText(parts, open.meshCount, open.tris)} · ${open.timing} · 单位:${open.unitLabel}`;
}

/** Resets the part identity and records the model facts with the host. */
export function syncModelEvidence(name?: string, key?: string, unitOverride?: string, unitSourceOverride?: string): void {
  resetPartIdentity();
  setCurrentModelSha(null);
  const useOverride = unitOverride !== undefined || unitSourceOverride !== undefined;
  applyUnitMetadata(useOverride ? unitOverride : currentUnitLabel(), useOverride ? unitSourceOverride : currentUnitSource());
  // In order; a call that fails stops the rest, a missing one is skipped.
  if (callHost("onModelOpened", name ?? "", key ?? "").status === "failed") return;
  if (callHost("setModelUnit", currentUnitLabel(), currentUnitSource()).status === "failed") return;
  if (!hostHas("measureMeta")) return;
  const reply = callHost("measureMeta");
  if (reply.status !== "ok") return;
  const meta = parseJsonText(reply.value);
  setCurrentModelSha(isRecord(meta) && typeof meta.sha256 === "string" && meta.sha256 !== "" ? meta.sha256 : null);
}

/**
 * Takes note of the open model's name, unit and fingerprint before an open tries another
 * file; the returned function puts them back when that open fails before replacing the model,
 * so what is measured next is still named after the model on screen.
 */
export function keepModelFacts(): () => void {
  const name = currentFile();
  const sha = currentModelSha();
  const unit = currentUnitLabel();
  const unitSource = currentUnitSource();
  return () => {
    setCurrentFile(name);
    setCurrentModelSha(sha);
    applyUnitMetadata(unit, unitSource);
  };
}

/** Asks the host how risky the model is and shows its hint a little later; never holds the open up. */
export function reportBudget(bytes?: number, meshes?: number, tris?: number): void {
  if (!hostHas("measureBudget")) return;
  const reply = engineMeasureBudget(bytes ?? 0, meshes ?? 0, tris ?? 0);
  if (!reply) return;
  const grade = reply.riskLevel === "high" || reply.riskLevel === "medium" ? BUDGET_HINT[reply.riskLevel] : null;
  if (!grade) return;
  const text = reply.hint || grade.text;
  setTimeout(() => showInfo(text), grade.delayMs);
}

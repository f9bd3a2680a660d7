// The model facts told to the host when a model opens (restore anchor, unit, fingerprint)
// and the host's budget check.
import { engineMeasureBudget, engineMeasureMeta, engineSetModelUnit } from "../host/engine";
import { hostHas, hostOnModelOpened } from "../host/bridge";
import { applyUnitMetadata, currentUnitLabel, currentUnitSource } from "../model/units";
import { showInfo } from "../shell/info-bar";
import { resetPartIdentity } from "../model/part-identity";
import { currentFile, currentModelSha, setCurrentFile, setCurrentModelSha } from "../model/open-model";

const BUDGET_HINT = {
  high: { delayMs: 1200, text: "模型较大，操作可能变慢" },
  medium: { delayMs: 1600, text: "模型较大，首次解析可能需要等待" },
} as const;

/** Resets the part identity and records the model facts with the host. */
export function syncModelEvidence(name?: string, key?: string, unitOverride?: string, unitSourceOverride?: string): void {
  resetPartIdentity();
  setCurrentModelSha(null);
  const useOverride = unitOverride !== undefined || unitSourceOverride !== undefined;
  applyUnitMetadata(useOverride ? unitOverride : currentUnitLabel(), useOverride ? unitSourceOverride : currentUnitSource());
  // In order; a call that fails stops the rest, a missing one is skipped.
  if (hostOnModelOpened(name ?? "", key ?? "").status === "failed") return;
  if (engineSetModelUnit(currentUnitLabel(), currentUnitSource()).status === "failed") return;
  if (!hostHas("measureMeta")) return;
  const meta = engineMeasureMeta();
  setCurrentModelSha(meta && meta.sha256 !== "" ? meta.sha256 : null);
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

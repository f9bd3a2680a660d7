// Exporting one record as an evidence package: refusals first (no usable value, no valid
// fingerprint), then delivery: a file through the host, else the clipboard, so a package
// the host could not keep is never lost.
import { hostHas, hostSaveEvidenceAs } from "../host/bridge";
import { TYPE_LABEL } from "../model/measure-types";
import { showInfo } from "../shell/info-bar";
import {
  applyEvidenceSchemaGuard,
  buildMeasureEvidence,
  buildMeasureFailureEvidence,
  evidenceFileName,
  evidenceText,
  isSha256,
  type JsonObject,
} from "./evidence";
import { measureRecordList, recIndexById } from "./record-log";
import { recordKind, type FailureRecord, type MeasureRecord } from "./record-snapshots";

export const NO_VALUE_REFUSAL = "证据导出失败：该记录没有可用测量值，不能导出为成功证据；请按失败记录重新测量";
export const NO_FINGERPRINT_REFUSAL = "证据导出失败：缺少有效模型指纹；测量结果未变，请重新打开模型后重试";
const SAVED_PREFIX = "证据 JSON 已导出：Download/Orvanta/";
const COPIED = "证据 JSON 已复制到剪贴板";
const NOT_DELIVERED = "无法导出或复制证据 JSON，请检查存储权限后重试";

export type EvidenceDelivery = "saved" | "copied" | "failed";

function typeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABEL, type) ? TYPE_LABEL[type as keyof typeof TYPE_LABEL] : "";
}

/** The guarded package of a record, or the refusal text that stops its export. */
export function evidencePackageFor(record: MeasureRecord | FailureRecord): { pkg: JsonObject } | { refusal: string } {
  if (recordKind(record) === "failure") {
    return { pkg: applyEvidenceSchemaGuard(buildMeasureFailureEvidence(record as FailureRecord, typeLabel)) };
  }
  const measured = record as MeasureRecord;
  const resultPrecision = (measured.result as { precision?: unknown } | undefined)?.precision;
  if (measured.precision === "unavailable" || resultPrecision === "unavailable") return { refusal: NO_VALUE_REFUSAL };
  const pkg = applyEvidenceSchemaGuard(buildMeasureEvidence(measured));
  if (!isSha256((pkg.model as JsonObject).sha256)) return { refusal: NO_FINGERPRINT_REFUSAL };
  return { pkg };
}

/** Builds, guards and delivers the package of the record with this id; unknown ids and operations are ignored. */
export function exportMeasureEvidence(id: unknown): Promise<EvidenceDelivery | null> {
  const at = recIndexById(id);
  const record = at < 0 ? undefined : measureRecordList()[at];
  if (!record || recordKind(record) === "operation") return Promise.resolve(null);
  const made = evidencePackageFor(record as MeasureRecord | FailureRecord);
  if ("refusal" in made) {
    tell(made.refusal);
    return Promise.resolve(null);
  }
  return saveEvidenceOutput(evidenceText(made.pkg), evidenceFileName(record.id));
}

const messageListeners: Array<(msg: string) => void> = [];

/** Runs `listener` with every export message (saved where, copied, refused), as the info bar shows it. */
export function onEvidenceMessage(listener: (msg: string) => void): void {
  messageListeners.push(listener);
}

function tell(msg: string): void {
  showInfo(msg);
  for (const listener of messageListeners) listener(msg);
}

/** Hands the text to the host as a file; when it is not saved there, copies it to the clipboard. */
export async function saveEvidenceOutput(text: string, fileName: string): Promise<EvidenceDelivery> {
  // The host may store the file under another name when this one is taken: name the stored file.
  const stored = hostHas("saveEvidence") ? hostSaveEvidenceAs(text, fileName) : null;
  if (stored !== null) {
    tell(SAVED_PREFIX + stored);
    return "saved";
  }
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(text);
      tell(COPIED);
      return "copied";
    } catch {
      // The synchronous copy below is the last resort.
    }
  }
  const copied = copyEvidenceFallback(text);
  tell(copied ? COPIED : NOT_DELIVERED);
  return copied ? "copied" : "failed";
}

/** Copies through a hidden text area and the document's copy command; true when it took. */
export function copyEvidenceFallback(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;left:-9999px;top:0;opacity:0";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

// The host measurement engine: exact-geometry questions answered on the B-rep that the
// host keeps of the open model. Every call blocks until the engine answers.
import { callHost, hostJson, isRecord, parseJsonText, tellHost, type HostReply } from "./host-call";
import type { ExactUnavailableReason, MeasureReadyReply } from "./contract";

export type MeasureExactKind = "distance" | "angle" | "radius" | "pointface" | "edgeedge" | "edgepoint" | "faceface" | "properties";

export interface BudgetReply {
  riskLevel: string;
  hint: string;
}

export function engineMeasureReady(): boolean | null {
  const record = hostJson(isRecord, "measureReady");
  return record ? record.ready === true : null;
}

/**
 * The engine's readiness with the reason it gives when the open model will not become ready
 * (the engine cannot read the file); null when the host does not answer.
 */
export function engineMeasureState(): MeasureReadyReply | null {
  const record = hostJson(isRecord, "measureReady");
  if (!record) return null;
  if (record.ready === true) return { ready: true };
  return typeof record.unavailable === "string" ? { ready: false, unavailable: record.unavailable as ExactUnavailableReason } : { ready: false };
}

/** True only when the engine says it holds the model and is ready. */
export function measureReadyFlag(): boolean {
  return engineMeasureReady() === true;
}

/**
 * The engine's raw reply to one exact request. The caller tells an absent engine,
 * a failed call and an answer apart, because each leads somewhere else.
 */
export function engineMeasureExact(kind: MeasureExactKind | string, request: unknown): HostReply {
  return callHost("measureExact", kind, JSON.stringify(request ?? {}));
}

/** Reads an exact reply text: a record, or null when it does not read. */
export function readExactReply(reply: HostReply): Record<string, unknown> | null {
  if (reply.status !== "ok") return null;
  const parsed = parseJsonText(reply.value);
  return isRecord(parsed) ? parsed : null;
}

/** The host's assembly tree text; empty when none ("{}" counts as none). */
export function engineMeasureTree(): string {
  const reply = callHost("measureTree");
  if (reply.status !== "ok" || typeof reply.value !== "string") return "";
  const text = reply.value.trim();
  return text === "" || text === "{}" ? "" : reply.value;
}

/** The engine's facts of the open model: its fingerprint. */
export function engineMeasureMeta(): { sha256: string } | null {
  const record = hostJson(isRecord, "measureMeta");
  return record && typeof record.sha256 === "string" ? { sha256: record.sha256 } : null;
}

export function engineMeasureBudget(bytes: number, meshes: number, triangles: number): BudgetReply | null {
  const record = hostJson(isRecord, "measureBudget", bytes, meshes, triangles);
  if (!record) return null;
  return {
    riskLevel: typeof record.riskLevel === "string" ? record.riskLevel : "",
    hint: typeof record.hint === "string" ? record.hint : "",
  };
}

export function engineMeasureAttributePoints(flatXyz: number[]): Record<string, unknown> | null {
  return hostJson(isRecord, "measureAttributePoints", JSON.stringify(flatXyz), 1);
}

/** Tells the engine the open model's unit; the reply says whether the host took it. */
export function engineSetModelUnit(unit: string, unitSource: string): HostReply {
  return callHost("setModelUnit", unit, unitSource);
}

export function engineOpenSampleMeasure(): boolean {
  return tellHost("openSampleMeasure");
}

export function engineOpenMeasureForRendererRecovery(token: string, key: string, name: string): boolean {
  return tellHost("openMeasureForRendererRecovery", token, key, name);
}

/** Hands the host the recovery report, already written as JSON text. */
export function engineRendererRecoveryComplete(token: string, reportText: string): boolean {
  return tellHost("onRendererRecoveryComplete", token, reportText);
}

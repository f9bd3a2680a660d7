// What a renderer session restore reports to the host: the state of the page when it
// finished and why it did or did not get the model and the engine back. Plain values in
// and out.

export type RecoveryStatus = "success" | "timeout" | "model_failed" | "measure_failed" | "error";

export interface SessionInspection {
  currentFileName: string;
  nameMatches: boolean;
  meshCount: number;
  vertexCount: number;
  triangleCount: number;
  meshesReady: boolean;
  canvasReady: boolean;
  modelReady: boolean;
}

export interface MeasureReadyReply {
  ready: boolean;
  available: boolean;
  reason: string;
}

export interface RecoveryReport {
  restored: boolean;
  status: RecoveryStatus;
  reason: string;
  state: SessionInspection;
  measureReady?: MeasureReadyReply;
  error?: string;
  timings?: { modelLoadMs: number | null; totalJsMs: number };
}

/** What inspecting the page sees of one model mesh. */
export interface MeshShape {
  vertexCount: number;
  /** Length of the index list; null for a mesh drawn without one. */
  indexCount: number | null;
}

export const RECOVERY_TIMEOUT_MS = 30_000;

const REASON = {
  timeout: "RECOVERY_TIMEOUT",
  nameMismatch: "MODEL_NAME_MISMATCH",
  meshesMissing: "MODEL_MESHES_MISSING",
  canvasNotReady: "CANVAS_NOT_READY",
  incomplete: "RECOVERY_STATE_INCOMPLETE",
  bridgeUnavailable: "NATIVE_BRIDGE_UNAVAILABLE",
  loadFailed: "MODEL_LOAD_FAILED",
  invalidResult: "INVALID_RESULT",
} as const;

export function inspectSession(
  currentFileName: string,
  expectedName: string,
  meshes: readonly MeshShape[],
  surfaces: ReadonlyArray<{ width: number; height: number }>,
): SessionInspection {
  let vertexCount = 0;
  let triangleCount = 0;
  for (const m of meshes) {
    vertexCount += m.vertexCount;
    triangleCount += Math.floor((m.indexCount ?? m.vertexCount) / 3);
  }
  const nameMatches = currentFileName === expectedName;
  const meshesReady = meshes.length > 0 && vertexCount > 0;
  const canvasReady = surfaces.some((s) => s.width > 0 && s.height > 0);
  return {
    currentFileName,
    nameMatches,
    meshCount: meshes.length,
    vertexCount,
    triangleCount,
    meshesReady,
    canvasReady,
    modelReady: nameMatches && meshesReady && canvasReady,
  };
}

/** The engine's readiness text; one that does not read counts as not ready. */
export function readMeasureReadyReply(text: unknown): MeasureReadyReply {
  let value: unknown;
  try {
    value = typeof text === "string" ? JSON.parse(text) : null;
  } catch {
    value = null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { ready: false, available: false, reason: REASON.invalidResult };
  }
  const v = value as Record<string, unknown>;
  return { ready: v.ready === true, available: v.available === true, reason: typeof v.reason === "string" ? v.reason : "" };
}

/** The report once the engine answered. */
export function engineAnsweredReport(state: SessionInspection, reply: MeasureReadyReply): RecoveryReport {
  const restored = state.modelReady && reply.ready && reply.available;
  const status: RecoveryStatus = restored ? "success" : state.modelReady ? "measure_failed" : "model_failed";
  return { restored, status, reason: restored ? "" : reply.reason || REASON.incomplete, state, measureReady: reply };
}

/** The reasons a model that opened is not ready, comma-joined in a fixed order; empty when it is. */
export function modelNotReadyReason(state: SessionInspection): string {
  const reasons: string[] = [];
  if (!state.nameMatches) reasons.push(REASON.nameMismatch);
  if (!state.meshesReady) reasons.push(REASON.meshesMissing);
  if (!state.canvasReady) reasons.push(REASON.canvasNotReady);
  return reasons.join(",");
}

export function modelNotReadyReport(state: SessionInspection): RecoveryReport {
  return { restored: false, status: "model_failed", reason: modelNotReadyReason(state), state };
}

export function timeoutReport(state: SessionInspection): RecoveryReport {
  return { restored: false, status: "timeout", reason: REASON.timeout, state };
}

export function bridgeUnavailableReport(state: SessionInspection): RecoveryReport {
  return { restored: false, status: "measure_failed", reason: REASON.bridgeUnavailable, state };
}

export function loadFailedReport(state: SessionInspection, error: string): RecoveryReport {
  return { restored: false, status: "error", reason: REASON.loadFailed, state, error };
}

// The renderer session restore as the host calls it: brings back the model the page had
// open (from the disk cache or the file) and then the host's engine on it.
import { hostHas, hostRestoreWaitMs } from "../host/bridge";
import { engineOpenMeasureForRendererRecovery, engineRendererRecoveryComplete } from "../host/engine";
import { byId } from "../shell/dom";
import { loadCacheUrl } from "./cache-open";
import { currentFile, modelMeshes } from "../model/open-model";
import { loadFromUrl } from "./open-pipeline";
import { inspectSession, type RecoveryReport, type SessionInspection } from "../loading/recovery-report";
import { runRendererRestore } from "../loading/restore-run";

let restoring = false;
let restoredModel = false;
const restoreStartListeners: Array<() => void> = [];

export function sessionRestoring(): boolean {
  return restoring;
}

/** True while a session restore runs and after one brought the model back: the screen is the model's. */
export function modelRestoreClaimsScreen(): boolean {
  return restoring || restoredModel;
}

/** The longest that what waits for the host's word on a restore is held, whatever the host says. */
const RESTORE_WAIT_LIMIT_MS = 10_000;

/**
 * Runs `run` once the host says that it brings no model back into this page, and never when it
 * does: the sign-in prompt waits so, instead of opening over a model that is coming back.
 */
export function unlessModelComesBack(run: () => void, waited = 0): void {
  if (modelRestoreClaimsScreen()) return;
  const discarded = (document as Document & { wasDiscarded?: boolean }).wasDiscarded === true;
  const wait = Math.min(hostRestoreWaitMs(discarded), RESTORE_WAIT_LIMIT_MS - waited);
  if (wait > 0) {
    setTimeout(() => unlessModelComesBack(run, waited + wait), wait);
    return;
  }
  run();
}

/** Runs `listener` whenever a session restore starts. */
export function onSessionRestoreStart(listener: () => void): void {
  restoreStartListeners.push(listener);
}

function drawingSurfaces(): Array<{ width: number; height: number }> {
  const surfaces: Array<{ width: number; height: number }> = [];
  for (const id of ["view3d", "gizmo"]) {
    const canvas = byId<HTMLCanvasElement>(id);
    if (canvas) surfaces.push({ width: canvas.width, height: canvas.height });
  }
  return surfaces;
}

export function inspectRendererSession(expectedName: string): SessionInspection {
  const meshes = modelMeshes().map((mesh) => {
    const geometry = mesh.geometry;
    return { vertexCount: geometry.getAttribute("position")?.count ?? 0, indexCount: geometry.index ? geometry.index.count : null };
  });
  return inspectSession(currentFile(), expectedName, meshes, drawingSurfaces());
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** Host callback after its rendering process was recreated; always ends in a report. */
export function restoreRendererSession(url: unknown, name: unknown, key: unknown, token: unknown, useCache: unknown): Promise<RecoveryReport> {
  const request = { url: asText(url), name: asText(name), key: asText(key), token: asText(token), useCache: useCache === true || useCache === "true" };
  return runRendererRestore(request, {
    open: async (r) => {
      await (r.useCache
        ? loadCacheUrl(r.url, r.name, r.key, { rejectOnError: true })
        : loadFromUrl(r.url, r.name, r.key, { rejectOnError: true }));
      restoredModel = true;
    },
    settle: nextFrame,
    inspect: inspectRendererSession,
    setRestoring: (running) => {
      restoring = running;
      if (running) for (const listener of restoreStartListeners) listener();
    },
    canReopenEngine: () => hostHas("openMeasureForRendererRecovery"),
    reopenEngine: (t, k, n) => {
      engineOpenMeasureForRendererRecovery(t, k, n);
    },
    complete: (t, text) => {
      engineRendererRecoveryComplete(t, text);
    },
    now: () => performance.now(),
  });
}

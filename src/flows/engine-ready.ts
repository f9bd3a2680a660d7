// The host calls `onMeasureReady` once its engine holds the open model's B-rep; the
// subsystems' exact-ready hooks then run (the part map is rebuilt from the engine's tree).
// When the engine cannot read the file it calls it not ready, with its reason: the info bar
// says exact measuring is not available for this file and why, and measuring goes on with
// estimates (the measure code hears the reason from measureReady itself).
import { isRecord } from "../host/host-call";
import { modelMeshes, openUnderway } from "../model/open-model";
import { engineMeasureState, measureReadyFlag } from "../host/engine";
import { announceExactReady } from "../model/model-lifecycle";
import { showExactUnavailableLine } from "../structure/ready-line";
import { yieldToPage } from "../shell/yield";

// The engine can finish loading while the page is still reading, parsing or building the
// same model (a small file is often in the engine before the page has fetched it); the
// callback then waits for the open to end, so it maps the new meshes and its line is not
// overwritten by the open's own summary.
let deferred = false;
/** Whether the deferred readiness said the model is past the engine's budget. */
let deferredOversize = false;
/** The engine's reason when the deferred call said the file will not become ready. */
let deferredUnavailable: string | null = null;

export function onMeasureReady(info?: unknown): void {
  if (!isRecord(info)) return;
  const unavailable = info.ready !== true && typeof info.unavailable === "string" ? info.unavailable : null;
  if (info.ready !== true && unavailable === null) return;
  // With no model on screen yet the readiness belongs to an open that has not begun (the
  // host may tell it before it hands the page the file): keep it for that open's end.
  if (openUnderway() || modelMeshes().length === 0) {
    deferred = true;
    deferredOversize = info.oversize === true;
    deferredUnavailable = unavailable;
    return;
  }
  if (unavailable !== null) {
    showExactUnavailableLine(unavailable);
    return;
  }
  // A model past the engine's budget is measured by estimate: the bar says so, and there is
  // no tree to map parts by.
  if (info.oversize === true) {
    showExactUnavailableLine();
    return;
  }
  try {
    announceExactReady();
  } catch {
    // Readiness is advisory: the page keeps working with the map it had.
  }
}

/** Called when an open ends: runs a readiness callback that arrived during it. */
export function flushDeferredMeasureReady(): void {
  if (!deferred) return;
  deferred = false;
  const oversize = deferredOversize;
  const unavailable = deferredUnavailable;
  deferredOversize = false;
  deferredUnavailable = null;
  // The check and the part map each wait on the host: each runs in a task of its own after the
  // open's last one, so that no task holds the page for both. An open that begins meanwhile
  // keeps the readiness for its own end again.
  void yieldToPage().then(() => {
    if (modelMeshes().length === 0) return;
    // A file the engine could not read counts only if the engine still says so of this model.
    if (unavailable !== null) {
      const state = engineMeasureState();
      if (state?.unavailable) onMeasureReady({ ready: false, unavailable: state.unavailable });
      return;
    }
    // A readiness kept from before the open counts only if the engine holds this model now.
    if (!measureReadyFlag()) return;
    return yieldToPage().then(() => onMeasureReady(oversize ? { ready: true, oversize: true } : { ready: true }));
  });
}

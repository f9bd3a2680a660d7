// The host calls `onMeasureReady` once its engine holds the open model's B-rep: the part
// map is rebuilt from the tree the engine now reports, and geometry fills what names cannot.
import { isRecord } from "../host/host-call";
import { openGateClosed } from "../loading/open-model";
import { showInfo } from "../shell/info-bar";
import { geomAttributionPending, requestGeomAttribution } from "../structure/geom-attribution";
import { attributionSummary, buildPartIdMap, engineReadyText, forgetTreeJson, getTreeJson } from "../structure/part-identity";

// The engine can finish loading while the page is still parsing or building the same
// model; the callback then waits for the open to end, so it maps the new meshes and its
// line is not overwritten by the open's own summary.
let deferred = false;

export function onMeasureReady(info?: unknown): void {
  if (!isRecord(info) || info.ready !== true) return;
  if (openGateClosed()) {
    deferred = true;
    return;
  }
  try {
    forgetTreeJson();
    buildPartIdMap(getTreeJson());
    requestGeomAttribution();
    // A running pass shows the ready line itself when it ends, with its own findings.
    const summary = attributionSummary();
    if (summary !== "" && !geomAttributionPending()) showInfo(engineReadyText(summary));
  } catch {
    // Readiness is advisory: the page keeps working with the map it had.
  }
}

/** Called when an open ends: runs a readiness callback that arrived during it. */
export function flushDeferredMeasureReady(): void {
  if (!deferred) return;
  deferred = false;
  onMeasureReady({ ready: true });
}

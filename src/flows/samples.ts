// The sample model beside the page: the preferred file when it is there, else the
// fallback, opened without a cache and shown in a complete front view.
import { Vector3 } from "three";
import { hostAddRecentFile, hostOnModelOpened, hostHas } from "../host/bridge";
import { engineOpenSampleMeasure } from "../host/engine";
import { fitView } from "../navigation/view";
import { placeStandardView } from "../navigation/framing";
import { modelBox } from "../model/model-box";
import { hideError } from "../shell/error-box";
import { activeCamera, sceneHandles, sceneReady, viewHeight, viewWidth } from "../shell/scene";
import { loadFromUrl } from "./open-pipeline";

export const PREFERRED_SAMPLE = "creative-vase.step";
export const FALLBACK_SAMPLE = "rounded-cube.step";
export const SAMPLE_KEY = "sample";

// The host's status bar and the dock cover parts of a tall screen: the sample keeps a margin.
const SAMPLE_DISTANCE_FACTOR = 1.32;
const MAX_DISTANCE_FACTOR = 1.2;
const MIN_OFFSET_SQ = 1e-8;

/** HEAD for a file beside the page, bypassing caches: its name when it is there, else the fallback. */
export async function probeSampleFile(path: string): Promise<string> {
  try {
    const response = await fetch(path, { method: "HEAD", cache: "no-store" });
    return response.ok ? path : FALLBACK_SAMPLE;
  } catch {
    return FALLBACK_SAMPLE;
  }
}

/** Where the camera goes for the sample, and the distance limit it needs; null when the camera sits on its target. */
export function widenedView(position: Vector3, target: Vector3, maxDistance: number): { position: Vector3; maxDistance: number } | null {
  const offset = position.clone().sub(target);
  if (offset.lengthSq() < MIN_OFFSET_SQ) return null;
  offset.multiplyScalar(SAMPLE_DISTANCE_FACTOR);
  return { position: target.clone().add(offset), maxDistance: Math.max(maxDistance, MAX_DISTANCE_FACTOR * offset.length()) };
}

export function frameSampleView(): void {
  if (!sceneReady()) return;
  const { controls, mainGroup } = sceneHandles();
  const box = modelBox(mainGroup.children.length ? mainGroup : null);
  if (!box) return;
  const cam = activeCamera();
  placeStandardView(cam, controls, box, "front", viewWidth() / viewHeight());
  fitView();
  const widened = widenedView(cam.position, controls.target, controls.maxDistance);
  if (!widened) return;
  cam.position.copy(widened.position);
  controls.maxDistance = widened.maxDistance;
  controls.update();
}

export async function loadSample(): Promise<void> {
  hideError();
  const file = await probeSampleFile(PREFERRED_SAMPLE);
  hostAddRecentFile(file, "", "sample");
  if (hostHas("openSampleMeasure")) engineOpenSampleMeasure();
  try {
    await loadFromUrl(file, file, "");
  } finally {
    frameSampleView();
    hostOnModelOpened(file, SAMPLE_KEY);
  }
}

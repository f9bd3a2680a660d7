// Highlighting a part of the open model and bringing it into view: it is framed from the
// current viewing direction in the part of the view that the open panel leaves free.
import type { Box3 } from "three";
import { highlightDisplayParts } from "../model/display-parts";
import { sceneHandles, sceneReady } from "../shell/scene";
import { partVisibleByPartId } from "../model/part-identity";

// Aiming the view at a located part belongs to navigation; start-up hands over its framing.
let frameLocated: (box: Box3) => void = (box) => {
  if (sceneReady()) box.getCenter(sceneHandles().controls.target);
};

/** How a located part is brought into view (framed clear of the open panel), handed over by start-up. */
export function bindLocateView(frame: (box: Box3) => void): void {
  frameLocated = frame;
}

/** Highlights the given display parts and frames them where the open panel leaves the view free. */
export function highlightDisplayPartsInView(indices: readonly number[]): void {
  const box = highlightDisplayParts(indices);
  if (box && !box.isEmpty()) frameLocated(box);
}

/** Highlights display part `i` and aims the camera at its box centre. */
export function highlightDisplayPart(i: number): void {
  highlightDisplayPartsInView([i]);
}

/** Highlights every display part of an assembly part and aims the camera at the centre of their box; an id without any does nothing. */
export function highlightAssemblyPart(partId: string): void {
  highlightDisplayPartsInView(partVisibleByPartId().get(partId) ?? []);
}

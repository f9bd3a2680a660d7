// How the display joins the page at start-up: its bottom panels and what it does as models
// come and go.
import { modelMeshes } from "../model/open-model";
import { currentDisplayMode, edgesVisibleFor, solidEdgesOn } from "../model/display-state";
import { registerModelLifecycle } from "../model/model-lifecycle";
import { registerBottomPanel } from "../shell/bottom-panels";
import { applyDisplayMode } from "./display-modes";
import { closeExplode } from "./explode";
import { applyClip, closeClip } from "./section";

/** Every part shown again, edges as the display mode has them. */
function showEveryPart(): void {
  const showEdges = edgesVisibleFor(currentDisplayMode(), solidEdgesOn());
  for (const mesh of modelMeshes()) {
    mesh.visible = true;
    mesh.edgeLines.visible = showEdges;
  }
}

export function connectDisplay(): void {
  registerBottomPanel("section", closeClip);
  registerBottomPanel("explode", closeExplode);
  registerModelLifecycle({
    released: (reason) => {
      // The exploded view's rest positions belong to the meshes about to be released.
      if (reason === "replaced") closeExplode();
      showEveryPart();
    },
    // A new model takes the display mode (wire, x-ray) the user has on. A section left on keeps
    // its axis, share and side, and its plane is placed again in the new model's box: the old
    // model's cut may miss the new one entirely.
    shown: () => {
      applyDisplayMode();
      applyClip();
    },
  });
}

// How the display joins the page at start-up: its bottom panels and what it does as models
// come and go.
import { drawEveryDisplayPart } from "../model/display-parts";
import { currentDisplayMode, edgesVisibleFor, solidEdgesOn } from "../model/display-state";
import { registerModelLifecycle } from "../model/model-lifecycle";
import { registerBottomPanel } from "../shell/bottom-panels";
import { applyDisplayMode } from "./display-modes";
import { closeExplode } from "./explode";
import { applyClip, closeClip } from "./section";

export function connectDisplay(): void {
  registerBottomPanel("section", closeClip);
  registerBottomPanel("explode", closeExplode);
  registerModelLifecycle({
    released: (reason) => {
      // The exploded view's rest positions belong to the meshes about to be released.
      if (reason === "replaced") closeExplode();
      // Every display part drawn again, edges as the display mode has them.
      drawEveryDisplayPart(edgesVisibleFor(currentDisplayMode(), solidEdgesOn()));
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

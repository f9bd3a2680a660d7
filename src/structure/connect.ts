// How the structure joins the page at start-up: the structure panel, the part menu and card,
// the actions they take elsewhere, and what the part map does as models come and go.
import type { Box3 } from "three";
import { registerModelLifecycle } from "../model/model-lifecycle";
import { registerPartCard } from "../model/part-card";
import { buildPartIdMap, forgetTreeJson, getTreeJson } from "../model/part-identity";
import { registerBottomPanel } from "../shell/bottom-panels";
import { closeWithOverlays } from "../shell/overlays";
import { geomAttributionPending, requestGeomAttribution } from "./geom-attribution";
import { bindLocateView } from "./part-highlight";
import { closePartMenu } from "./part-menu";
import { showEngineReadyLine } from "./ready-line";
import { bindSelectionActions, clearSelection, closePartInfo, rerenderPartInfo } from "./selection";
import { bindTreeFileActions, closeTree, type TreeFileActions } from "./structure-panel";

export interface StructureDeps extends TreeFileActions {
  /** Closes the measurement result card, which shares the card's place. */
  closeResultCard(): void;
  /** Frames a located part's box in the part of the view no panel covers. */
  frameBox(box: Box3): void;
}

/** Rebuilds the part map from the tree the engine now reports; geometry fills what names cannot. */
function mapPartsOnExactModel(): void {
  forgetTreeJson();
  buildPartIdMap(getTreeJson());
  requestGeomAttribution();
  // A running pass shows the ready line itself when it ends, with its own findings.
  if (!geomAttributionPending()) showEngineReadyLine();
}

export function connectStructure(deps: StructureDeps): void {
  closeWithOverlays(closePartMenu);
  bindSelectionActions({ closeResultCard: deps.closeResultCard });
  bindTreeFileActions(deps);
  bindLocateView(deps.frameBox);
  registerPartCard({ clear: clearSelection, close: closePartInfo, rerender: rerenderPartInfo });
  registerBottomPanel("structure", closeTree);
  registerModelLifecycle({
    released: () => {
      closePartMenu();
      // The selected mesh belongs to the model being released.
      clearSelection();
    },
    exactReady: mapPartsOnExactModel,
  });
}

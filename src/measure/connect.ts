// How measuring joins the page at start-up: its bottom panel, the result card's label
// buttons, and what goes with the model on screen when it is released.
import { registerModelLifecycle } from "../model/model-lifecycle";
import { registerBottomPanel } from "../shell/bottom-panels";
import { emptyGroup } from "../shell/dispose";
import { sceneHandles } from "../shell/scene";
import { clearMeasureAnnotations } from "./annotations";
import { clearMeasurePoints, closeMeasure } from "./measure-mode";
import { bindMeasurePanelActions, closeMeasurePanel, type MeasurePanelActions } from "./result-panel";

export function connectMeasure(deps: MeasurePanelActions): void {
  bindMeasurePanelActions(deps);
  registerBottomPanel("measure", closeMeasure);
  registerModelLifecycle({
    released: () => {
      clearMeasurePoints();
      emptyGroup(sceneHandles().measureGroup);
      clearMeasureAnnotations();
      closeMeasurePanel();
    },
  });
}

import { currentDisplayMode, edgesVisibleFor, solidEdgesOn } from "../model/display-state";
import { clearMeasureAnnotations } from "../measure/annotations";
import { clearMeasurePoints } from "../measure/measure-mode";
import { closeMeasurePanel } from "../measure/result-panel";
import { clearToasts } from "../shell/toasts";
import { emptyGroup } from "../shell/dispose";
import { sceneHandles } from "../shell/scene";
import { closePartMenu } from "../structure/part-menu";
import { clearSelection } from "../structure/selection";
import { modelMeshes } from "../model/open-model";

/** The scene reset before every build and behind "清除场景". */
export function clearAll(): void {
  closePartMenu();
  const showEdges = edgesVisibleFor(currentDisplayMode(), solidEdgesOn());
  for (const mesh of modelMeshes()) {
    mesh.visible = true;
    mesh.edgeLines.visible = showEdges;
  }
  clearMeasurePoints();
  emptyGroup(sceneHandles().measureGroup);
  clearMeasureAnnotations();
  // The selected mesh belongs to the model being released.
  clearSelection();
  closeMeasurePanel();
  clearToasts();
}

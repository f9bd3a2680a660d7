import { currentFile, modelMeshes, modelTriangleCount } from "../model/open-model";
import { modelSummaryText } from "../model/model-summary";
import { showInfo } from "../shell/info-bar";
import { displayUnit, unitSourceLabel } from "../model/units";

/** Puts the model summary back into the info bar (after measuring ends). */
export function restoreModelSummary(): void {
  const meshes = modelMeshes();
  if (meshes.length === 0) {
    showInfo("STEP 查看器", "打开文件开始查看");
    return;
  }
  const name = currentFile() || "当前模型";
  showInfo(`${name} · ${modelSummaryText(meshes.length, modelTriangleCount())} · 显示单位:${displayUnit()}`, unitSourceLabel());
}

import { currentFile, modelMeshes } from "../loading/open-model";
import { modelSummaryText } from "../loading/model-summary";
import { showInfo } from "../shell/info-bar";
import { displayUnit, unitSourceLabel } from "./units";

/** Triangles of the open model: index count / 3, or vertex count / 3 without an index. */
function modelTriangles(): number {
  let tris = 0;
  for (const mesh of modelMeshes()) {
    const index = mesh.geometry.getIndex();
    tris += Math.floor((index ? index.count : mesh.geometry.getAttribute("position").count) / 3);
  }
  return tris;
}

/** Puts the model summary back into the info bar (after measuring ends). */
export function restoreModelSummary(): void {
  const meshes = modelMeshes();
  if (meshes.length === 0) {
    showInfo("STEP 查看器", "打开文件开始查看");
    return;
  }
  const name = currentFile() || "当前模型";
  showInfo(`${name} · ${modelSummaryText(meshes.length, modelTriangles())} · 显示单位:${displayUnit()}`, unitSourceLabel());
}

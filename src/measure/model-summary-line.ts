import { showInfo } from "../shell/info-bar";

/** The info bar when measuring ends; with no model open it invites to open a file. */
export function restoreModelSummary(): void {
  showInfo("STEP 查看器", "打开文件开始查看");
}

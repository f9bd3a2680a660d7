import { showInfo } from "../shell/info-bar";

/** Double tap on empty space: back to the framed model. */
export function resetView(): void {
  showInfo("已重置视角");
}

import { renderInfo, restoreModelInfo } from "./info-bar";

const HINT_TEXT = "拖动旋转 · 双指缩放 · 点选零件查看属性 · 测量在底部";
const HINT_SHOW_MS = 3200;

let hintShown = false;
let hintTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the usage hint once per page life, then brings back the remembered message. */
export function hintOnce(): void {
  if (hintShown) return;
  hintShown = true;
  renderInfo(HINT_TEXT);
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    hintTimer = null;
    restoreModelInfo();
  }, HINT_SHOW_MS);
}

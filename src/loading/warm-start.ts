// Getting ready for the first open while the user looks at the page: after the first frame
// and a short delay, in idle time, the parse worker starts (and warms its importer), the
// model shaders are compiled and the glyphs an open shows are loaded. Tapping "打开" before
// then starts the worker at once.
import { compileModelShaders } from "./scene-build";
import { startStepWorkerAhead } from "./step-parse";

/** Long enough for start-up to settle and paint; short enough to be ready before a first tap. */
const AHEAD_DELAY_MS = 400;
const IDLE_LIMIT_MS = 500;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
  else setTimeout(run, 0);
}

/**
 * What an open shows: its card's stages and details, the summary and the info bar after it.
 * The page's font comes in subsets, each loaded when a character of it is first drawn; one
 * that arrived mid-open laid the page out again, a task of up to 180 ms on a loaded machine.
 * A text missing here only has its subset loaded when first shown, as any other text.
 */
const OPEN_TEXTS = [
  "读取模型 准备模型数据 准备解析 模型数据已读取 加载解析内核 正在读取几何与装配树 解析几何",
  "并行解析 0/0 块 · 已显示 0 个零件 · 已 0.0s · 复杂模型请耐心等待 处理中 正在打开模型，请稍候…",
  "生成视图 正在生成显示数据 完成 已准备就绪 读取缓存 正在载入上次结果 会话缓存 磁盘缓存",
  "解析 0.0s · 出图 0ms · 合计 0.0s 0 个零件（0 个网格） · 12,345 三角形 · 单位:mm",
  "测量引擎就绪 精确测量不可用 · 该模型超出 B-Rep 求值预算，测量将使用网格估算 测量引擎无法从该文件读出 B-Rep 几何",
  "装配归属：0/0 个网格已绑定零件（结构化映射：0/0 个命名叶子自证一致）",
].join(" ");
const FONT_WEIGHTS = [400, 600];

function loadOpenGlyphs(): void {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (typeof fonts?.load === "function") {
    for (const weight of FONT_WEIGHTS) fonts.load(`${weight} 14px "Noto Sans SC"`, OPEN_TEXTS).catch(() => undefined);
  }
  // The summary's number format loads its locale's data on first use.
  (12345).toLocaleString();
}

export function startAheadOfFirstOpen(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      whenIdle(startStepWorkerAhead);
      whenIdle(compileModelShaders);
      whenIdle(loadOpenGlyphs);
    }, AHEAD_DELAY_MS),
  );
}

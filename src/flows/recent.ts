// The recent-files overlay, opening a recent entry and resuming the last model. Cached
// models reopen from the disk cache; the sample (empty key) through its own road.
import { hostGetLastRestorable, hostGetRecentFiles } from "../host/bridge";
import { byId, el } from "../shell/dom";
import { renderInfo, restoreModelInfo, showInfo } from "../shell/info-bar";
import { emptyStateHtml } from "../shell/list-helpers";
import { hideOverlay, showOverlay } from "../shell/overlays";
import { loadCacheUrl } from "./cache-open";
import { hideHome, recentRow } from "../loading/home";
import { openFile } from "./open-pipeline";
import { loadSample } from "./samples";

const RECENT_ID = "recent";

/** The overlay tells cached models apart from local files and the sample. */
export function recentSourceLabel(source: string): string {
  if (source === "sample") return "示例";
  if (source === "local") return "本地";
  return "缓存";
}

/** An entry's time (seconds since 1970) as a local date and time. */
export function recentTimeText(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString("zh-CN", { hour12: false });
}

export function cacheAddress(key: string): string {
  return `/cache/${encodeURIComponent(key)}.json`;
}

function ensureSheet(): HTMLElement | null {
  const sheet = byId(RECENT_ID)?.querySelector<HTMLElement>(".sheet") ?? null;
  if (!sheet || sheet.childElementCount > 0) return sheet;
  sheet.append(
    el("div", { className: "recent-head" }, [
      el("div", { className: "recent-title", text: "最近打开" }),
      el("button", { className: "recent-close", text: "关闭", attrs: { type: "button" }, onClick: () => hideOverlay(RECENT_ID) }),
    ]),
    el("div", { className: "recent-list", attrs: { id: "recentList" } }),
  );
  return sheet;
}

export function renderRecentList(): void {
  const list = byId("recentList");
  if (!list) return;
  const entries = hostGetRecentFiles();
  if (entries.length === 0) {
    list.replaceChildren(emptyStateHtml("暂无最近文件", "打开一个 STEP 后会自动记录在这里", "打开文件", () => {
      hideOverlay(RECENT_ID);
      openFile();
    }));
    return;
  }
  list.replaceChildren(
    ...entries.map((entry) => recentRow(entry, `${recentSourceLabel(entry.source)} · ${recentTimeText(entry.time)}`, openRecentItem)),
  );
}

export function showRecent(): void {
  ensureSheet();
  renderRecentList();
  showOverlay(RECENT_ID);
}

/** Opens a recent entry; its key is not handed on, so the host learns of it by the name alone. */
export function openRecentItem(name: string, key: string): Promise<void> {
  hideOverlay(RECENT_ID);
  hideHome();
  if (key === "") return loadSample();
  // Shown without being remembered: when the cache cannot be read, the bar goes back to what
  // it said of the model still on screen.
  renderInfo("正在打开：" + name);
  return loadCacheUrl(cacheAddress(key), name, "", { rejectOnError: true, sourceKey: key }).catch(() => restoreModelInfo());
}

export async function resumeLastModel(): Promise<void> {
  try {
    const last = hostGetLastRestorable();
    if (!last) return;
    hideHome();
    if (last.key === "") {
      await loadSample();
      return;
    }
    showInfo("正在恢复：" + (last.name || "上次模型"));
    await loadCacheUrl(cacheAddress(last.key), last.name, "", { sourceKey: last.key });
  } catch {
    showInfo("恢复失败，请重新打开文件");
  }
}

// The forced-update screen: shown above every other sheet when the installed version is
// no longer supported. It has no way out but updating; Escape and other sheets leave it up.
import { hostDownloadUpdate, hostHas } from "../host/bridge";
import { byId, el, setShown } from "../shell/dom";
import { downloadedText, downloadFailedText, forceUpdateView, shouldForceUpdate, type UpdateReply } from "./update-rule";
import { latestUpdate } from "./update-state";
import { ensureSheet, infoRow, sheetButton } from "./sheet-parts";

const SCREEN_ID = "forceUpdate";

let forceUpdateActive = false;

export function forceUpdateShown(): boolean {
  return forceUpdateActive;
}

function buildScreen(sheet: HTMLElement): void {
  const note = el("div", { className: "update-note" });
  note.id = "fuNote";
  const status = el("div", { className: "update-status" });
  status.id = "fuStatus";
  sheet.append(
    el("div", { className: "sheet-title", text: "需要更新后才能继续" }),
    infoRow("当前版本", "", "fuCurrent"),
    infoRow("最新版本", "", "fuLatest"),
    note,
    sheetButton("立即更新", "sheet-primary", startForceUpdate, "fuBtn"),
    status,
  );
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function setButton(label: string, disabled: boolean): void {
  const b = byId<HTMLButtonElement>("fuBtn");
  if (!b) return;
  b.textContent = label;
  b.disabled = disabled;
}

/** Shows the screen, once per run, when the reply requires an update. */
export function maybeForceUpdate(reply: UpdateReply): void {
  if (!shouldForceUpdate(reply, forceUpdateActive)) return;
  if (!ensureSheet(SCREEN_ID, buildScreen)) return;
  forceUpdateActive = true;
  const view = forceUpdateView(reply);
  setText("fuCurrent", view.current);
  setText("fuLatest", view.latest);
  setText("fuNote", view.note);
  setText("fuStatus", "");
  // Shown directly, not through showOverlay: the sheets beneath stay where they are.
  setShown(byId(SCREEN_ID), true);
}

export function startForceUpdate(): void {
  const url = latestUpdate()?.downloadUrl ?? "";
  if (url === "") {
    setText("fuStatus", "暂无下载地址，请稍后再试");
    return;
  }
  setButton("下载中…", true);
  setText("fuStatus", "正在下载更新包…");
  if (!hostHas("downloadUpdate")) {
    setText("fuStatus", "当前环境不支持自动更新，请到官网下载最新版");
    return;
  }
  if (!hostDownloadUpdate(url)) onUpdateDownloadFailed("");
}

/** Host callback: the package is downloaded and verified; the screen says so and where it is. */
export function onUpdateDownloaded(info: unknown): void {
  if (!forceUpdateActive) return;
  setText("fuStatus", downloadedText(info));
  setButton("已下载", true);
}

/** Host callback: the download failed; the screen offers a retry. */
export function onUpdateDownloadFailed(reason: unknown): void {
  if (!ensureSheet(SCREEN_ID, buildScreen)) return;
  setText("fuStatus", downloadFailedText(reason));
  setButton("重试更新", false);
}

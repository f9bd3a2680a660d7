// The About box: version, update check and its status, the package download, licences,
// the terms and the network note.
import { hostCheckUpdate, hostDownloadUpdate, hostGetAppVersion } from "../host/bridge";
import { byId, el, setShown } from "../shell/dom";
import { hideOverlay, showOverlay } from "../shell/overlays";
import { maybeForceUpdate } from "./force-update";
import { openTerms } from "./legal";
import { aboutUpdateView, parseUpdateReply } from "./update-rule";
import { latestUpdate, setLatestUpdate } from "./update-state";
import { ensureSheet, infoRow, sheetButton, sheetHead } from "./sheet-parts";

const ABOUT_ID = "about";
/**
 * Shown in the version row until showAbout gets a non-empty version name from the host; without
 * one this text stays.
 */
const BUILT_IN_VERSION = "0.11.0";
const DOWNLOAD_LABEL = "下载并安装最新版";

export const LICENCES: readonly string[] = ["OCCT (LGPL-2.1)", "three.js (MIT)", "occt-import-js (LGPL-2.1)"];

function buildAbout(sheet: HTMLElement): void {
  const close = (): void => hideOverlay(ABOUT_ID);
  const logo = el("img", { className: "about-logo", attrs: { alt: "Orvanta", src: byId<HTMLImageElement>("logoImg")?.src ?? "" } });
  const status = el("div", { className: "update-status" });
  status.id = "aboutUpdateStatus";
  // Starts hidden. onCheckUpdateResult reveals it once a reply yields a label, and showAbout hides
  // it again on the next opening.
  const download = sheetButton(DOWNLOAD_LABEL, "sheet-primary hidden", downloadLatest, "btnDownloadUpdate");
  const licences = el("div", { className: "info-row" }, [
    el("span", { className: "info-row-label", text: "开源许可" }),
    el("span", { className: "info-row-value about-licences" }, LICENCES.map((l) => el("span", { text: l }))),
  ]);
  sheet.append(
    logo,
    sheetHead("关于 Orvanta", null),
    infoRow("版本", BUILT_IN_VERSION, "aboutVersion"),
    sheetButton("检查更新", "chip", checkUpdate, "btnCheckUpdate"),
    status,
    download,
    licences,
    el("p", { className: "about-note", text: "使用本应用即表示您已阅读并同意《用户协议》和《隐私政策》。" }),
    sheetButton("查看用户协议与隐私政策", "chip", () => openTerms(), "btnOpenTerms"),
    el("p", {
      className: "about-note",
      text: "STEP 模型在本机解析；账号、意见反馈和更新检查等在线服务只在需要时联网。",
    }),
    sheetButton("关闭", "sheet-close", close),
  );
}

function aboutSheet(): HTMLElement | null {
  return ensureSheet(ABOUT_ID, buildAbout);
}

/**
 * Ensures the sheet first, so the status line can be written before the box was ever opened. If
 * the sheet can't be had, the text is dropped.
 */
function setStatus(text: string): void {
  if (!aboutSheet()) return;
  const status = byId("aboutUpdateStatus");
  if (status) status.textContent = text;
}

/**
 * Each opening drops what an earlier check left on screen: the status is emptied, and the button
 * gets its default label back and is hidden. The stored update reply is not touched here.
 */
export function showAbout(): void {
  if (!aboutSheet()) return;
  const version = hostGetAppVersion();
  const row = byId("aboutVersion");
  if (row && version && version.versionName !== "") row.textContent = version.versionName + " (" + version.versionCode + ")";
  setStatus("");
  const download = byId("btnDownloadUpdate");
  if (download) download.textContent = DOWNLOAD_LABEL;
  setShown(download, false);
  showOverlay(ABOUT_ID);
}

/**
 * Only starts the check. The answer comes back separately through onCheckUpdateResult, which
 * replaces this interim text.
 */
export function checkUpdate(): void {
  setStatus("检查中…");
  hostCheckUpdate();
}

/** Host callback with the update reply; written even while the About box is closed. */
export function onCheckUpdateResult(raw: unknown): void {
  const reply = parseUpdateReply(raw);
  const view = aboutUpdateView(reply);
  setStatus(view.status);
  // A failed check never blocks: local models stay viewable offline.
  if (!reply || !reply.ok) return;
  // Stored before the forced-update check and before the button appears, because downloadLatest
  // takes its address from this state.
  setLatestUpdate(reply);
  maybeForceUpdate(reply);
  const download = byId("btnDownloadUpdate");
  // A null label means there is nothing to offer, and the button is left as it is.
  if (download && view.downloadLabel !== null) {
    download.textContent = view.downloadLabel;
    setShown(download, true);
  }
}

/**
 * Uses the address from the last successful reply, so a check must have come first. With no reply,
 * or one without an address, the status says so and the host is not called.
 */
export function downloadLatest(): void {
  const url = latestUpdate()?.downloadUrl ?? "";
  if (url === "") {
    setStatus("暂无下载地址");
    return;
  }
  setStatus("下载中…");
  hostDownloadUpdate(url);
}

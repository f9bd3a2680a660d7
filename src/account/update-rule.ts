// What an update reply means for the page: the About box's status lines and download
// label, whether the update must be forced, and the texts of the forced-update screen.
import { isRecord, parseJsonText } from "../host/host-call";

export interface UpdateReply {
  ok: boolean;
  error: string;
  hasUpdate: boolean;
  currentName: string;
  currentCode: number;
  latestName: string;
  latestCode: number;
  changelog: string;
  downloadUrl: string;
  forceUpdate: boolean;
  minSupportedVersionCode: number;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The reply as a record or its JSON text; null when it is neither. */
export function parseUpdateReply(raw: unknown): UpdateReply | null {
  const r = typeof raw === "string" ? parseJsonText(raw) : raw;
  if (!isRecord(r)) return null;
  return {
    ok: r.ok === true,
    error: text(r.error),
    hasUpdate: r.hasUpdate === true,
    currentName: text(r.currentName),
    currentCode: num(r.currentCode),
    latestName: text(r.latestName),
    latestCode: num(r.latestCode),
    changelog: text(r.changelog),
    downloadUrl: text(r.downloadUrl),
    forceUpdate: r.forceUpdate === true,
    minSupportedVersionCode: num(r.minSupportedVersionCode),
  };
}

export function updateRequired(r: UpdateReply): boolean {
  return r.forceUpdate || (r.minSupportedVersionCode > 0 && r.currentCode < r.minSupportedVersionCode);
}

/** The forced-update screen shows once, for a good reply that requires an update it can download. */
export function shouldForceUpdate(r: UpdateReply, alreadyShown: boolean): boolean {
  return r.ok && !alreadyShown && updateRequired(r) && r.hasUpdate && r.downloadUrl !== "";
}

export interface AboutUpdateView {
  status: string;
  /** The download button's label; null leaves the button as it is. */
  downloadLabel: string | null;
}

export function aboutUpdateView(r: UpdateReply | null): AboutUpdateView {
  if (!r || !r.ok) return { status: "检查失败：" + (r?.error || "未知错误"), downloadLabel: null };
  if (r.hasUpdate) {
    const head = "发现新版本 " + r.latestName + "（当前 " + r.currentName + "）";
    return { status: r.changelog ? head + "\n" + r.changelog : head, downloadLabel: "下载并安装 " + r.latestName };
  }
  return { status: "已是最新版本 " + r.currentName, downloadLabel: "重新下载安装最新版" };
}

const FORCE_NOTE = "当前版本已停止服务，继续使用将在登录等环节失败，请更新到最新版本。";

export interface ForceUpdateView {
  current: string;
  latest: string;
  note: string;
}

export function forceUpdateView(r: UpdateReply): ForceUpdateView {
  return {
    current: r.currentName + " (" + r.currentCode + ")",
    latest: r.latestName + " (" + r.latestCode + ")",
    note: r.changelog ? FORCE_NOTE + "\n" + r.changelog : FORCE_NOTE,
  };
}

/**
 * The forced-update screen's text once the host holds the verified package: its name and
 * where the host keeps it (a place inside the host's data folder).
 */
export function downloadedText(info: unknown): string {
  const fields = info !== null && typeof info === "object" ? (info as Record<string, unknown>) : {};
  const fileName = text(fields.fileName);
  const location = text(fields.location);
  return (
    "更新包已下载并通过校验" + (fileName ? "：" + fileName : "") + "\n" +
    (location ? "保存位置：数据目录 " + location + "\n" : "") +
    "请安装新版本后重新打开应用。"
  );
}

export function downloadFailedText(reason: unknown): string {
  return "下载失败：" + (text(reason) || "未知原因") + "\n" + "请检查网络后重试，或到官网下载最新版。";
}

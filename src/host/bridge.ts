// One typed function per host bridge operation. Records whose fields belong to later
// modules are handed on as plain records; those modules read their fields.
import type { AppVersion, RecentFile } from "./contract";
import { callHost, hasHostOp, hostJson, hostText, isRecord, tellHost, type HostReply } from "./host-call";

export type { AppVersion, RecentFile, UserRecord } from "./contract";

export interface Restorable {
  name: string;
  key: string;
}

function isRecentFile(value: unknown): value is RecentFile {
  return isRecord(value) && typeof value.name === "string" && typeof value.key === "string";
}

function isRecentList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isRestorable(value: unknown): value is Restorable {
  // An empty key names the sample model.
  return isRecord(value) && (value.name === undefined || typeof value.name === "string") && typeof value.key === "string";
}

export const hostHas = hasHostOp;

export function hostOpenFile(): boolean {
  return tellHost("openFile");
}

export function hostSaveCache(key: string, text: string): boolean {
  return tellHost("saveCache", key, text);
}

/**
 * Hands the host a cache text given in parts. A host that takes it in parts never has the page
 * hold it as one string: made whole, a large model's text is one copy of it all at once.
 */
export function hostSaveCacheParts(key: string, parts: readonly string[]): boolean {
  return hasHostOp("saveCacheParts") ? tellHost("saveCacheParts", key, parts) : hostSaveCache(key, parts.join(""));
}

/** True when the host stores caches in binary (saveCacheBinary); others take only the text. */
export function hostTakesBinaryCache(): boolean {
  return hasHostOp("saveCacheBinary");
}

/** Hands the host a model's binary cache. */
export function hostSaveCacheBinary(key: string, bytes: Blob): boolean {
  return tellHost("saveCacheBinary", key, bytes);
}

/** Tells the host which model is open (its restore anchor); the reply says whether the host took it. */
export function hostOnModelOpened(name: string, key: string): HostReply {
  return callHost("onModelOpened", name, key);
}

export function hostGetRecentFiles(): RecentFile[] {
  const list = hostJson(isRecentList, "getRecentFiles") ?? [];
  return list.filter(isRecentFile).map((f) => ({
    name: f.name,
    key: f.key,
    source: typeof f.source === "string" ? f.source : "",
    time: typeof f.time === "number" && Number.isFinite(f.time) ? f.time : 0,
  }));
}

export function hostAddRecentFile(name: string, key: string, source: string): boolean {
  return tellHost("addRecentFile", name, key, source);
}

export function hostGetLastRestorable(): Restorable | null {
  const value = hostJson(isRestorable, "getLastRestorable");
  return value ? { name: value.name ?? "", key: value.key } : null;
}

/** How long until the page should ask again whether the host brings its model back; 0 when none comes or the host cannot say. */
export function hostRestoreWaitMs(discarded: boolean): number {
  const ms = Number(hostText("getRestoreWait", discarded));
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** The address of the model file a key names on this host, to read it again; empty when there is none or the host cannot say. */
export function hostGetModelSource(key: string): string {
  return hostText("getModelSource", key);
}

/** The last saved record-log text; empty when there is none or the host cannot say. */
export function hostGetMeasureRecords(): string {
  return hostText("getMeasureRecords");
}

export function hostSaveMeasureRecords(text: string): boolean {
  return tellHost("saveMeasureRecords", text);
}

export function hostClearMeasureRecords(): boolean {
  return tellHost("clearMeasureRecords");
}

// A stored evidence file's name as a host may answer it: one plain name ending in ".json".
const STORED_EVIDENCE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.json$/;

/**
 * Hands an evidence file to the host; gives the name it was stored under, or null when it was
 * not saved. A host answers boolean true (stored as asked) or the name it stored the file
 * under when that one was taken; anything else counts as not saved.
 */
export function hostSaveEvidenceAs(text: string, fileName: string): string | null {
  const reply = callHost("saveEvidence", text, fileName);
  if (reply.status !== "ok") return null;
  if (reply.value === true) return fileName;
  return typeof reply.value === "string" && STORED_EVIDENCE_NAME.test(reply.value) ? reply.value : null;
}

export function hostSaveScreenshot(base64Png: string, fileName: string): boolean {
  return tellHost("saveScreenshot", base64Png, fileName);
}

export function hostToast(text: string): boolean {
  return tellHost("toast", text);
}

export function hostSubmitFeedback(note: string, versionName: string): boolean {
  return tellHost("submitFeedback", note, versionName);
}

export function hostSendEmailCode(address: string): boolean {
  return tellHost("sendEmailCode", address);
}

export function hostLoginEmail(address: string, code: string): boolean {
  return tellHost("loginEmail", address, code);
}

export function hostGetUser(): Record<string, unknown> | null {
  return hostJson(isRecord, "getUser");
}

export function hostGetServerInfo(): Record<string, unknown> | null {
  return hostJson(isRecord, "getServerInfo");
}

export function hostGetAuthToken(): string {
  return hostText("getAuthToken");
}

export function hostInvalidateSession(): boolean {
  return tellHost("invalidateSession");
}

export function hostLogout(): boolean {
  return tellHost("logout");
}

export function hostGetCapabilities(): Record<string, unknown> | null {
  return hostJson(isRecord, "getCapabilities");
}

export function hostRefreshCapabilities(): boolean {
  return tellHost("refreshCapabilities");
}

export function hostCheckUpdate(): boolean {
  return tellHost("checkUpdate");
}

export function hostDownloadUpdate(url: string): boolean {
  return tellHost("downloadUpdate", url);
}

export function hostGetAppVersion(): AppVersion | null {
  const record = hostJson(isRecord, "getAppVersion");
  if (!record) return null;
  return {
    versionName: typeof record.versionName === "string" ? record.versionName : "",
    versionCode: typeof record.versionCode === "number" ? record.versionCode : 0,
  };
}

export type { HostReply };

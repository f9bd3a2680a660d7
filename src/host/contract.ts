// The bridge between the page and its host, as both sides know it: every operation name
// with how it travels, and the reply records both sides read. The page calls these names on
// `Android`; the web host implements them (webhost/bridge/operations.ts) and checks against
// this list that it implements each with the same kind.

/**
 * How an operation travels:
 * - "call": answered; the page is held until the host answers (or refuses, which the page sees as a failed call);
 * - "notice": answers nothing; sent without holding the page, run by the host in the page's order;
 * - "bridge": done by the host's bridge object itself, without the host's server (the file picker, toasts, the token).
 */
export type OperationKind = "call" | "notice" | "bridge";

export const HOST_OPERATIONS = {
  getAppVersion: "call",
  getCapabilities: "call",
  refreshCapabilities: "notice",
  checkUpdate: "notice",
  downloadUpdate: "call",

  getMeasureRecords: "call",
  saveMeasureRecords: "notice",
  clearMeasureRecords: "notice",
  getRecentFiles: "call",
  addRecentFile: "notice",
  getLastRestorable: "call",
  /** Milliseconds after which the page (saying whether the browser had discarded it) asks again whether the host brings its model back; 0: none comes. */
  getRestoreWait: "call",
  /** Where the page may read again the stored model file of a key; a host may lack it. */
  getModelSource: "call",

  onModelOpened: "notice",
  setModelUnit: "notice",
  saveCache: "notice",
  /** The cache as binary (a Blob): the host keeps one cache per key, whichever of the two saved it last. */
  saveCacheBinary: "notice",
  measureBudget: "call",
  measureReady: "call",
  measureTree: "call",
  measureMeta: "call",
  measureExact: "call",
  measureAttributePoints: "call",
  openSampleMeasure: "notice",
  openMeasureForRendererRecovery: "call",
  onRendererRecoveryComplete: "call",

  sendEmailCode: "call",
  loginEmail: "call",
  getUser: "call",
  logout: "call",
  invalidateSession: "call",
  getServerInfo: "call",
  getAuthToken: "bridge",
  submitFeedback: "call",

  saveEvidence: "call",
  saveScreenshot: "call",
  openFile: "bridge",
  toast: "bridge",
  /** saveCache with the text in parts; a host may lack it (the page then joins the parts). */
  saveCacheParts: "bridge",
} as const satisfies Record<string, OperationKind>;

export type HostOperation = keyof typeof HOST_OPERATIONS;

/** The operations the host's server implements (every one that is not the bridge object's own). */
export type ServerOperation = { [op in HostOperation]: (typeof HOST_OPERATIONS)[op] extends "bridge" ? never : op }[HostOperation];

/** A device's recent file: `key` is the stored file's SHA-256, empty for the sample. */
export interface RecentFile {
  name: string;
  key: string;
  source: string;
  time: number;
}

/** getAppVersion's reply. */
export interface AppVersion {
  versionName: string;
  versionCode: number;
}

/** getUser's reply: signed out, or the account the device is signed in to. */
export interface UserRecord {
  loggedIn: boolean;
  id?: number;
  email?: string;
  /** Shown before the e-mail when a host reports one. */
  phone?: string;
}

/**
 * Why the engine holds no model of the file the page has open, when it will not get one by
 * waiting: the file does not read as STEP geometry in the engine, its read ran past the load
 * time limit, the engine stopped while reading it, or the host no longer has the stored file.
 */
export type ExactUnavailableReason = "unreadable" | "timeout" | "no-engine" | "no-file";

/**
 * measureReady's reply and what onMeasureReady brings: ready, ready but past the engine's
 * budget (`oversize`), or not ready; `unavailable` says that the open model will not become
 * ready, and why.
 */
export interface MeasureReadyReply {
  ready: boolean;
  oversize?: true;
  unavailable?: ExactUnavailableReason;
}

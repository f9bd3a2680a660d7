// The server side of the bridge operations: what each `Android.op(...)` call does.
// An operation gets the caller's identity and its arguments as JSON values and returns
// the operation's answer (JSON answers are returned as JSON text, as the host app does).
// Engine operations answer once the engine has: their answer is a promise.
import type { PageIdentity } from "../request-guard.js";
import type { DeviceStore } from "../store/device-store.js";
import { isSafeFileName, isSafeKey, type SavedFiles } from "../store/saved-files.js";
import { gradeModel } from "../budget.js";
import type { ExactEngine } from "../engine/engine.js";
import type { UpdateService } from "../updates/update-service.js";
import type { Features } from "../app/capabilities.js";
import type { AccountHost, PageCaller } from "../account/account-host.js";
import { feedbackProblem, type FeedbackStore } from "../store/feedback-store.js";
import type { RestoreService } from "../restore/restore-service.js";
import { reportModelOpened } from "./model-opened.js";
import type { BodyKind } from "../config.js";
import type { DeviceQuota } from "../store/device-quota.js";

export interface HostServices {
  store: DeviceStore;
  files: SavedFiles;
  appVersion: { versionName: string; versionCode: number };
  engine: ExactEngine;
  updates: UpdateService;
  /** getCapabilities' features of the coming tools. */
  capabilities: { features: Features };
  account: AccountHost;
  feedback: FeedbackStore;
  /** Calls a page entry point on a page session's event stream. */
  notify: (session: string, fn: string, ...args: unknown[]) => void;
  restore: RestoreService;
  quota: DeviceQuota;
}

export class BadArguments extends Error {}

type Operation = (services: HostServices, who: PageIdentity, args: unknown[]) => unknown;

function text(args: unknown[], i: number, { optional = false } = {}): string {
  const v = args[i];
  if (typeof v === "string") return v;
  if (optional && (v === undefined || v === null)) return "";
  throw new BadArguments(`argument ${i + 1} must be text`);
}

function count(args: unknown[], i: number): number {
  const v = args[i];
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function key(args: unknown[], i: number): string {
  const k = text(args, i);
  if (!isSafeKey(k)) throw new BadArguments("cache key must be 1 to 128 letters, digits, '_' or '-'");
  return k;
}

function pageCaller(who: PageIdentity): PageCaller {
  const client = who.client ?? { address: "", userAgent: "", origin: "" };
  return { device: who.device, session: who.session, ...client };
}

const MAX_REPORT_CHARS = 64 * 1024;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function token(args: unknown[], i: number): string {
  const t = text(args, i);
  if (!TOKEN_PATTERN.test(t)) throw new BadArguments("restore token must be 1 to 128 letters, digits, '_' or '-'");
  return t;
}

/** Operations whose bodies are larger than a plain call's; every other one has the call limit. */
export const OPERATION_BODY_KIND: Readonly<Record<string, BodyKind>> = {
  saveMeasureRecords: "records",
  saveEvidence: "records",
  saveCache: "cache",
  saveScreenshot: "screenshot",
  onRendererRecoveryComplete: "records",
};

/**
 * Operations the page never waits on: they answer nothing and the page goes on whatever
 * happens to them. bridge.js sends them without holding the page (see notice-order.ts).
 */
export const NOTICE_OPERATIONS: readonly string[] = [
  "onModelOpened",
  "setModelUnit",
  "saveCache",
  "addRecentFile",
  "saveMeasureRecords",
  "clearMeasureRecords",
  // These answer later, on the event stream.
  "refreshCapabilities",
  "checkUpdate",
  "openSampleMeasure",
];

/**
 * What a measureMeta reply carries besides its value: the session's other engine reads as of
 * the same moment. The page asks for them right after the meta of a model it opens; bridge.js
 * answers those reads from here while the page makes no other host call in the same task.
 */
export const META_COMPANIONS: readonly string[] = ["measureReady", "measureTree"];

export const OPERATIONS: Record<string, Operation> = {
  getAppVersion: ({ appVersion }) => JSON.stringify(appVersion),
  getCapabilities: ({ capabilities }) => JSON.stringify({ features: capabilities.features }),
  // Both answer later on the event stream; the page is not held while the feed is read.
  checkUpdate: ({ updates }, who) => {
    void updates.check(who.session);
  },
  downloadUpdate: ({ updates }, who, args) => {
    void updates.download(who.session, text(args, 0, { optional: true }));
  },

  getMeasureRecords: ({ store }, who) => store.getRecords(who.device),
  saveMeasureRecords: ({ store }, who, args) => {
    store.saveRecords(who.device, text(args, 0));
  },
  clearMeasureRecords: ({ store }, who) => {
    store.clearRecords(who.device);
  },

  getRecentFiles: ({ store }, who) => JSON.stringify(store.recentFiles(who.device)),
  addRecentFile: ({ store }, who, args) => {
    store.addRecentFile(who.device, { name: text(args, 0), key: text(args, 1), source: text(args, 2, { optional: true }) });
  },

  getLastRestorable: ({ restore }, who) => {
    const last = restore.lastRestorable(who.device);
    return last ? JSON.stringify(last) : "";
  },
  onModelOpened: (services, who, args) => {
    reportModelOpened(services, who, text(args, 0, { optional: true }), text(args, 1, { optional: true }));
  },
  setModelUnit: ({ store, engine }, who, args) => {
    const unit = text(args, 0, { optional: true });
    store.setModelUnit(who.device, unit, text(args, 1, { optional: true }));
    engine.setUnit(who.session, unit);
  },
  measureBudget: (_s, _w, args) => JSON.stringify(gradeModel(count(args, 0))),
  measureReady: ({ engine }, who) => JSON.stringify({ ready: engine.isReady(who.session) }),
  measureTree: ({ engine }, who) => engine.treeText(who.session),
  measureMeta: ({ engine }, who) => engine.metaText(who.session),
  // Malformed requests are answered with an error code by the engine, never refused.
  measureExact: async ({ engine }, who, args) => JSON.stringify(await engine.measureExact(who.session, args[0], args[1])),
  measureAttributePoints: async ({ engine }, who, args) => JSON.stringify(await engine.attributePoints(who.session, args[0])),
  openSampleMeasure: ({ engine }, who) => {
    void engine.openSample(who.session);
  },
  // The engine's answer comes later, through onRendererMeasureReady.
  openMeasureForRendererRecovery: ({ restore }, who, args) => {
    void restore.openForRecovery(who, token(args, 0));
  },
  onRendererRecoveryComplete: ({ restore }, who, args) => {
    const report = text(args, 1);
    if (report.length > MAX_REPORT_CHARS) throw new BadArguments("recovery report is too long");
    restore.recoveryComplete(who, token(args, 0), report);
  },

  // Account: bridge.js passes the device's session token as the first argument.
  sendEmailCode: ({ account }, who, args) => {
    account.sendEmailCode(pageCaller(who), text(args, 0, { optional: true }));
  },
  loginEmail: ({ account }, who, args) => {
    account.loginEmail(pageCaller(who), text(args, 0, { optional: true }), text(args, 1, { optional: true }));
  },
  getUser: async ({ account }, who, args) => JSON.stringify(await account.user(pageCaller(who), text(args, 0, { optional: true }))),
  logout: ({ account }, who, args) => account.signOut(pageCaller(who), text(args, 0, { optional: true })),
  invalidateSession: ({ account }, who, args) => account.signOut(pageCaller(who), text(args, 0, { optional: true })),
  getServerInfo: ({ account }, who) => JSON.stringify(account.serverInfo(pageCaller(who))),
  refreshCapabilities: ({ account }, who) => {
    account.refreshCapabilities(pageCaller(who));
  },
  // The page waits for onFeedbackResult, so every outcome is answered there, a refusal too.
  submitFeedback: ({ feedback, notify }, who, args) => {
    const [note, version] = args;
    let ok = feedbackProblem(note, version) === null;
    if (ok) {
      try {
        feedback.add(who.device, note as string, typeof version === "string" ? version : "");
      } catch {
        ok = false;
      }
    }
    notify(who.session, "onFeedbackResult", ok ? { ok: true, queued: false } : { ok: false });
  },

  saveCache: ({ files, quota, restore }, who, args) => {
    const cacheKey = key(args, 0);
    const cacheText = text(args, 1);
    files.saveCache(who.device, cacheKey, cacheText);
    quota.charge(who.device, "cache", files.cacheName(who.device, cacheKey), Buffer.byteLength(cacheText));
    restore.cacheSaved(who, cacheKey);
  },
  saveEvidence: ({ files }, _w, args) => {
    const fileName = text(args, 1);
    if (!isSafeFileName(fileName, ["json"])) throw new BadArguments("evidence file name is not allowed");
    files.saveEvidence(fileName, text(args, 0));
    return true;
  },
  saveScreenshot: ({ files }, _w, args) => {
    const fileName = text(args, 1);
    if (!isSafeFileName(fileName, ["png"])) throw new BadArguments("screenshot file name is not allowed");
    const base64 = text(args, 0).replace(/^data:image\/png;base64,/, "");
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new BadArguments("screenshot is not Base64");
    files.saveScreenshot(fileName, Buffer.from(base64, "base64"));
  },
};

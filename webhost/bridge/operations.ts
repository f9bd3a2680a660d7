// The server side of the bridge operations: one descriptor per `Android.op(...)` name of the
// contract (src/host/contract.ts) saying what it does, whether it is a call or a notice, its
// body limit, the companions of its reply and what bridge.js does around it. An operation gets
// the caller's identity and its arguments as JSON values and returns the operation's answer
// (JSON answers are returned as JSON text, as the host app does). Engine operations answer
// once the engine has: their answer is a promise.
import type { PageIdentity } from "../request-guard.js";
import type { DeviceStore } from "../store/device-store.js";
import { isSafeFileName, isSafeKey, type SavedFiles } from "../store/saved-files.js";
import { gradeModel } from "../budget.js";
import type { ExactEngine } from "../engine/engine.js";
import type { UpdateService } from "../updates/update-service.js";
import type { Features } from "../app/capabilities.js";
import type { AccountOperations, PageCaller } from "../account/account-host.js";
import { feedbackProblem, type FeedbackStore } from "../store/feedback-store.js";
import type { RestoreService } from "../restore/restore-service.js";
import { reportModelOpened } from "./model-opened.js";
import type { ClientRule } from "./client/settings.js";
import type { BodyKind } from "../config.js";
import { StorageFull, type DeviceQuota } from "../store/device-quota.js";
import type { ServerOperation } from "../../src/host/contract.js";

export interface HostServices {
  store: DeviceStore;
  files: SavedFiles;
  appVersion: { versionName: string; versionCode: number };
  engine: ExactEngine;
  updates: UpdateService;
  /** getCapabilities' features of the coming tools. */
  capabilities: { features: Features };
  account: AccountOperations;
  feedback: FeedbackStore;
  /** Calls a page entry point on a page session's event stream. */
  notify: (session: string, fn: string, ...args: unknown[]) => void;
  restore: RestoreService;
  quota: DeviceQuota;
  /** Feedback notes one device may send per window. */
  feedbackLimit: { count: number; windowMs: number };
  now: () => number;
}

export class BadArguments extends Error {}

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

type Run = (services: HostServices, who: PageIdentity, args: unknown[]) => unknown;

/** One bridge operation: what it does, how it travels, how large its body may be, what its reply carries. */
export interface OperationDescriptor {
  kind: "call" | "notice";
  run: Run;
  /** The body limit it gets; a plain call's when not given. */
  body?: BodyKind;
  /** Engine reads answered with its reply, as of the same moment; bridge.js answers the page's next reads from them. */
  companions?: readonly ServerOperation[];
  /** Why a call that answers nothing is not a notice. */
  synchronousBecause?: string;
  /**
   * A notice that may still run after later calls of its page have run, when the wait for it
   * was given up: its effect does not depend on what came after (a cache save that a newer save
   * of the same key superseded is skipped). Any other late notice is refused, never run out of turn.
   */
  late?: true;
  /** What bridge.js does around it besides sending it. */
  client?: ClientRule;
}

type Extra = Omit<OperationDescriptor, "kind" | "run" | "synchronousBecause">;

/** An answered operation: the page waits for its value. */
function call(run: Run, extra: Extra = {}): OperationDescriptor {
  return { kind: "call", run, ...extra };
}

/** An operation the page never waits on: bridge.js sends it without holding the page (see notice-order.ts). */
function notice(run: Run, extra: Extra = {}): OperationDescriptor {
  return { kind: "notice", run, ...extra };
}

/** An operation that answers nothing and still holds the page until the host has run it, for the reason given. */
function answerlessCall(synchronousBecause: string, run: Run, extra: Extra = {}): OperationDescriptor {
  return { kind: "call", run, synchronousBecause, ...extra };
}

// A notice can fail unseen (refused, or lost with an unloading page); an operation whose
// effect the page goes on waiting for, or that must not be skipped, stays a call: it has
// run, or the page's call has failed, when the page's next line runs.
export const OPERATIONS: { readonly [op in ServerOperation]: OperationDescriptor } = {
  getAppVersion: call(({ appVersion }) => JSON.stringify(appVersion)),
  getCapabilities: call(({ capabilities }) => JSON.stringify({ features: capabilities.features })),
  // Both answer later on the event stream; the page is not held while the feed is read.
  checkUpdate: notice(
    ({ updates }, who) => {
      void updates.check(who.session);
    },
    { late: true },
  ),
  downloadUpdate: answerlessCall("the forced update screen says at once that a download the host refused failed", ({ updates }, who, args) => {
    void updates.download(who.session, text(args, 0, { optional: true }));
  }),

  getMeasureRecords: call(({ store }, who) => store.getRecords(who.device)),
  saveMeasureRecords: notice(
    ({ store }, who, args) => {
      store.saveRecords(who.device, text(args, 0));
    },
    { body: "records" },
  ),
  clearMeasureRecords: notice(({ store }, who) => {
    store.clearRecords(who.device);
  }),

  getRecentFiles: call(({ store }, who) => JSON.stringify(store.recentFiles(who.device))),
  addRecentFile: notice(({ store }, who, args) => {
    store.addRecentFile(who.device, { name: text(args, 0), key: text(args, 1), source: text(args, 2, { optional: true }) });
  }),

  getLastRestorable: call(({ restore }, who) => {
    const last = restore.lastRestorable(who.device);
    return last ? JSON.stringify(last) : "";
  }),
  getRestoreWait: call(({ restore }, who, args) => String(restore.restoreWaitMs(who, args[0] === true))),
  getModelSource: call(({ restore }, who, args) => restore.sourceOf(who.device, text(args, 0, { optional: true }))),
  onModelOpened: notice((services, who, args) => {
    reportModelOpened(services, who, text(args, 0, { optional: true }), text(args, 1, { optional: true }));
  }),
  setModelUnit: notice(({ store, engine }, who, args) => {
    const unit = text(args, 0, { optional: true });
    store.setModelUnit(who.device, unit, text(args, 1, { optional: true }));
    engine.setUnit(who.session, unit);
  }),
  measureBudget: call((_s, _w, args) => JSON.stringify(gradeModel(count(args, 0)))),
  // Not ready with a reason: the open model will not become ready (the engine cannot read it).
  measureReady: call(({ engine }, who) => JSON.stringify(engine.readyReply(who.session))),
  // The page maps its parts from the tree and then asks whether the engine is ready.
  measureTree: call(({ engine }, who) => engine.treeText(who.session), { companions: ["measureReady"] }),
  // The page asks for the other engine reads right after the meta of a model it opens.
  measureMeta: call(({ engine }, who) => engine.metaText(who.session), { companions: ["measureReady", "measureTree"] }),
  // Malformed requests are answered with an error code by the engine, never refused.
  measureExact: call(async ({ engine }, who, args) => JSON.stringify(await engine.measureExact(who.session, args[0], args[1], who.device))),
  measureAttributePoints: call(async ({ engine }, who, args) => JSON.stringify(await engine.attributePoints(who.session, args[0], who.device))),
  // These answer later, on the event stream.
  openSampleMeasure: notice(({ engine }, who) => {
    void engine.openSample(who.session);
  }),
  // The engine's answer comes later, through onRendererMeasureReady.
  openMeasureForRendererRecovery: answerlessCall("the restore waits for onRendererMeasureReady, which a skipped notice would never bring", ({ restore }, who, args) => {
    void restore.openForRecovery(who, token(args, 0));
  }),
  onRendererRecoveryComplete: answerlessCall(
    "the device's recovery report is kept before the restore run ends, never skipped",
    ({ restore }, who, args) => {
      const report = text(args, 1);
      if (report.length > MAX_REPORT_CHARS) throw new BadArguments("recovery report is too long");
      restore.recoveryComplete(who, token(args, 0), report);
    },
    { body: "records" },
  ),

  // Account: bridge.js passes the device's session token as the first argument.
  sendEmailCode: answerlessCall("the sign-in sheet stays busy until onEmailCodeSent, which a skipped notice would never bring", ({ account }, who, args) => {
    account.sendEmailCode(pageCaller(who), text(args, 0, { optional: true }));
  }),
  loginEmail: answerlessCall("the sign-in sheet stays busy until onEmailLoginResult, which a skipped notice would never bring", ({ account }, who, args) => {
    account.loginEmail(pageCaller(who), text(args, 0, { optional: true }), text(args, 1, { optional: true }));
  }),
  getUser: call(async ({ account }, who, args) => JSON.stringify(await account.user(pageCaller(who), text(args, 0, { optional: true }))), {
    client: { token: "send" },
  }),
  logout: answerlessCall("the device's session is revoked on the server before the page goes on signed out", ({ account }, who, args) => account.signOut(pageCaller(who), text(args, 0, { optional: true })), {
    client: { token: "end" },
  }),
  invalidateSession: answerlessCall(
    "the device's session is revoked on the server before the page goes on signed out",
    ({ account }, who, args) => account.signOut(pageCaller(who), text(args, 0, { optional: true })),
    { client: { token: "end" } },
  ),
  getServerInfo: call(({ account }, who) => JSON.stringify(account.serverInfo(pageCaller(who)))),
  refreshCapabilities: notice(
    ({ account }, who) => {
      account.refreshCapabilities(pageCaller(who));
    },
    { late: true },
  ),
  // The page waits for onFeedbackResult, so every outcome is answered there, a refusal too.
  submitFeedback: answerlessCall(
    "the feedback sheet waits for onFeedbackResult, which a skipped notice would never bring",
    ({ feedback, notify, quota, feedbackLimit, now }, who, args) => {
      const [note, version] = args;
      let ok = feedbackProblem(note, version) === null;
      if (ok) {
        try {
          // A device sends a bounded number of notes per window, and they count against its quota.
          if (feedback.countSince(who.device, now() - feedbackLimit.windowMs) >= feedbackLimit.count) ok = false;
          else {
            const versionText = typeof version === "string" ? version : "";
            const bytes = Buffer.byteLength(note as string) + Buffer.byteLength(versionText);
            quota.makeRoom(who.device, bytes);
            const id = feedback.add(who.device, note as string, versionText, now());
            quota.charge(who.device, "feedback", String(id), bytes);
          }
        } catch {
          ok = false;
        }
      }
      notify(who.session, "onFeedbackResult", ok ? { ok: true, queued: false } : { ok: false });
    },
  ),

  saveCache: notice(
    ({ files, quota, restore }, who, args) => {
      const cacheKey = key(args, 0);
      const cacheText = text(args, 1);
      files.saveCache(who.device, cacheKey, cacheText);
      quota.charge(who.device, "cache", files.cacheName(who.device, cacheKey), Buffer.byteLength(cacheText));
      restore.cacheSaved(who, cacheKey);
    },
    { body: "cache", late: true },
  ),
  // The binary cache arrives as the body's bytes (see bridge-plugin.ts): its last argument is a
  // Buffer. bridge.js sends it outside the page's order (see client/notices.ts), so no call of
  // the page waits for its upload; a save of the key that arrived later is kept over it.
  saveCacheBinary: notice(
    async ({ files, quota, restore }, who, args) => {
      const cacheKey = key(args, 0);
      const bytes = args[1];
      if (!Buffer.isBuffer(bytes)) throw new BadArguments("argument 2 must be the cache's bytes");
      await files.saveCacheBinary(who.device, cacheKey, bytes);
      quota.charge(who.device, "cache", files.cacheName(who.device, cacheKey), bytes.length);
      restore.cacheSaved(who, cacheKey);
    },
    { body: "cache", late: true },
  ),
  // An export that does not fit the device's quota is not saved: the page offers the clipboard.
  saveEvidence: call(
    ({ files, quota }, who, args) => {
      const fileName = text(args, 1);
      if (!isSafeFileName(fileName, ["json"])) throw new BadArguments("evidence file name is not allowed");
      const packageText = text(args, 0);
      const bytes = Buffer.byteLength(packageText);
      try {
        quota.makeRoom(who.device, bytes);
      } catch (error) {
        if (error instanceof StorageFull) return false;
        throw error;
      }
      // The name the file was stored under: a taken name gets "-2", "-3", ..., and the page names that file.
      const stored = files.saveEvidence(fileName, packageText);
      quota.charge(who.device, "evidence", stored, bytes);
      return stored;
    },
    { body: "records", client: { download: "json" } },
  ),
  saveScreenshot: answerlessCall(
    "bridge.js offers the download only once the host has saved the file",
    ({ files, quota }, who, args) => {
      const fileName = text(args, 1);
      if (!isSafeFileName(fileName, ["png"])) throw new BadArguments("screenshot file name is not allowed");
      const base64 = text(args, 0).replace(/^data:image\/png;base64,/, "");
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new BadArguments("screenshot is not Base64");
      const png = Buffer.from(base64, "base64");
      quota.makeRoom(who.device, png.length);
      quota.charge(who.device, "screenshot", files.saveScreenshot(fileName, png), png.length);
    },
    { body: "screenshot", client: { download: "png" } },
  ),
};

/** The descriptor of an operation name a request gives, or undefined when the host has none. */
export function operationOf(op: string): OperationDescriptor | undefined {
  return Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op as ServerOperation] : undefined;
}

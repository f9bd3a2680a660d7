// The server side of the bridge operations: what each `Android.op(...)` call does.
// An operation gets the caller's identity and its arguments as JSON values and returns
// the operation's answer (JSON answers are returned as JSON text, as the host app does).
// Engine operations answer once the engine has: their answer is a promise.
import type { PageIdentity } from "../request-guard.js";
import type { DeviceStore } from "../store/device-store.js";
import { isSafeFileName, isSafeKey, type SavedFiles } from "../store/saved-files.js";
import { gradeModel } from "../budget.js";
import type { ExactEngine } from "../engine/engine.js";

export interface HostServices {
  store: DeviceStore;
  files: SavedFiles;
  appVersion: { versionName: string; versionCode: number };
  engine: ExactEngine;
  /** Has the engine read the stored upload `sha256` for the page session, when there is one. */
  openInEngine?: (session: string, sha256: string) => void;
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

export const OPERATIONS: Record<string, Operation> = {
  getAppVersion: ({ appVersion }) => JSON.stringify(appVersion),
  getCapabilities: () => JSON.stringify({ features: {} }),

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

  onModelOpened: ({ store, openInEngine }, who, args) => {
    const key = text(args, 1, { optional: true });
    store.setOpenModel(who.device, text(args, 0, { optional: true }), key);
    // The page has parsed the file by now: the engine's read no longer competes with that parse.
    if (key) openInEngine?.(who.session, key);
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

  saveCache: ({ files }, _w, args) => {
    files.saveCache(key(args, 0), text(args, 1));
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

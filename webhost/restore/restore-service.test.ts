import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type Db } from "../store/database.js";
import { DeviceStore } from "../store/device-store.js";
import { RESTORE_ASK_AGAIN_MS, RestoreService, UNLOAD_GRACE_MS, type EngineBinding } from "./restore-service.js";
import { reportModelOpened, type OpenedModelDeps } from "../bridge/model-opened.js";

/**
 * Sixty-four lowercase hex digits, the form the service requires before it treats a key as naming
 * a stored file.
 */
const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);
const DEVICE = "device-0001";
const OLD = { device: DEVICE, session: "session-old1" };
const NEW = { device: DEVICE, session: "session-new1" };
const OTHER = { device: "device-0002", session: "session-oth1" };

let dir: string;
let db: Db;
let store: DeviceStore;
let pageCalls: Array<{ session: string; fn: string; args: unknown[] }>;
let bound: string[];
let readAhead: string[];
/**
 * Entries are "device/key", so a cache saved by one device does not count for another that asks
 * for the same key.
 */
let caches: Set<string>;
let storedModels: Set<string>;
let engineUp: boolean;
let restore: RestoreService;
let engine: OpenedModelDeps["engine"] & EngineBinding;

/** The page's `onModelOpened`, as the bridge operation reports it. */
function modelOpened(who: typeof OLD, name: string, key: string): void {
  reportModelOpened({ restore, engine }, who, name, key);
}

beforeEach(() => {
  // Must come before the service is built: with no `now` given, its constructor keeps a reference
  // to the Date.now it finds, and the real clock would not follow the advanced timers.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), "orvanta-restore-"));
  db = openDatabase(dir);
  store = new DeviceStore(db);
  pageCalls = [];
  bound = [];
  readAhead = [];
  caches = new Set();
  storedModels = new Set([SHA_A, SHA_B]);
  engineUp = true;
  // Which model each session's engine holds. A restore's bind finds nothing here for a new page,
  // because readAhead only records its call and leaves this map alone.
  const ready = new Map<string, string>();
  engine = {
    bindSessionModel: async (session, sha) => {
      bound.push(`${session}:${sha}`);
      ready.set(session, sha);
      return true;
    },
    openSample: async (session, fileName) => {
      bound.push(`${session}:sample:${fileName}`);
      return true;
    },
    readAhead: (session, sha) => {
      readAhead.push(`${session}:${sha}`);
    },
    sessionModel: (session) => ready.get(session) ?? null,
    // As the engine does: it loads the stored file of a key it does not hold for the session.
    modelOpened: (session, key) => {
      // Announcing a model that is already held, or a key without a stored file such as "sample",
      // records no load, so `bound` lists actual loads rather than announcements.
      if (!storedModels.has(key) || ready.get(session) === key) return;
      bound.push(`${session}:${key}`);
      ready.set(session, key);
    },
    available: async () => engineUp,
  };
  // Without `mayUse`, each device may load any stored model; the test of stored file addresses
  // builds its own service to cover the refusal.
  restore = new RestoreService({
    store,
    engine,
    callPage: (session, fn, ...args) => pageCalls.push({ session, fn, args }),
    cacheExists: (device, key) => caches.has(`${device}/${key}`),
    modelStored: (sha) => storedModels.has(sha),
    sampleNames: ["creative-vase.step", "rounded-cube.step"],
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The database is closed before the directory that holds it is removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh open as the page makes it: the model is announced with its key, then its cache saved. */
function freshOpen(who: typeof OLD, name: string, sha: string): void {
  // The open has to come first: cacheSaved adds a recent entry only if the device's open model
  // already has this key.
  modelOpened(who, name, sha);
  caches.add(`${who.device}/${sha}`);
  restore.cacheSaved(who, sha);
}

describe("opens that name no stored file", () => {
  it("binds a recent or resume open to the file of the device's recent entry whose cache it just read", async () => {
    freshOpen(OLD, "same.step", SHA_A);
    freshOpen(OLD, "same.step", SHA_B);
    // Both entries are named same.step and SHA_B is the newer one, so the name alone would resolve
    // to SHA_B. The noted read of SHA_A is what tips the choice.
    restore.noteCacheRead(DEVICE, SHA_A);
    modelOpened(NEW, "same.step", "");
    await vi.runAllTimersAsync();
    expect(bound.at(-1)).toBe(`${NEW.session}:${SHA_A}`);
    // The reopened entry moves to the top of the recent list and becomes the restore anchor.
    expect(store.recentFiles(DEVICE)[0]).toMatchObject({ key: SHA_A, source: "local" });
    expect(store.openModel(DEVICE)).toMatchObject({ name: "same.step", key: SHA_A });
  });

  it("binds nothing for a name the device never opened, nor another device's model", async () => {
    freshOpen(OTHER, "theirs.step", SHA_A);
    // A noted read is not enough by itself: the key must also belong to one of this device's
    // recent entries of that name, and it has none.
    restore.noteCacheRead(DEVICE, SHA_A);
    // The other device's own open has already recorded a load, which would hide whether the second
    // open adds one.
    bound.length = 0;
    modelOpened(NEW, "theirs.step", "");
    await vi.runAllTimersAsync();
    expect(bound).toEqual([]);
  });

  it("opens the sample the page actually shows", async () => {
    modelOpened(NEW, "rounded-cube.step", "sample");
    await vi.runAllTimersAsync();
    expect(bound).toEqual([`${NEW.session}:sample:rounded-cube.step`]);
  });
});

describe("the last restorable model", () => {
  it("is the newest recent entry that is the sample or still has its cache", () => {
    freshOpen(OLD, "a.step", SHA_A);
    store.addRecentFile(DEVICE, { name: "creative-vase.step", key: "", source: "sample" });
    freshOpen(OLD, "b.step", SHA_B);
    expect(restore.lastRestorable(DEVICE)).toEqual({ name: "b.step", key: SHA_B });
    // With its cache gone b.step is passed over, and the sample comes next because an entry with
    // an empty key needs no cache.
    caches.delete(`${DEVICE}/${SHA_B}`);
    expect(restore.lastRestorable(DEVICE)).toEqual({ name: "creative-vase.step", key: "" });
    expect(restore.lastRestorable(OTHER.device)).toBeNull();
  });
});

describe("the stored file a key names, to read it again", () => {
  it.each([
    ["a model the device uploaded", SHA_A, DEVICE, `/host/files/${SHA_A}`],
    ["another device's model", SHA_A, OTHER.device, ""],
    ["a model stored for the device but not uploaded by it", SHA_B, DEVICE, ""],
    ["a fingerprint with no stored file", "c".repeat(64), DEVICE, ""],
    ["a key that is no fingerprint", "../../orvanta.db", DEVICE, ""],
    ["the sample's empty key", "", DEVICE, ""],
  ])("%s", (_name, key, device, source) => {
    const guarded = new RestoreService({
      store,
      engine,
      callPage: () => {},
      cacheExists: () => false,
      modelStored: (sha) => storedModels.has(sha),
      // SHA_B is stored but refused here, which separates "the file exists" from "this device may
      // read it"; sourceOf needs both, plus a well-formed key.
      mayUse: (d, sha) => d === DEVICE && sha === SHA_A,
      sampleNames: [],
    });
    expect(guarded.sourceOf(device, key)).toBe(source);
  });
});

describe("bringing a page's model back", () => {
  // A function rather than a value, since pageCalls keeps growing during a test and also receives
  // the engine's ready answers.
  const restoreCalls = () => pageCalls.filter((c) => c.fn === "restoreRendererSession");

  function oldPageEnds(unloaded: boolean): void {
    restore.connected(OLD, false);
    freshOpen(OLD, "a.step", SHA_A);
    if (unloaded) restore.unloaded(OLD);
    // Disconnecting stamps the closing time and makes the session eligible as a previous page; one
    // still connected is skipped. It also keeps the old page's own pending grace timer from
    // restoring anything into it.
    restore.disconnected(OLD.session);
  }

  it("restores a discarded page at once, from the disk cache", () => {
    oldPageEnds(false);
    restore.connected(NEW, true);
    // The arguments are address, name, key, token and whether the cache is used. The token is 12
    // random bytes in hex, hence 24 characters.
    expect(restoreCalls()).toEqual([
      { session: NEW.session, fn: "restoreRendererSession", args: ["/cache/" + SHA_A + ".json", "a.step", SHA_A, expect.stringMatching(/^[0-9a-f]{24}$/), true] },
    ]);
  });

  it.each([
    ["a page that vanished without unloading", false, 1],
    ["a page that unloaded (reload, closed tab)", true, 0],
  ])("after %s, the next page gets %i restore", async (_case, unloaded, count) => {
    oldPageEnds(unloaded);
    restore.connected(NEW, false);
    // Even a vanished page is not restored yet: its unload notice may still arrive within the
    // grace period.
    expect(restoreCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(UNLOAD_GRACE_MS);
    expect(restoreCalls()).toHaveLength(count);
    // A model is handed on once only.
    restore.connected({ device: DEVICE, session: "session-third" }, false);
    await vi.advanceTimersByTimeAsync(UNLOAD_GRACE_MS);
    expect(restoreCalls()).toHaveLength(count);
  });

  it.each([
    ["a page that vanished without unloading", false, false, true],
    ["a page that unloaded", true, false, false],
    ["a page that unloaded, for a page the browser discarded", true, true, true],
  ])("after %s, the next page hears whether to wait for a restore before and while the host judges it", async (_case, unloaded, discarded, comes) => {
    oldPageEnds(unloaded);
    // Asked before its event stream connected: the page says whether it was discarded.
    expect(restore.restoreWaitMs(NEW, discarded) > 0).toBe(comes);
    restore.connected(NEW, discarded);
    if (!discarded) {
      expect(restore.restoreWaitMs(NEW, false)).toBe(comes ? UNLOAD_GRACE_MS : 0);
      // Half of 1500 ms leaves 750 ms, still above the 250 ms floor of restoreWaitMs, so the exact
      // remainder is returned.
      await vi.advanceTimersByTimeAsync(UNLOAD_GRACE_MS / 2);
      expect(restore.restoreWaitMs(NEW, false)).toBe(comes ? UNLOAD_GRACE_MS / 2 : 0);
      await vi.advanceTimersByTimeAsync(UNLOAD_GRACE_MS / 2);
    }
    expect(restoreCalls()).toHaveLength(comes ? 1 : 0);
    // Once the restore is sent the page is asked to wait for it to arrive; with none, not at all.
    expect(restore.restoreWaitMs(NEW, discarded)).toBe(comes ? RESTORE_ASK_AGAIN_MS : 0);
    // Another device naming this page session hears nothing of it.
    expect(restore.restoreWaitMs({ device: OTHER.device, session: NEW.session }, discarded)).toBe(0);
  });

  it("tells a page to stop waiting as soon as the earlier page's late unload notice arrives", () => {
    oldPageEnds(false);
    restore.connected(NEW, false);
    expect(restore.restoreWaitMs(NEW, false)).toBeGreaterThan(0);
    // The wait drops to 0 without the timer firing, because restoreWaitMs looks for a previous
    // model again on each call and an unloaded page no longer qualifies.
    restore.unloaded(OLD);
    expect(restore.restoreWaitMs(NEW, false)).toBe(0);
  });

  it("tells a fresh device's page at once that nothing comes back", () => {
    expect(restore.restoreWaitMs(NEW, false)).toBe(0);
    restore.connected(NEW, false);
    expect(restore.restoreWaitMs(NEW, false)).toBe(0);
  });

  it("opens the stored file when the cache is gone, and does nothing when both are", () => {
    oldPageEnds(false);
    caches.clear();
    restore.connected(NEW, true);
    expect(restoreCalls()[0]!.args.slice(0, 3)).toEqual([`/host/files/${SHA_A}`, "a.step", SHA_A]);
    storedModels.clear();
    // The old session was already handed on, so this discarded page falls back to the open model
    // kept in the store. That still names SHA_A, but with neither cache nor file there is no
    // address to send.
    restore.connected({ device: DEVICE, session: "session-third" }, true);
    expect(restoreCalls()).toHaveLength(1);
  });

  it.each([
    ["its cache", true],
    ["its stored file", false],
  ])("has the engine start on the stored model as the restore sends the page to %s", (_case, cached) => {
    oldPageEnds(false);
    if (!cached) caches.clear();
    restore.connected(NEW, true);
    expect(restoreCalls()[0]!.args[4]).toBe(cached);
    // The read-ahead depends on the stored file alone, so it is expected on both roads, for the
    // new page's session.
    expect(readAhead).toEqual([`${NEW.session}:${SHA_A}`]);
  });

  it("brings the sample back through its file", () => {
    restore.connected(OLD, false);
    modelOpened(OLD, "creative-vase.step", "sample");
    restore.disconnected(OLD.session);
    restore.connected(NEW, true);
    // The sample's address is its file name, and its key goes out empty although the page
    // announced it as "sample".
    expect(restoreCalls()[0]!.args).toEqual(["creative-vase.step", "creative-vase.step", "", expect.any(String), false]);
  });

  it("reopens the engine for the restore's own page only, and keeps the report with the device", async () => {
    oldPageEnds(false);
    restore.connected(NEW, true);
    const token = restoreCalls()[0]!.args[3] as string;
    // A refused request leaves the ticket in place, so the rightful page can still use the same
    // token on the next line.
    expect(await restore.openForRecovery(OTHER, token)).toEqual({ ready: false, available: false, reason: "UNKNOWN_TOKEN" });
    expect(await restore.openForRecovery(NEW, token)).toEqual({ ready: true, available: true, reason: "" });
    expect(pageCalls.at(-1)).toEqual({ session: NEW.session, fn: "onRendererMeasureReady", args: [token, '{"ready":true,"available":true,"reason":""}'] });
    restore.recoveryComplete(NEW, token, '{"restored":true,"status":"success","reason":""}');
    expect(store.recoveryReports(DEVICE)).toEqual([expect.objectContaining({ token, status: "success", reason: "" })]);
  });

  it("keeps the restore when another page reports it complete with its token", async () => {
    oldPageEnds(false);
    restore.connected(NEW, true);
    const token = restoreCalls()[0]!.args[3] as string;
    restore.recoveryComplete(OTHER, token, '{"status":"failed"}');
    // Same device but a different session: the ticket ends only when both match, and the
    // successful reopening below shows that it survived.
    restore.recoveryComplete({ device: DEVICE, session: "session-oth2" }, token, '{"status":"failed"}');
    expect(await restore.openForRecovery(NEW, token)).toEqual({ ready: true, available: true, reason: "" });
  });

  it.each([
    ["the engine cannot run", () => (engineUp = false), { ready: false, available: false, reason: "ENGINE_UNAVAILABLE" }],
    ["the model file is gone", () => storedModels.clear(), { ready: false, available: true, reason: "MODEL_FILE_MISSING" }],
  ])("answers not ready when %s", async (_case, breakIt, answer) => {
    oldPageEnds(false);
    restore.connected(NEW, true);
    const token = restoreCalls()[0]!.args[3] as string;
    // Broken only after the restore went out, so the token is valid and the failure shows up on
    // reopening. Engine availability is checked before the file, which is why a missing file still
    // answers `available: true`.
    breakIt();
    expect(await restore.openForRecovery(NEW, token)).toEqual(answer);
  });
});

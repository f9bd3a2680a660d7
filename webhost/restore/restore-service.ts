// Bringing a device's model back: which model each page session has open, which caches a
// device just read, the key of an open that names no stored file (recent files, resume),
// the last restorable model, and the renderer session restore of a
// page that was discarded or vanished without unloading.
import { randomBytes } from "node:crypto";
import type { DeviceStore } from "../store/device-store.js";
import type { PageIdentity } from "../request-guard.js";

/** A previous page session that vanished this long ago or less is brought back in the next one. */
export const RESTORE_WINDOW_MS = 5 * 60_000;
/** How long a new page waits for a previous page's unload notice before judging it vanished. */
export const UNLOAD_GRACE_MS = 1500;
/** How soon a page waiting to hear whether a restore comes asks again, at the least. */
export const RESTORE_ASK_AGAIN_MS = 250;
/** A cache read this recent can be the one an open without a key came from. */
const CACHE_READ_WINDOW_MS = 10 * 60_000;
const CACHE_READS_KEPT = 8;
const SHA_PATTERN = /^[0-9a-f]{64}$/;
export const SAMPLE_KEY = "sample";

/** What the engine side offers this service. */
export interface EngineBinding {
  bindSessionModel(session: string, sha256: string): Promise<boolean>;
  openSample(session: string, fileName?: string): Promise<boolean>;
  /** Starts reading a stored model for the session while its page opens it. */
  readAhead?(session: string, sha256: string): void;
  /** The SHA-256 of the model the session's engine has, or null. */
  sessionModel(session: string): string | null;
  /** Resolves false when the engine cannot run at all. */
  available(): Promise<boolean>;
}

export interface RestoreDeps {
  store: DeviceStore;
  engine: EngineBinding;
  /** Calls a page entry point on the session's event stream. */
  callPage: (session: string, fn: string, ...args: unknown[]) => void;
  cacheExists: (device: string, key: string) => boolean;
  modelStored: (sha256: string) => boolean;
  /** Whether the device may have the engine load the stored model (it uploaded it); any when absent. */
  mayUse?: (device: string, sha256: string) => boolean;
  sampleNames: readonly string[];
  now?: () => number;
}

export interface OpenModel {
  name: string;
  /** A cache key that is the stored file's SHA-256, SAMPLE_KEY for the sample, or empty when unknown. */
  key: string;
}

interface PageSession {
  device: string;
  model: OpenModel | null;
  connected: boolean;
  closedAt: number;
  unloaded: boolean;
  /** Its model was already handed to a later page. */
  handedOn: boolean;
  /**
   * Whether a model is brought back into this page: unset until its event stream first
   * connects, "waiting" while the host waits for an earlier page's unload notice (until
   * `judgedAt`), "sent" once the restore went out, "none" when no restore comes.
   */
  judge?: "waiting" | "sent" | "none";
  judgedAt?: number;
}

interface RestoreTicket {
  session: string;
  device: string;
  model: OpenModel;
}

export interface MeasureReadyAnswer {
  ready: boolean;
  available: boolean;
  reason: string;
}

/** How the page is to reopen a model: its address, key and road. */
export interface RestoreTarget {
  url: string;
  key: string;
  useCache: boolean;
}

export class RestoreService {
  private readonly sessions = new Map<string, PageSession>();
  private readonly cacheReads = new Map<string, Array<{ key: string; at: number }>>();
  private readonly tickets = new Map<string, RestoreTicket>();
  private readonly now: () => number;

  constructor(private readonly deps: RestoreDeps) {
    this.now = deps.now ?? Date.now;
  }

  private session(who: PageIdentity): PageSession {
    let s = this.sessions.get(who.session);
    if (!s) {
      s = { device: who.device, model: null, connected: false, closedAt: 0, unloaded: false, handedOn: false };
      this.sessions.set(who.session, s);
    }
    return s;
  }

  // ------------------------------------------------------------ what the page did

  noteCacheRead(device: string, key: string): void {
    const reads = (this.cacheReads.get(device) ?? []).filter((r) => r.key !== key);
    reads.unshift({ key, at: this.now() });
    this.cacheReads.set(device, reads.slice(0, CACHE_READS_KEPT));
  }

  /**
   * The key an open without one came from: the device's recent entry of that name whose cache
   * it read last, else its newest recent entry of that name.
   */
  resolveKey(device: string, name: string): string | null {
    const entries = this.deps.store.recentFiles(device).filter((e) => e.name === name && e.key !== "");
    const since = this.now() - CACHE_READ_WINDOW_MS;
    for (const read of this.cacheReads.get(device) ?? []) {
      if (read.at >= since && entries.some((e) => e.key === read.key)) return read.key;
    }
    return entries[0]?.key ?? null;
  }

  /**
   * `onModelOpened`: remembers the session's model, with the key of the recent entry it came
   * from when the page named none; gives back the model the engine is to follow (see
   * bridge/model-opened.ts).
   */
  modelOpened(who: PageIdentity, name: string, key: string): OpenModel {
    let model: OpenModel = { name, key };
    if (key === "") {
      const resolved = this.resolveKey(who.device, name);
      if (resolved) {
        model = { name, key: resolved };
        const entry = this.deps.store.recentFiles(who.device).find((e) => e.key === resolved);
        this.deps.store.addRecentFile(who.device, { name, key: resolved, source: entry?.source ?? "local" });
      }
    }
    this.session(who).model = model;
    this.deps.store.setOpenModel(who.device, model.name, model.key);
    // A stored model another device uploaded is not loaded for this one: the engine lets go.
    return this.mayUse(who.device, model.key) ? model : { name: model.name, key: "" };
  }

  /** `saveCache` after a fresh open: the model joins the device's recent files. */
  cacheSaved(who: PageIdentity, key: string): void {
    const open = this.deps.store.openModel(who.device);
    if (open && open.key === key && open.name !== "") {
      this.deps.store.addRecentFile(who.device, { name: open.name, key, source: "local" });
    }
  }

  /** Whether the device may have the engine load the stored model of `key` (any other key may be followed). */
  private mayUse(device: string, key: string): boolean {
    return !SHA_PATTERN.test(key) || !this.deps.mayUse || this.deps.mayUse(device, key);
  }

  /** Loads the model into the session's engine unless it has it; false when it cannot. */
  private async bind(session: string, device: string, model: OpenModel): Promise<boolean> {
    const { engine } = this.deps;
    if (model.key === SAMPLE_KEY) return engine.openSample(session, model.name);
    if (!SHA_PATTERN.test(model.key) || !this.deps.modelStored(model.key) || !this.mayUse(device, model.key)) return false;
    if (engine.sessionModel(session) === model.key) return true;
    return engine.bindSessionModel(session, model.key);
  }

  // ------------------------------------------------------------ the last model

  /** The newest recent model that can still be opened: the sample, or one whose cache exists. */
  lastRestorable(device: string): { name: string; key: string } | null {
    for (const entry of this.deps.store.recentFiles(device)) {
      if (entry.key === "" || this.deps.cacheExists(device, entry.key)) return { name: entry.name, key: entry.key };
    }
    return null;
  }

  /** How a page reopens a model, or null when nothing of it is left to open. */
  targetOf(device: string, model: OpenModel): RestoreTarget | null {
    if (model.key === SAMPLE_KEY || (model.key === "" && this.deps.sampleNames.includes(model.name))) {
      return this.deps.sampleNames.includes(model.name) ? { url: model.name, key: "", useCache: false } : null;
    }
    if (model.key === "") return null;
    if (this.deps.cacheExists(device, model.key)) {
      return { url: `/cache/${model.key}.json`, key: model.key, useCache: true };
    }
    const source = this.sourceOf(device, model.key);
    return source === "" ? null : { url: source, key: model.key, useCache: false };
  }

  /** The address of the stored model file a key names, when the device may read it; empty otherwise. */
  sourceOf(device: string, key: string): string {
    return SHA_PATTERN.test(key) && this.deps.modelStored(key) && this.mayUse(device, key) ? `/host/files/${key}` : "";
  }

  // ------------------------------------------------------------ page lives

  /**
   * A page session's event stream connected. A page the browser discarded and reloaded is
   * given back the device's model at once; any other new page only when an earlier page of
   * the device vanished without unloading (after a short wait for its unload notice).
   */
  connected(who: PageIdentity, discarded: boolean): void {
    const s = this.session(who);
    const firstConnect = !s.connected && s.closedAt === 0;
    s.connected = true;
    if (!firstConnect) return;
    this.prune();
    if (discarded) {
      s.judge = this.restoreInto(who, this.previousModel(who, true)) ? "sent" : "none";
      return;
    }
    s.judge = "waiting";
    s.judgedAt = this.now() + UNLOAD_GRACE_MS;
    setTimeout(() => {
      const restored = !!this.sessions.get(who.session)?.connected && !s.model && this.restoreInto(who, this.previousModel(who, false));
      s.judge = restored ? "sent" : "none";
    }, UNLOAD_GRACE_MS).unref();
  }

  /**
   * `getRestoreWait`: how long the page should wait before it asks again whether its model is
   * being brought back (0: no restore comes). The page holds its sign-in prompt meanwhile, so
   * that no sheet opens over a model coming back. `discarded`: the page says the browser had
   * discarded it, which its event stream tells too once connected.
   */
  restoreWaitMs(who: PageIdentity, discarded: boolean): number {
    const s = this.sessions.get(who.session);
    if (s && s.device !== who.device) return 0;
    if (!s?.judge) {
      // Its event stream has not connected yet: the host judges the page when it does.
      return this.previousModel(who, discarded) ? RESTORE_ASK_AGAIN_MS : 0;
    }
    if (s.judge === "sent") return RESTORE_ASK_AGAIN_MS;
    if (s.judge === "none" || !this.previousModel(who, false)) return 0;
    return Math.max(RESTORE_ASK_AGAIN_MS, (s.judgedAt ?? 0) - this.now());
  }

  disconnected(session: string): void {
    const s = this.sessions.get(session);
    if (!s) return;
    s.connected = false;
    s.closedAt = this.now();
  }

  /** The page said it is going away (reload, navigation, closing): nothing to bring back. */
  unloaded(who: PageIdentity): void {
    const s = this.sessions.get(who.session);
    if (s && s.device === who.device) s.unloaded = true;
  }

  private prune(): void {
    const before = this.now() - RESTORE_WINDOW_MS;
    for (const [id, s] of this.sessions) if (!s.connected && s.closedAt < before) this.sessions.delete(id);
    for (const [token, t] of this.tickets) if (!this.sessions.has(t.session)) this.tickets.delete(token);
    const readsSince = this.now() - CACHE_READ_WINDOW_MS;
    for (const [device, reads] of this.cacheReads) {
      const fresh = reads.filter((r) => r.at >= readsSince);
      if (fresh.length) this.cacheReads.set(device, fresh);
      else this.cacheReads.delete(device);
    }
  }

  /** The model of the device's page that ended last, if it is to be brought back. */
  private previousModel(who: PageIdentity, discarded: boolean): { model: OpenModel; from: PageSession | null } | null {
    const since = this.now() - RESTORE_WINDOW_MS;
    let best: PageSession | null = null;
    for (const [id, s] of this.sessions) {
      if (id === who.session || s.device !== who.device || !s.model || s.handedOn || s.connected) continue;
      if (s.closedAt < since || (!discarded && s.unloaded)) continue;
      if (!best || s.closedAt > best.closedAt) best = s;
    }
    if (best?.model) return { model: best.model, from: best };
    if (!discarded) return null;
    // The host may have restarted since: the device's last open model is kept in the store.
    const stored = this.deps.store.openModel(who.device);
    return stored && (stored.key !== "" || stored.name !== "") ? { model: { name: stored.name, key: stored.key }, from: null } : null;
  }

  /** Sends the page the restore of a previous model; false when there is nothing to send. */
  private restoreInto(who: PageIdentity, previous: { model: OpenModel; from: PageSession | null } | null): boolean {
    if (!previous) return false;
    const target = this.targetOf(who.device, previous.model);
    if (!target) return false;
    if (previous.from) previous.from.handedOn = true;
    // The page reopens a stored file, or the cache saved under its SHA-256: the engine starts on it meanwhile.
    const key = previous.model.key;
    if (SHA_PATTERN.test(key) && this.deps.modelStored(key) && this.mayUse(who.device, key)) this.deps.engine.readAhead?.(who.session, key);
    const token = randomBytes(12).toString("hex");
    this.tickets.set(token, { session: who.session, device: who.device, model: previous.model });
    this.deps.callPage(who.session, "restoreRendererSession", target.url, previous.model.name, target.key, token, target.useCache);
    return true;
  }

  // ------------------------------------------------------------ the engine after a restore

  /** `openMeasureForRendererRecovery`: reopens the engine on the restored model, then answers the page. */
  async openForRecovery(who: PageIdentity, token: string): Promise<MeasureReadyAnswer> {
    const ticket = this.tickets.get(token);
    let answer: MeasureReadyAnswer;
    if (!ticket || ticket.session !== who.session || ticket.device !== who.device) {
      answer = { ready: false, available: false, reason: "UNKNOWN_TOKEN" };
    } else if (!(await this.deps.engine.available())) {
      answer = { ready: false, available: false, reason: "ENGINE_UNAVAILABLE" };
    } else {
      const stored = ticket.model.key === SAMPLE_KEY || this.deps.modelStored(ticket.model.key);
      const ready = stored && (await this.bind(who.session, who.device, ticket.model));
      answer = { ready, available: true, reason: ready ? "" : stored ? "ENGINE_LOAD_FAILED" : "MODEL_FILE_MISSING" };
    }
    this.deps.callPage(who.session, "onRendererMeasureReady", token, JSON.stringify(answer));
    return answer;
  }

  /** `onRendererRecoveryComplete`: the page's report, kept with the device. */
  recoveryComplete(who: PageIdentity, token: string, reportText: string): void {
    let status = "";
    let reason = "";
    try {
      const report = JSON.parse(reportText) as unknown;
      if (report && typeof report === "object" && !Array.isArray(report)) {
        const r = report as Record<string, unknown>;
        status = typeof r.status === "string" ? r.status : "";
        reason = typeof r.reason === "string" ? r.reason : "";
      }
    } catch {
      // Kept as sent; the status stays empty.
    }
    // Only the page the restore went to ends it: a token shown to another page cancels nothing.
    const ticket = this.tickets.get(token);
    if (ticket && ticket.session === who.session && ticket.device === who.device) this.tickets.delete(token);
    this.deps.store.saveRecoveryReport(who.device, token, reportText, status, reason);
  }
}

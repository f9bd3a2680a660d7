// The web host: serves the page and plays its host app.
import Fastify, { type FastifyInstance } from "fastify";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_LIMITS, type HostLimits, type WebHostConfig } from "./config.js";
import { deviceFromCookie, deviceId, isAccountPath, isAllowedHost, isForeignOrigin, refuse } from "./request-guard.js";
import { BodyBudget, registerClientLimits } from "./client-limits.js";
import { closeAfterRefusals, DEFAULT_CONNECTION_LIMITS, watchConnections } from "./connection-limits.js";
import { clientError, frameworkError } from "./client-errors.js";
import { registerSecurityHeaders } from "./security-headers.js";
import { removeStaleTempFiles } from "./store/stale-temp.js";
import { DeviceQuota } from "./store/device-quota.js";
import { isWildcardHost } from "./lan-addresses.js";
import { openDatabase } from "./store/database.js";
import { makePrivateDir } from "./store/private-files.js";
import { DeviceStore } from "./store/device-store.js";
import { FeedbackStore } from "./store/feedback-store.js";
import { SavedFiles } from "./store/saved-files.js";
import { ModelStore, SHA_PATTERN } from "./files/model-store.js";
import { ModelAccess } from "./files/model-access.js";
import { SessionEvents } from "./bridge/session-events.js";
import { bridgePlugin } from "./bridge/bridge-plugin.js";
import { NoticeOrder } from "./bridge/notice-order.js";
import { filesPlugin } from "./files/files-plugin.js";
import { cachePlugin } from "./cache/cache-plugin.js";
import { pagePlugin } from "./page-plugin.js";
import { deviceHolder, ExactEngine } from "./engine/engine.js";
import { readAppVersion } from "./app/app-version.js";
import { defaultFeatures } from "./app/capabilities.js";
import { DEFAULT_UPDATE_SETTINGS, UpdateService } from "./updates/update-service.js";
import { AccountHost } from "./account/account-host.js";
import { accountPlugin } from "./account/account-plugin.js";
import { loadAccountKey } from "./account/account-key.js";
import { AccountService } from "./account/account-service.js";
import { SqliteAccountStore, type AccountStore } from "./account/account-store.js";
import { openPgAccountStore } from "./account/pg-account-store.js";
import { RemoteAccountHost } from "./account/remote-account-host.js";
import { createCodeMailer, DEFAULT_MAIL_SETTINGS } from "./account/mailer.js";
import { RestoreService } from "./restore/restore-service.js";
import { restorePlugin } from "./restore/restore-plugin.js";

const APP_VERSION = readAppVersion(fileURLToPath(new URL("../package.json", import.meta.url)));
/** Cache addresses are "<key>.json" with keys of up to 128 characters. */
const MAX_PARAM_LENGTH = 160;
/** How often idle page sessions are looked for, at most. */
const PRUNE_EVERY_MS = 60_000;

export function limitsOf(config: WebHostConfig): HostLimits {
  return {
    ...DEFAULT_LIMITS,
    ...config.limits,
    bodyBytes: { ...DEFAULT_LIMITS.bodyBytes, ...config.limits?.bodyBytes },
  };
}

/** How often the server looks for connections past their header or request timeout. */
export function connectionCheckMs(limits: HostLimits): number {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return Math.max(10, Math.min(1000, Math.floor(shortest / 10)));
}

export interface WebHost {
  app: FastifyInstance;
  url: string;
  close: () => Promise<void>;
}

/**
 * What tests hand in: the clock (page sessions age by it, the account server's codes expire by
 * it), where log lines go, and the engine worker's entry module (one that adds faults of its own).
 */
export interface WebHostHooks {
  now?: () => number;
  logStream?: { write: (line: string) => void };
  logLevel?: string;
  engineWorkerUrl?: URL;
}

export async function buildWebHost(
  config: WebHostConfig,
  hooks: WebHostHooks = {},
): Promise<{ app: FastifyInstance; events: SessionEvents; engine: ExactEngine; pruneSessions: () => number }> {
  const limits = limitsOf(config);
  makePrivateDir(config.dataDir);
  // Nothing reads a temporary file after the process that wrote it has gone.
  removeStaleTempFiles(config.dataDir);
  const db = openDatabase(config.dataDir);
  const events = new SessionEvents({
    now: hooks.now,
    newSessions: { perDevice: limits.newSessionsPerDevice, perAddress: limits.newSessionsPerAddress, windowMs: limits.rateWindowMs },
  });
  const files = new SavedFiles(config.dataDir);
  const models = new ModelStore(config.dataDir, config.maxUploadBytes);
  const sampleNames = ["creative-vase.step", "rounded-cube.step"];
  // Every host-to-page call goes out on the page session's event stream.
  const notify = (session: string, fn: string, ...args: unknown[]): void => events.call(session, fn, ...args);
  const engine = new ExactEngine({
    settings: config.engine,
    notify,
    sampleFiles: sampleNames.map((name) => join(config.distDir, name)),
    modelPath: (sha256) => models.pathOf(sha256),
    connected: (session) => events.isConnected(session),
    ...(hooks.engineWorkerUrl ? { workerUrl: hooks.engineWorkerUrl } : {}),
  });
  const updates = new UpdateService(config.dataDir, config.updates ?? DEFAULT_UPDATE_SETTINGS, APP_VERSION, notify);
  const capabilities = { features: config.features ?? defaultFeatures() };
  const warn = (message: string): void => app.log.warn(message);
  // With a separate account server the host only forwards; otherwise it runs the service itself.
  // The device's open pages read their user again and show themselves signed out.
  const sessionEnded = (device: string): void => events.callDevice(device, "onUserChanged", { loggedIn: false });
  const remote = config.accountServerUrl
    ? new RemoteAccountHost({ baseUrl: config.accountServerUrl, timeoutMs: config.accountServerTimeoutMs ?? 10_000, notify, warn, sessionEnded })
    : null;
  let accountStore: (AccountStore & { close?: () => Promise<void> }) | null = null;
  let accounts: AccountService | null = null;
  if (!remote) {
    const key = loadAccountKey(config.accountKey, config.dataDir);
    try {
      accountStore = config.databaseUrl ? await openPgAccountStore(config.databaseUrl, config.database, warn) : new SqliteAccountStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
    accounts = new AccountService({
      store: accountStore,
      mailer: createCodeMailer(config.mail ?? DEFAULT_MAIL_SETTINGS, config.dataDir),
      key,
      now: hooks.now ?? Date.now,
      warn,
      sessionEnded,
    });
  }
  const account = remote ?? new AccountHost(accounts!, notify);
  const store = new DeviceStore(db);
  const access = new ModelAccess(db);
  const restore = new RestoreService({
    store,
    engine: {
      bindSessionModel: (session, sha256) => engine.bindSessionModel(session, sha256),
      openSample: (session, fileName) => engine.openSample(session, fileName),
      readAhead: (session, sha256) => engine.readAhead(session, sha256),
      sessionModel: (session) => engine.readyModel(session),
      available: () => engine.whenStarted(),
    },
    callPage: notify,
    cacheExists: (device, key) => files.hasCache(device, key),
    modelStored: (sha256) => models.pathOf(sha256) !== null,
    mayUse: (device, sha256) => access.mayRead(device, sha256),
    sampleNames,
  });
  // A model a page has open stays, and so does the cache saved under its fingerprint.
  const quota = new DeviceQuota(db, {
    quotaBytes: limits.deviceQuotaBytes,
    expireMs: limits.deviceExpireMs,
    now: hooks.now,
    expired: (device) => access.forget(device),
    inUse: (kind, name) =>
      (kind === "model" || kind === "cache") && engine.isModelOpen(kind === "cache" ? name.slice(name.indexOf("/") + 1) : name),
    remove: (kind, name) => {
      if (kind === "model") models.remove(name);
      else if (kind === "cache") files.removeCache(name);
      else if (kind === "evidence" || kind === "screenshot") files.removeExport(kind, name);
      // A feedback note stays for the operator: only its share of the quota goes.
    },
  });
  const services = {
    store,
    files,
    appVersion: APP_VERSION,
    engine,
    updates,
    capabilities,
    account,
    feedback: new FeedbackStore(db),
    notify,
    restore,
    quota,
    feedbackLimit: { count: limits.feedbackPerWindow, windowMs: limits.feedbackWindowMs },
    now: hooks.now ?? Date.now,
  };
  // The picked file joins the device's recent files, as the host app's picker does. The engine
  // starts reading it at once, while the page parses the same file; the page's onModelOpened
  // with the upload's SHA-256 as key then finds it under way (see bridge/model-opened.ts).
  const onStored = (who: { session: string; device: string }, sha256: string, name: string): void => {
    services.store.addRecentFile(who.device, { name, key: sha256, source: "local" });
    engine.readAhead(who.session, sha256);
  };
  // A stored file, or a cache saved under a stored file's SHA-256, that a device reads by
  // address: the engine starts on the model for that device (the read names no page session).
  const onDeviceRead = (device: string, sha256: string): void => {
    if (SHA_PATTERN.test(sha256) && access.mayRead(device, sha256)) engine.readAhead(deviceHolder(device), sha256);
  };

  /** Forgets idle page sessions and their engine models; how many went. */
  const pruneSessions = (): number => {
    const gone = events.prune(limits.sessionIdleMs);
    for (const session of gone) engine.forgetSession(session);
    quota.expire();
    return gone.length;
  };

  // Request logs are info level, so only warnings and errors (never bodies) are printed.
  const app = Fastify({
    logger: { level: hooks.logLevel ?? "warn", ...(hooks.logStream ? { stream: hooks.logStream } : {}) },
    requestTimeout: limits.requestTimeoutMs,
    // Node checks header and request timeouts every `connectionsCheckingInterval` (30 s unless
    // told): checked this often, a timeout acts within a tenth of itself (at most a second late).
    http: { connectionsCheckingInterval: connectionCheckMs(limits) },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // A value of the wrong type is refused, never turned into another ("x" into ["x"]).
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });
  app.server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  watchConnections(app.server, config.connections ?? DEFAULT_CONNECTION_LIMITS);
  closeAfterRefusals(app);
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(`request failed: ${error.message}`);
    return refuse(reply, status, status >= 500 ? "internal error" : error.message);
  });
  // Static files answer every other GET, so an address no route names reaches this handler
  // from there too: the account server's get {detail}, the rest Fastify's usual answer.
  app.setNotFoundHandler((request, reply) =>
    isAccountPath(request.url)
      ? refuse(reply, 404, "not found")
      : reply.code(404).send({ message: `Route ${request.method}:${request.url} not found`, error: "Not Found", statusCode: 404 }),
  );
  app.addHook("onRequest", async (request, reply) => {
    // A device that asks for anything is seen: its files do not expire.
    const device = deviceId(request.headers["x-orvanta-device"]) ?? deviceFromCookie(request);
    if (device) quota.seen(device);
    if (!isAllowedHost(request.headers.host, config.host, config.allowedHosts)) {
      return refuse(reply, 403, "unknown host name");
    }
    if (isForeignOrigin(request.headers.origin, request.headers.host)) {
      return refuse(reply, 403, "requests from other sites are refused");
    }
  });
  await registerSecurityHeaders(app, config.accountServerUrl ? [new URL(config.accountServerUrl).origin] : []);
  await registerClientLimits(app, limits);
  const pruning = setInterval(pruneSessions, Math.min(PRUNE_EVERY_MS, limits.sessionIdleMs));
  pruning.unref();
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    await engine.close();
    events.close();
    await accountStore?.close?.();
    db.close();
  });

  // One order of each page session's calls, which the unload beacon also feeds.
  const order = new NoticeOrder(limits.noticeWaitMs, { connected: (session) => events.isConnected(session) });
  await app.register(bridgePlugin, {
    services,
    events,
    order,
    maxUploadBytes: config.maxUploadBytes,
    bodyBytes: limits.bodyBytes,
    budget: new BodyBudget(limits.bodyBytesInFlight, limits.bodyBytesPerAddress),
    spoolDir: join(config.dataDir, "incoming"),
    pageLife: { connected: (who, discarded) => restore.connected(who, discarded), disconnected: (who) => restore.disconnected(who.session) },
  });
  await app.register(restorePlugin, { restore, order, owns: (session, device) => events.owns(session, device) });
  await app.register(filesPlugin, { models, events, maxUploadBytes: config.maxUploadBytes, onStored, onUploadStarting: (bytes) => engine.expectFile(bytes), onRead: onDeviceRead, quota, access });
  await app.register(cachePlugin, { files, quota, onRead: (device, key) => {
      restore.noteCacheRead(device, key);
      onDeviceRead(device, key);
    },
  });
  if (accounts) await app.register(accountPlugin, { service: accounts });
  await app.register(pagePlugin, { distDir: config.distDir });
  return { app, events, engine, pruneSessions };
}

export async function startWebHost(config: WebHostConfig, hooks: WebHostHooks = {}): Promise<WebHost> {
  const { app, engine } = await buildWebHost(config, hooks);
  // OCCT takes seconds to initialise: it does so in its worker while the host already serves.
  engine.start();
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const shownHost = isWildcardHost(config.host) ? "127.0.0.1" : config.host;
  const hostPart = shownHost.includes(":") ? `[${shownHost}]` : shownHost;
  return { app, url: `http://${hostPart}:${port}/`, close: () => app.close() };
}

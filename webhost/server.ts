// The web host: serves the page and plays its host app.
import Fastify, { type FastifyInstance } from "fastify";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WebHostConfig } from "./config.js";
import { isAllowedHost, isForeignOrigin, refuse } from "./request-guard.js";
import { openDatabase } from "./store/database.js";
import { DeviceStore } from "./store/device-store.js";
import { FeedbackStore } from "./store/feedback-store.js";
import { SavedFiles } from "./store/saved-files.js";
import { ModelStore } from "./files/model-store.js";
import { SessionEvents } from "./bridge/session-events.js";
import { bridgePlugin } from "./bridge/bridge-plugin.js";
import { filesPlugin } from "./files/files-plugin.js";
import { cachePlugin } from "./cache/cache-plugin.js";
import { pagePlugin } from "./page-plugin.js";
import { ExactEngine } from "./engine/engine.js";
import { readAppVersion } from "./app/app-version.js";
import { defaultFeatures } from "./app/capabilities.js";
import { DEFAULT_UPDATE_SETTINGS, UpdateService } from "./updates/update-service.js";
import { AccountHost } from "./account/account-host.js";
import { accountPlugin } from "./account/account-plugin.js";
import { loadAccountKey } from "./account/account-key.js";
import { AccountService } from "./account/account-service.js";
import { SqliteAccountStore } from "./account/account-store.js";
import { createCodeMailer, DEFAULT_MAIL_SETTINGS } from "./account/mailer.js";
import { RestoreService } from "./restore/restore-service.js";
import { restorePlugin } from "./restore/restore-plugin.js";

const APP_VERSION = readAppVersion(fileURLToPath(new URL("../package.json", import.meta.url)));
const MAX_CALL_BYTES = 256 * 1024 * 1024;

export interface WebHost {
  app: FastifyInstance;
  url: string;
  close: () => Promise<void>;
}

/** What tests hand in: a clock for the account server, and where log lines go. */
export interface WebHostHooks {
  now?: () => number;
  logStream?: { write: (line: string) => void };
  logLevel?: string;
}

export async function buildWebHost(
  config: WebHostConfig,
  hooks: WebHostHooks = {},
): Promise<{ app: FastifyInstance; events: SessionEvents; engine: ExactEngine }> {
  const db = openDatabase(config.dataDir);
  const events = new SessionEvents();
  const files = new SavedFiles(config.dataDir);
  const models = new ModelStore(config.dataDir, config.maxUploadBytes);
  const sampleNames = ["creative-vase.step", "rounded-cube.step"];
  const engine = new ExactEngine({
    settings: config.engine,
    notify: (session, fn, ...args) => events.call(session, fn, ...args),
    sampleFiles: sampleNames.map((name) => join(config.distDir, name)),
    modelPath: (sha256) => models.pathOf(sha256),
  });
  const notify = (session: string, fn: string, ...args: unknown[]): void => events.call(session, fn, ...args);
  const updates = new UpdateService(config.dataDir, config.updates ?? DEFAULT_UPDATE_SETTINGS, APP_VERSION, notify);
  const capabilities = { features: config.features ?? defaultFeatures() };
  const accounts = new AccountService({
    store: new SqliteAccountStore(db),
    mailer: createCodeMailer(config.mail ?? DEFAULT_MAIL_SETTINGS, config.dataDir),
    key: loadAccountKey(config.accountKey, config.dataDir),
    now: hooks.now ?? Date.now,
    warn: (message) => app.log.warn(message),
  });
  const account = new AccountHost(accounts, notify);
  const store = new DeviceStore(db);
  const restore = new RestoreService({
    store,
    engine: {
      bindSessionModel: (session, sha256) => engine.bindSessionModel(session, sha256),
      openSample: (session, fileName) => engine.openSample(session, fileName),
      sessionModel: (session) => (engine.isReady(session) ? (JSON.parse(engine.metaText(session)) as { sha256?: string }).sha256 ?? null : null),
      available: () => engine.whenStarted(),
    },
    callPage: (session, fn, ...args) => events.call(session, fn, ...args),
    cacheExists: (device, key) => files.cachePath(device, key) !== null,
    modelStored: (sha256) => models.pathOf(sha256) !== null,
    sampleNames,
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
  };
  // The engine loads each upload in the background; the page hears onMeasureReady when it has it.
  // The picked file joins the device's recent files, as the host app's picker does.
  const onStored = (who: { session: string; device: string }, sha256: string, name: string): void => {
    services.store.addRecentFile(who.device, { name, key: sha256, source: "local" });
    const path = models.pathOf(sha256);
    if (path) void engine.openFile(who.session, sha256, path);
  };

  // Request logs are info level, so only warnings and errors (never bodies) are printed.
  const app = Fastify({
    logger: { level: hooks.logLevel ?? "warn", ...(hooks.logStream ? { stream: hooks.logStream } : {}) },
  });
  app.addHook("onRequest", async (request, reply) => {
    if (!isAllowedHost(request.headers.host, config.host, config.allowedHosts)) {
      return refuse(reply, 403, "unknown host name");
    }
    if (isForeignOrigin(request.headers.origin, request.headers.host)) {
      return refuse(reply, 403, "requests from other sites are refused");
    }
  });
  app.addHook("onClose", async () => {
    await engine.close();
    events.close();
    db.close();
  });

  await app.register(bridgePlugin, {
    services,
    events,
    maxUploadBytes: config.maxUploadBytes,
    maxCallBytes: MAX_CALL_BYTES,
    pageLife: { connected: (who, discarded) => restore.connected(who, discarded), disconnected: (who) => restore.disconnected(who.session) },
  });
  await app.register(restorePlugin, { restore });
  await app.register(filesPlugin, { models, events, maxUploadBytes: config.maxUploadBytes, onStored });
  await app.register(cachePlugin, { files, onRead: (device, key) => restore.noteCacheRead(device, key) });
  await app.register(accountPlugin, { service: accounts });
  await app.register(pagePlugin, { distDir: config.distDir });
  return { app, events, engine };
}

export async function startWebHost(config: WebHostConfig): Promise<WebHost> {
  const { app, engine } = await buildWebHost(config);
  // OCCT takes seconds to initialise: it does so in its worker while the host already serves.
  engine.start();
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  const hostPart = shownHost.includes(":") ? `[${shownHost}]` : shownHost;
  return { app, url: `http://${hostPart}:${port}/`, close: () => app.close() };
}

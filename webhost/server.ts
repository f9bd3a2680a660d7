// The web host: serves the page and plays its host app.
import Fastify, { type FastifyInstance } from "fastify";
import { join } from "node:path";
import type { WebHostConfig } from "./config.js";
import { isAllowedHost, isForeignOrigin, refuse } from "./request-guard.js";
import { openDatabase } from "./store/database.js";
import { DeviceStore } from "./store/device-store.js";
import { SavedFiles } from "./store/saved-files.js";
import { ModelStore } from "./files/model-store.js";
import { SessionEvents } from "./bridge/session-events.js";
import { bridgePlugin } from "./bridge/bridge-plugin.js";
import { filesPlugin } from "./files/files-plugin.js";
import { cachePlugin } from "./cache/cache-plugin.js";
import { pagePlugin } from "./page-plugin.js";
import { ExactEngine } from "./engine/engine.js";

const APP_VERSION = { versionName: "0.1.0", versionCode: 1 };
const MAX_CALL_BYTES = 256 * 1024 * 1024;

export interface WebHost {
  app: FastifyInstance;
  url: string;
  close: () => Promise<void>;
}

export async function buildWebHost(
  config: WebHostConfig,
): Promise<{ app: FastifyInstance; events: SessionEvents; engine: ExactEngine }> {
  const db = openDatabase(config.dataDir);
  const events = new SessionEvents();
  const files = new SavedFiles(config.dataDir);
  const models = new ModelStore(config.dataDir, config.maxUploadBytes);
  const engine = new ExactEngine({
    settings: config.engine,
    notify: (session, fn, ...args) => events.call(session, fn, ...args),
    sampleFiles: [join(config.distDir, "creative-vase.step"), join(config.distDir, "rounded-cube.step")],
  });
  // The engine loads an upload in the background once the page reports it open (onModelOpened
  // with the upload's SHA-256 as key), not while the page is still parsing the same file; the
  // page hears onMeasureReady when the engine has it.
  const openInEngine = (session: string, sha256: string): void => {
    const path = models.pathOf(sha256);
    if (path) void engine.openFile(session, sha256, path);
  };
  const services = { store: new DeviceStore(db), files, appVersion: APP_VERSION, engine, openInEngine };

  // Request logs are info level, so only warnings and errors (never bodies) are printed.
  const app = Fastify({ logger: { level: "warn" } });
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

  await app.register(bridgePlugin, { services, events, maxUploadBytes: config.maxUploadBytes, maxCallBytes: MAX_CALL_BYTES });
  await app.register(filesPlugin, { models, events, maxUploadBytes: config.maxUploadBytes });
  await app.register(cachePlugin, { files });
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

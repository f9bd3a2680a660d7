// The account server as a program of its own: the /api/account/ routes and nothing
// else, on PostgreSQL (DATABASE_URL) so that several instances behind a proxy serve one
// team, or on a SQLite file in its data folder. Pages of the listed web host origins
// call it directly from the browser (CORS); web hosts forward their pages' sign-in to it.
import Fastify, { type FastifyInstance } from "fastify";
import { resolve } from "node:path";
import { ConfigError, connectionSettings, databaseSettings, mailSettings, wholeNumber } from "../config.js";
import { addressMatcher, closeAfterRefusals, DEFAULT_CONNECTION_LIMITS, watchConnections, type ConnectionLimits } from "../connection-limits.js";
import { openDatabase } from "../store/database.js";
import { clientError, frameworkError } from "../client-errors.js";
import { makePrivateDir } from "../store/private-files.js";
import { accountPlugin } from "./account-plugin.js";
import { loadAccountKey } from "./account-key.js";
import { AccountService } from "./account-service.js";
import { SqliteAccountStore, type AccountStore } from "./account-store.js";
import { createCodeMailer, type MailSettings } from "./mailer.js";
import { openPgAccountStore, type PgStoreSettings } from "./pg-account-store.js";

export interface AccountServerConfig {
  host: string;
  port: number;
  /** The key file, the outbox and (without a database address) the SQLite file. */
  dataDir: string;
  mail: MailSettings;
  accountKey: string;
  databaseUrl: string;
  database: PgStoreSettings;
  /** Origins whose pages may call the API from the browser; "*" for any. */
  allowedOrigins: string[];
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client address. */
  trustProxy: string[];
  /** Idle time and number of the open connections; the defaults when absent. */
  connections?: ConnectionLimits;
}

const DEFAULT_ACCOUNT_PORT = 8090;
const CORS_HEADERS = "authorization, content-type, x-orvanta-device";
const CORS_METHODS = "GET, POST, DELETE";

function list(raw: string | undefined): string[] {
  return (raw ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter((v) => v !== "");
}

function origin(raw: string): string {
  if (raw === "*") return raw;
  try {
    const url = new URL(raw);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.origin === raw.replace(/\/+$/, "")) return url.origin;
  } catch {
    // refused below
  }
  throw new ConfigError(`ACCOUNT_ALLOWED_ORIGINS takes origins such as http://192.168.1.20:8080 (or *), got "${raw}"`);
}

/**
 * The origins of a listed desk's page opened on the desk itself (http://127.0.0.1:8080 for
 * http://192.168.1.20:8080): the desk's own browser sends them. Only that machine's own
 * pages have such an origin, so no other site can use them.
 */
export function loopbackTwins(listed: string): string[] {
  if (listed === "*") return [];
  const url = new URL(listed);
  const port = url.port === "" ? "" : `:${url.port}`;
  return ["127.0.0.1", "localhost", "[::1]"].map((host) => `${url.protocol}//${host}${port}`);
}

export function readAccountServerConfig(env: Record<string, string | undefined>, root: string): AccountServerConfig {
  return {
    host: env.ACCOUNT_HOST?.trim() || "127.0.0.1",
    port: wholeNumber(env.ACCOUNT_PORT, "ACCOUNT_PORT", DEFAULT_ACCOUNT_PORT, 0, 65535),
    dataDir: resolve(root, env.DATA_DIR?.trim() || "account-data"),
    mail: mailSettings(env),
    accountKey: env.ACCOUNT_KEY ?? "",
    ...databaseSettings(env),
    allowedOrigins: list(env.ACCOUNT_ALLOWED_ORIGINS).map(origin),
    trustProxy: list(env.ACCOUNT_TRUST_PROXY),
    connections: connectionSettings(env),
  };
}

export interface AccountServerHooks {
  now?: () => number;
  logStream?: { write: (line: string) => void };
}

export async function buildAccountServer(config: AccountServerConfig, hooks: AccountServerHooks = {}): Promise<FastifyInstance> {
  // The key file, the outbox and the SQLite file are for this server's user only.
  makePrivateDir(config.dataDir);
  const key = loadAccountKey(config.accountKey, config.dataDir);
  const app = Fastify({
    logger: { level: "warn", ...(hooks.logStream ? { stream: hooks.logStream } : {}) },
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    requestTimeout: 30_000,
    ajv: { customOptions: { coerceTypes: false } },
    // Refusals before a route (an over-long path, an oversized head) are {detail} too.
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });
  // The proxies' connections carry many clients: only the whole limit holds them.
  watchConnections(app.server, config.connections ?? DEFAULT_CONNECTION_LIMITS, addressMatcher(config.trustProxy));
  closeAfterRefusals(app);
  const warn = (message: string): void => app.log.warn(message);
  let store: AccountStore & { close?: () => Promise<void> };
  let closeDb = (): void => undefined;
  if (config.databaseUrl) {
    store = await openPgAccountStore(config.databaseUrl, config.database, warn);
  } else {
    const db = openDatabase(config.dataDir);
    store = new SqliteAccountStore(db);
    closeDb = () => db.close();
  }
  app.addHook("onClose", async () => {
    await store.close?.();
    closeDb();
  });
  const service = new AccountService({
    store,
    mailer: createCodeMailer(config.mail, config.dataDir),
    key,
    now: hooks.now ?? Date.now,
    warn,
  });

  // Pages of the listed origins may call from the browser, and so may each listed desk's page
  // opened at its own loopback address; a page of any other site is refused.
  const anyOrigin = config.allowedOrigins.includes("*");
  const allowed = new Set([...config.allowedOrigins, ...config.allowedOrigins.flatMap(loopbackTwins)]);
  app.addHook("onRequest", async (request, reply) => {
    const from = request.headers.origin;
    if (from === undefined) return;
    // No page is served from here: even an Origin naming this server is another site's
    // (a name rebound to this address), unless it is listed.
    if (!anyOrigin && !allowed.has(from)) {
      return reply.code(403).header("Cache-Control", "no-store").send({ detail: "ORIGIN_NOT_ALLOWED" });
    }
    reply.header("Access-Control-Allow-Origin", from).header("Vary", "Origin");
    if (request.method === "OPTIONS") {
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", CORS_METHODS)
        .header("Access-Control-Allow-Headers", CORS_HEADERS)
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).header("Cache-Control", "no-store").send({ detail: "NOT_FOUND" }));
  await app.register(accountPlugin, { service });
  return app;
}

export interface RunningAccountServer {
  app: FastifyInstance;
  url: string;
  close: () => Promise<void>;
}

export async function startAccountServer(config: AccountServerConfig, hooks: AccountServerHooks = {}): Promise<RunningAccountServer> {
  const app = await buildAccountServer(config, hooks);
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as { port: number };
  const shown = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  return { app, url: `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`, close: () => app.close() };
}

// Web host settings, read once from the environment.
import { resolve } from "node:path";
import { availableParallelism, totalmem } from "node:os";
import { DEFAULT_ENGINE_SETTINGS, type EngineSettings } from "./engine/model-cache.js";
import { defaultReaderCount } from "./engine/reader-pool.js";
import { readFeaturesFile, type Features } from "./app/capabilities.js";
import { httpUrl } from "./updates/limited-fetch.js";
import { DEFAULT_UPDATE_SETTINGS, type UpdateSettings } from "./updates/update-service.js";
import { DEFAULT_MAIL_SETTINGS, type MailSettings } from "./account/mailer.js";
import { DEFAULT_PG_SETTINGS, type PgStoreSettings } from "./account/pg-account-store.js";
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from "./connection-limits.js";

export interface WebHostConfig {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  /** Largest model file an upload may carry, in bytes. */
  maxUploadBytes: number;
  /** Extra host names (besides loopback) that requests may address, e.g. a LAN name. */
  allowedHosts: string[];
  /** Budgets of the exact engine; the defaults when absent. */
  engine?: EngineSettings;
  /** Update feed and package download limits; no feed when absent. */
  updates?: UpdateSettings;
  /** Features of the coming tools with their plans; the defaults when absent. */
  features?: Features;
  /** Sign-in mail; the outbox folder when absent. */
  mail?: MailSettings;
  /** ACCOUNT_KEY: key of the account server's keyed hashes; generated into the data folder when empty. */
  accountKey?: string;
  /** DATABASE_URL: the accounts on PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Pool size and statement time limit of the PostgreSQL account store. */
  database?: PgStoreSettings;
  /** ACCOUNT_SERVER_URL: a separate account server the host forwards sign-in to; in-process when absent. */
  accountServerUrl?: string;
  /** Longest wait for the separate account server's answer. */
  accountServerTimeoutMs?: number;
  /** Time, size and rate limits on what clients send; the defaults when absent. */
  limits?: Partial<HostLimits>;
  /** Idle time and number of the open connections; the defaults when absent. */
  connections?: ConnectionLimits;
}

/** What one client may make the host hold or do. */
export interface HostLimits {
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest time a whole request (an upload included) may take to arrive. */
  requestTimeoutMs: number;
  /** A request body (an upload, an operation) that sends nothing for this long is cut. */
  bodyIdleMs: number;
  /** A request body arriving slower than this on average over the rate window is cut (0: never). */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Largest operation body of each kind; operations not listed in the body-kind table use `call`. */
  bodyBytes: Record<BodyKind, number>;
  /** Requests one device may have in flight at once. */
  inFlightPerDevice: number;
  /** Requests per rate window from one client address, and from one device. */
  ratePerAddress: number;
  ratePerDevice: number;
  rateWindowMs: number;
  /** Uploaded models and caches one device may keep; past it its least recently used go. */
  deviceQuotaBytes: number;
  /** Page sessions without a connection for this long are forgotten, with their engine models. */
  sessionIdleMs: number;
  /** Bytes of operation bodies the host holds at once, from all clients, and from one client address. */
  bodyBytesInFlight: number;
  bodyBytesPerAddress: number;
  /** Longest wait for a page's earlier notice before its later calls go on. */
  noticeWaitMs: number;
  /** New page sessions one device, and one client address, may begin per rate window. */
  newSessionsPerDevice: number;
  newSessionsPerAddress: number;
  /** Feedback notes one device may send per feedback window. */
  feedbackPerWindow: number;
  feedbackWindowMs: number;
  /** The stored files of a device not seen for this long expire (0: never). */
  deviceExpireMs: number;
}

/** Operation bodies by what they carry. */
export type BodyKind = "call" | "records" | "cache" | "screenshot";

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: HostLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 600_000,
  bodyIdleMs: 30_000,
  bodyMinBytesPerSecond: 16 * 1024,
  bodyRateWindowMs: 30_000,
  bodyBytes: { call: 1 * MB, records: 8 * MB, cache: 256 * MB, screenshot: 32 * MB },
  inFlightPerDevice: 8,
  ratePerAddress: 6000,
  ratePerDevice: 3000,
  rateWindowMs: 60_000,
  deviceQuotaBytes: 4096 * MB,
  sessionIdleMs: 30 * 60_000,
  noticeWaitMs: 3000,
  bodyBytesInFlight: 512 * MB,
  bodyBytesPerAddress: 288 * MB,
  newSessionsPerDevice: 60,
  newSessionsPerAddress: 1000,
  feedbackPerWindow: 20,
  feedbackWindowMs: 60 * 60_000,
  deviceExpireMs: 90 * 24 * 60 * 60_000,
};

const DEFAULT_PORT = 8080;
const DEFAULT_ACCOUNT_SERVER_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_UPLOAD_MB = 512;

export class ConfigError extends Error {}

export function wholeNumber(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function updateFeedUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? "";
  if (value !== "" && !httpUrl(value)) throw new ConfigError(`UPDATE_FEED_URL must be an http or https address, got "${value}"`);
  return value;
}

function featuresFrom(raw: string | undefined, root: string): Features | undefined {
  const path = raw?.trim();
  if (!path) return undefined;
  try {
    return readFeaturesFile(resolve(root, path));
  } catch (error) {
    throw new ConfigError(`FEATURES_FILE ${path}: ${(error as Error).message}`);
  }
}

/** An http(s) address given as a setting; the refusal never repeats a password it may hold. */
export function serverAddress(raw: string | undefined, name: string): string {
  const value = raw?.trim() ?? "";
  if (value === "") return "";
  if (!httpUrl(value)) throw new ConfigError(`${name} must be an http or https address`);
  return value.replace(/\/+$/, "");
}

/** DATABASE_URL and the PostgreSQL store's limits. */
export function databaseSettings(env: Record<string, string | undefined>): { databaseUrl: string; database: PgStoreSettings } {
  const databaseUrl = (env.DATABASE_URL ?? "").trim();
  // The address holds the database password: the refusal never repeats it.
  if (databaseUrl !== "" && !/^postgres(?:ql)?:\/\/\S+$/i.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must start with postgres:// or postgresql://");
  }
  if (databaseUrl !== "" && !URL.canParse(databaseUrl)) {
    throw new ConfigError(
      "DATABASE_URL is not a valid address: a user name or password holding / ? # @ : or % must be written percent-encoded " +
        "(/ as %2F, ? as %3F, # as %23, @ as %40, : as %3A, % as %25)",
    );
  }
  if (databaseUrl !== "" && (env.ACCOUNT_KEY ?? "").trim() === "") {
    throw new ConfigError("ACCOUNT_KEY must be set with DATABASE_URL: every instance on the database needs the same key");
  }
  const d = DEFAULT_PG_SETTINGS;
  return {
    databaseUrl,
    database: {
      poolSize: wholeNumber(env.DATABASE_POOL_SIZE, "DATABASE_POOL_SIZE", d.poolSize, 1, 1000),
      statementTimeoutMs: wholeNumber(env.DATABASE_TIMEOUT_MS, "DATABASE_TIMEOUT_MS", d.statementTimeoutMs, 100, 600_000),
    },
  };
}

/** The idle time and the bounds of open connections, shared by the web host and the account server. */
export function connectionSettings(env: Record<string, string | undefined>): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const maxConnections = wholeNumber(env.MAX_CONNECTIONS, "MAX_CONNECTIONS", d.maxConnections, 1, 1_000_000);
  const maxPerAddress = wholeNumber(env.MAX_CONNECTIONS_PER_ADDRESS, "MAX_CONNECTIONS_PER_ADDRESS", d.maxPerAddress, 1, 1_000_000);
  if (maxPerAddress > maxConnections) {
    throw new ConfigError(`MAX_CONNECTIONS_PER_ADDRESS (${maxPerAddress}) must not be above MAX_CONNECTIONS (${maxConnections})`);
  }
  return {
    idleMs: wholeNumber(env.IDLE_CONNECTION_TIMEOUT_MS, "IDLE_CONNECTION_TIMEOUT_MS", d.idleMs, 100, 3_600_000),
    maxConnections,
    maxPerAddress,
  };
}

export function mailSettings(env: Record<string, string | undefined>): MailSettings {
  const mail = (env.MAIL ?? "").trim().toLowerCase();
  if (mail !== "" && mail !== "on" && mail !== "off") throw new ConfigError(`MAIL must be "on" or "off", got "${env.MAIL}"`);
  const smtpUrl = (env.SMTP_URL ?? "").trim();
  // The address holds the mail server's password: the refusal never repeats it.
  if (smtpUrl !== "" && !/^smtps?:\/\/[^\s]+$/i.test(smtpUrl)) throw new ConfigError("SMTP_URL must start with smtp:// or smtps://");
  return { enabled: mail !== "off", smtpUrl, from: env.MAIL_FROM?.trim() || DEFAULT_MAIL_SETTINGS.from };
}

export function readConfig(env: Record<string, string | undefined>, root: string): WebHostConfig {
  if ((env.ACCOUNT_SERVER_URL ?? "").trim() !== "" && (env.DATABASE_URL ?? "").trim() !== "") {
    throw new ConfigError("ACCOUNT_SERVER_URL and DATABASE_URL exclude each other: the database belongs to the separate account server");
  }
  const maxMb = wholeNumber(env.MAX_UPLOAD_MB, "MAX_UPLOAD_MB", DEFAULT_MAX_UPLOAD_MB, 1, 1_000_000);
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: wholeNumber(env.PORT, "PORT", DEFAULT_PORT, 0, 65535),
    dataDir: resolve(root, env.DATA_DIR?.trim() || "data"),
    distDir: resolve(root, "dist"),
    maxUploadBytes: maxMb * 1024 * 1024,
    allowedHosts: (env.ALLOWED_HOSTS ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ""),
    limits: readLimits(env),
    connections: connectionSettings(env),
    engine: {
      timeoutMs: wholeNumber(env.ENGINE_TIMEOUT_MS, "ENGINE_TIMEOUT_MS", DEFAULT_ENGINE_SETTINGS.timeoutMs, 1, 3_600_000),
      maxFaces: wholeNumber(env.ENGINE_MAX_FACES, "ENGINE_MAX_FACES", DEFAULT_ENGINE_SETTINGS.maxFaces, 1, 100_000_000),
      memoryMb: wholeNumber(env.ENGINE_MEMORY_MB, "ENGINE_MEMORY_MB", DEFAULT_ENGINE_SETTINGS.memoryMb, 1, 1_000_000),
      readers: wholeNumber(env.ENGINE_READERS, "ENGINE_READERS", defaultReaderCount(availableParallelism(), totalmem() / MB), 0, 64),
      splitMinBytes: wholeNumber(env.ENGINE_SPLIT_MIN_MB, "ENGINE_SPLIT_MIN_MB", DEFAULT_ENGINE_SETTINGS.splitMinBytes / MB, 1, 1_000_000) * MB,
      workers: wholeNumber(env.ENGINE_WORKERS, "ENGINE_WORKERS", DEFAULT_ENGINE_SETTINGS.workers, 1, 64),
      restartsPerDevice: wholeNumber(env.ENGINE_DEVICE_RESTARTS, "ENGINE_DEVICE_RESTARTS", DEFAULT_ENGINE_SETTINGS.restartsPerDevice, 1, 1_000_000),
      modelIdleMs: wholeNumber(env.ENGINE_MODEL_IDLE_MS, "ENGINE_MODEL_IDLE_MS", DEFAULT_ENGINE_SETTINGS.modelIdleMs, 0, 86_400_000),
      readerIdleMs: wholeNumber(env.ENGINE_READER_IDLE_MS, "ENGINE_READER_IDLE_MS", DEFAULT_ENGINE_SETTINGS.readerIdleMs, 0, 86_400_000),
    },
    updates: {
      feedUrl: updateFeedUrl(env.UPDATE_FEED_URL),
      maxBytes:
        wholeNumber(env.UPDATE_MAX_MB, "UPDATE_MAX_MB", DEFAULT_UPDATE_SETTINGS.maxBytes / (1024 * 1024), 1, 1_000_000) * 1024 * 1024,
      timeoutMs: wholeNumber(env.UPDATE_TIMEOUT_MS, "UPDATE_TIMEOUT_MS", DEFAULT_UPDATE_SETTINGS.timeoutMs, 1, 86_400_000),
    },
    features: featuresFrom(env.FEATURES_FILE, root),
    mail: mailSettings(env),
    accountKey: env.ACCOUNT_KEY ?? "",
    ...databaseSettings(env),
    accountServerUrl: serverAddress(env.ACCOUNT_SERVER_URL, "ACCOUNT_SERVER_URL"),
    accountServerTimeoutMs: wholeNumber(env.ACCOUNT_SERVER_TIMEOUT_MS, "ACCOUNT_SERVER_TIMEOUT_MS", DEFAULT_ACCOUNT_SERVER_TIMEOUT_MS, 100, 600_000),
  };
}

function readLimits(env: Record<string, string | undefined>): HostLimits {
  const d = DEFAULT_LIMITS;
  const mb = (name: string, fallback: number, max: number): number => wholeNumber(env[name], name, fallback / MB, 1, max) * MB;
  return {
    headersTimeoutMs: wholeNumber(env.HEADERS_TIMEOUT_MS, "HEADERS_TIMEOUT_MS", d.headersTimeoutMs, 1, 3_600_000),
    requestTimeoutMs: wholeNumber(env.REQUEST_TIMEOUT_MS, "REQUEST_TIMEOUT_MS", d.requestTimeoutMs, 1, 86_400_000),
    bodyIdleMs: wholeNumber(env.BODY_IDLE_TIMEOUT_MS, "BODY_IDLE_TIMEOUT_MS", d.bodyIdleMs, 1, 3_600_000),
    bodyMinBytesPerSecond: wholeNumber(env.BODY_MIN_RATE_KB, "BODY_MIN_RATE_KB", d.bodyMinBytesPerSecond / 1024, 0, 1_000_000) * 1024,
    bodyRateWindowMs: wholeNumber(env.BODY_RATE_WINDOW_MS, "BODY_RATE_WINDOW_MS", d.bodyRateWindowMs, 1, 3_600_000),
    bodyBytes: {
      call: mb("CALL_BODY_LIMIT_MB", d.bodyBytes.call, 1024),
      records: mb("RECORDS_BODY_LIMIT_MB", d.bodyBytes.records, 1024),
      cache: mb("CACHE_BODY_LIMIT_MB", d.bodyBytes.cache, 4096),
      screenshot: mb("SCREENSHOT_BODY_LIMIT_MB", d.bodyBytes.screenshot, 1024),
    },
    inFlightPerDevice: wholeNumber(env.MAX_IN_FLIGHT_PER_DEVICE, "MAX_IN_FLIGHT_PER_DEVICE", d.inFlightPerDevice, 1, 10_000),
    ratePerAddress: wholeNumber(env.RATE_LIMIT_PER_ADDRESS, "RATE_LIMIT_PER_ADDRESS", d.ratePerAddress, 1, 10_000_000),
    ratePerDevice: wholeNumber(env.RATE_LIMIT_PER_DEVICE, "RATE_LIMIT_PER_DEVICE", d.ratePerDevice, 1, 10_000_000),
    rateWindowMs: wholeNumber(env.RATE_WINDOW_MS, "RATE_WINDOW_MS", d.rateWindowMs, 1, 86_400_000),
    deviceQuotaBytes: mb("DEVICE_QUOTA_MB", d.deviceQuotaBytes, 10_000_000),
    sessionIdleMs: wholeNumber(env.SESSION_IDLE_MINUTES, "SESSION_IDLE_MINUTES", d.sessionIdleMs / 60_000, 1, 525_600) * 60_000,
    bodyBytesInFlight: mb("BODY_IN_FLIGHT_MB", d.bodyBytesInFlight, 10_000_000),
    bodyBytesPerAddress: mb("BODY_IN_FLIGHT_PER_ADDRESS_MB", d.bodyBytesPerAddress, 10_000_000),
    noticeWaitMs: wholeNumber(env.NOTICE_WAIT_MS, "NOTICE_WAIT_MS", d.noticeWaitMs, 1, 600_000),
    newSessionsPerDevice: wholeNumber(env.NEW_SESSIONS_PER_DEVICE, "NEW_SESSIONS_PER_DEVICE", d.newSessionsPerDevice, 1, 10_000_000),
    newSessionsPerAddress: wholeNumber(env.NEW_SESSIONS_PER_ADDRESS, "NEW_SESSIONS_PER_ADDRESS", d.newSessionsPerAddress, 1, 10_000_000),
    feedbackPerWindow: wholeNumber(env.FEEDBACK_PER_DEVICE, "FEEDBACK_PER_DEVICE", d.feedbackPerWindow, 1, 1_000_000),
    feedbackWindowMs: wholeNumber(env.FEEDBACK_WINDOW_MINUTES, "FEEDBACK_WINDOW_MINUTES", d.feedbackWindowMs / 60_000, 1, 525_600) * 60_000,
    deviceExpireMs: wholeNumber(env.DEVICE_EXPIRE_DAYS, "DEVICE_EXPIRE_DAYS", d.deviceExpireMs / 86_400_000, 0, 36_500) * 86_400_000,
  };
}

/**
 * A path typed by the user, read from the folder the command was typed in: npm runs scripts
 * in the repository folder and gives the caller's folder as INIT_CWD.
 */
export function fromCallerFolder(path: string, env: Record<string, string | undefined> = process.env): string {
  return resolve(env.INIT_CWD || process.cwd(), path);
}

/** The settings with a relative DATA_DIR read from the caller's folder; unset, it stays the repository's data folder. */
export function withCallerDataDir(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const dataDir = env.DATA_DIR?.trim();
  return dataDir ? { ...env, DATA_DIR: fromCallerFolder(dataDir, env) } : env;
}

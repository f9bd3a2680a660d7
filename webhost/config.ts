// Web host settings, read once from the environment.
import { resolve } from "node:path";
import { DEFAULT_ENGINE_SETTINGS, type EngineSettings } from "./engine/engine.js";
import { readFeaturesFile, type Features } from "./app/capabilities.js";
import { httpUrl } from "./updates/limited-fetch.js";
import { DEFAULT_UPDATE_SETTINGS, type UpdateSettings } from "./updates/update-service.js";
import { DEFAULT_MAIL_SETTINGS, type MailSettings } from "./account/mailer.js";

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
}

const DEFAULT_PORT = 8080;
const DEFAULT_MAX_UPLOAD_MB = 512;

export class ConfigError extends Error {}

function wholeNumber(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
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

function mailSettings(env: Record<string, string | undefined>): MailSettings {
  const mail = (env.MAIL ?? "").trim().toLowerCase();
  if (mail !== "" && mail !== "on" && mail !== "off") throw new ConfigError(`MAIL must be "on" or "off", got "${env.MAIL}"`);
  const smtpUrl = (env.SMTP_URL ?? "").trim();
  // The address holds the mail server's password: the refusal never repeats it.
  if (smtpUrl !== "" && !/^smtps?:\/\/[^\s]+$/i.test(smtpUrl)) throw new ConfigError("SMTP_URL must start with smtp:// or smtps://");
  return { enabled: mail !== "off", smtpUrl, from: env.MAIL_FROM?.trim() || DEFAULT_MAIL_SETTINGS.from };
}

export function readConfig(env: Record<string, string | undefined>, root: string): WebHostConfig {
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
    engine: {
      timeoutMs: wholeNumber(env.ENGINE_TIMEOUT_MS, "ENGINE_TIMEOUT_MS", DEFAULT_ENGINE_SETTINGS.timeoutMs, 1, 3_600_000),
      maxFaces: wholeNumber(env.ENGINE_MAX_FACES, "ENGINE_MAX_FACES", DEFAULT_ENGINE_SETTINGS.maxFaces, 1, 100_000_000),
      memoryMb: wholeNumber(env.ENGINE_MEMORY_MB, "ENGINE_MEMORY_MB", DEFAULT_ENGINE_SETTINGS.memoryMb, 1, 1_000_000),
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
  };
}

// The update feed: a JSON record at UPDATE_FEED_URL naming the newest version, its
// package address and the package's SHA-256. The host turns it into the update reply
// the page reads, filling in the installed version.
import { fetchLimited, httpUrl } from "./limited-fetch.js";
import type { AppVersion } from "../../src/host/contract.js";

export type { AppVersion };

export interface UpdateFeed {
  latestName: string;
  latestCode: number;
  changelog: string;
  /** Empty when the feed names no http(s) address. */
  downloadUrl: string;
  minSupportedVersionCode: number;
  forceUpdate: boolean;
  /** Lower-case hex; empty when the feed gives none or a malformed one. */
  sha256: string;
}

export type UpdateReply =
  | ({ ok: true; hasUpdate: boolean; currentName: string; currentCode: number } & Omit<UpdateFeed, "sha256">)
  | { ok: false; error: string; currentName: string; currentCode: number };

export const FEED_TIMEOUT_MS = 10_000;
export const FEED_MAX_BYTES = 64 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAX_CHANGELOG_CHARS = 4000;
const MAX_NAME_CHARS = 64;

function wholeCount(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

function shortText(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

/** The feed record from its JSON text; null when it does not read or names no version. */
export function parseUpdateFeed(text: string): UpdateFeed | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.latestCode !== "number" || wholeCount(r.latestCode) !== r.latestCode) return null;
  const sha = typeof r.sha256 === "string" ? r.sha256.trim().toLowerCase() : "";
  return {
    latestName: shortText(r.latestName, MAX_NAME_CHARS),
    latestCode: r.latestCode,
    changelog: shortText(r.changelog, MAX_CHANGELOG_CHARS),
    downloadUrl: httpUrl(r.downloadUrl)?.href ?? "",
    minSupportedVersionCode: wholeCount(r.minSupportedVersionCode),
    forceUpdate: r.forceUpdate === true,
    sha256: SHA256_HEX.test(sha) ? sha : "",
  };
}

export function updateReply(feed: UpdateFeed, current: AppVersion): UpdateReply {
  const { sha256: _sha, ...shown } = feed;
  return {
    ok: true,
    hasUpdate: feed.latestCode > current.versionCode,
    currentName: current.versionName,
    currentCode: current.versionCode,
    ...shown,
  };
}

export type FeedOutcome = { ok: true; feed: UpdateFeed } | { ok: false; error: string };

/** Reads the feed; every failure comes back as the text shown after "检查失败：". */
export async function readUpdateFeed(feedUrl: string): Promise<FeedOutcome> {
  if (feedUrl.trim() === "") return { ok: false, error: "未配置更新源" };
  const url = httpUrl(feedUrl);
  if (!url) return { ok: false, error: "更新源地址不是 http 或 https" };
  const chunks: Uint8Array[] = [];
  const got = await fetchLimited(url, { timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES }, (c) => {
    chunks.push(c);
  });
  if (!got.ok) return { ok: false, error: "无法读取更新源：" + got.reason };
  const feed = parseUpdateFeed(Buffer.concat(chunks).toString("utf8"));
  return feed ? { ok: true, feed } : { ok: false, error: "更新源内容无法识别" };
}

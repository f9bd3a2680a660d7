// Update checks and package downloads for the page. A check reads the feed and answers
// onCheckUpdateResult. A download takes only the address the feed names, streams it to
// a temporary file under DATA_DIR/updates/ within the size and time limits, and keeps
// it only when its SHA-256 matches the feed's. Nothing downloaded is ever executed,
// unpacked or installed: installing is the operator's step.
import { createWriteStream, renameSync, rmSync } from "node:fs";
import { makePrivateDir, PRIVATE_FILE_MODE } from "../store/private-files.js";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { fetchLimited, httpUrl } from "./limited-fetch.js";
import { readUpdateFeed, updateReply, type AppVersion } from "./update-feed.js";

export interface UpdateSettings {
  /** Address of the feed; empty when none is configured. */
  feedUrl: string;
  /** Largest package a download may carry, in bytes. */
  maxBytes: number;
  /** Longest time one package download may take. */
  timeoutMs: number;
}

export const DEFAULT_UPDATE_SETTINGS: UpdateSettings = {
  feedUrl: "",
  maxBytes: 512 * 1024 * 1024,
  timeoutMs: 600_000,
};

/** Calls a page entry point, or the bridge's own toast when `fn` is HOST_TOAST. */
export type Notify = (session: string, fn: string, ...args: unknown[]) => void;

/** The event-stream name the bridge script draws as its own host toast. */
export const HOST_TOAST = "Android.toast";

export type DownloadOutcome = { ok: true; fileName: string } | { ok: false; reason: string };

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The saved package's name: the address's last path segment when it is a plain name. */
export function packageFileName(url: URL, latestCode: number): string {
  let last = "";
  try {
    last = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  } catch {
    last = "";
  }
  return PACKAGE_NAME.test(last) && !last.endsWith(".part") ? last : `orvanta-update-${latestCode}.bin`;
}

export class UpdateService {
  readonly dir: string;
  private downloading = false;

  constructor(
    dataDir: string,
    private readonly settings: UpdateSettings,
    private readonly current: AppVersion,
    private readonly notify: Notify,
  ) {
    this.dir = join(dataDir, "updates");
  }

  async check(session: string): Promise<void> {
    const got = await readUpdateFeed(this.settings.feedUrl);
    const current = { currentName: this.current.versionName, currentCode: this.current.versionCode };
    this.notify(session, "onCheckUpdateResult", got.ok ? updateReply(got.feed, this.current) : { ok: false, error: got.error, ...current });
  }

  /**
   * Downloads and verifies; the page hears either outcome (a kept package with its place
   * in the data folder), and a host toast tells it too.
   */
  async download(session: string, requested: string): Promise<DownloadOutcome> {
    const outcome = await this.fetchPackage(requested);
    if (outcome.ok) {
      this.notify(session, "onUpdateDownloaded", { fileName: outcome.fileName, location: `updates/${outcome.fileName}` });
      this.notify(session, HOST_TOAST, `更新包已下载并校验：${outcome.fileName}（保存在数据目录 updates/，请手动安装）`);
    } else {
      this.notify(session, "onUpdateDownloadFailed", outcome.reason);
      this.notify(session, HOST_TOAST, "更新包下载失败：" + outcome.reason);
    }
    return outcome;
  }

  private async fetchPackage(requested: string): Promise<DownloadOutcome> {
    if (this.downloading) return { ok: false, reason: "已有更新包正在下载" };
    this.downloading = true;
    try {
      const got = await readUpdateFeed(this.settings.feedUrl);
      if (!got.ok) return { ok: false, reason: got.error };
      const url = httpUrl(requested);
      // Only the package the feed names, so a page cannot make the host fetch other addresses.
      if (!url || got.feed.downloadUrl === "" || url.href !== got.feed.downloadUrl) {
        return { ok: false, reason: "下载地址不是更新源给出的地址" };
      }
      if (got.feed.sha256 === "") return { ok: false, reason: "更新源未给出更新包的 SHA-256，无法校验" };
      return await this.save(url, got.feed.sha256, packageFileName(url, got.feed.latestCode));
    } finally {
      this.downloading = false;
    }
  }

  private async save(url: URL, sha256: string, fileName: string): Promise<DownloadOutcome> {
    makePrivateDir(this.dir);
    const temp = join(this.dir, `.${fileName}.${randomBytes(6).toString("hex")}.part`);
    const out = createWriteStream(temp, { mode: PRIVATE_FILE_MODE });
    const hash = createHash("sha256");
    let writeError: Error | null = null;
    out.on("error", (e) => (writeError = e));
    const got = await fetchLimited(url, { timeoutMs: this.settings.timeoutMs, maxBytes: this.settings.maxBytes }, async (chunk) => {
      if (writeError) throw writeError;
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
    });
    await new Promise<void>((r) => out.end(() => r()));
    const fail = (reason: string): DownloadOutcome => {
      rmSync(temp, { force: true });
      return { ok: false, reason };
    };
    if (writeError) return fail("无法写入更新包：" + (writeError as Error).message);
    if (!got.ok) return fail(got.reason);
    if (got.bytes === 0) return fail("更新包为空");
    if (hash.digest("hex") !== sha256) return fail("更新包校验失败（SHA-256 与更新源不一致）");
    renameSync(temp, join(this.dir, fileName));
    return { ok: true, fileName };
  }
}

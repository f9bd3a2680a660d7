import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { HOST_TOAST, packageFileName, UpdateService, type UpdateSettings } from "./update-service.js";
import { parseUpdateFeed } from "./update-feed.js";
import { versionCodeOf } from "../app/app-version.js";
import { parseFeatures } from "../app/capabilities.js";
import { ConfigError, readConfig } from "../config.js";

const PACKAGE = Buffer.from("orvanta package bytes ".repeat(200));
const PACKAGE_SHA = createHash("sha256").update(PACKAGE).digest("hex");
const CURRENT = { versionName: "0.1.0", versionCode: 100 };

let server: Server;
let base: string;
let dir: string;
const feeds: Record<string, unknown> = {};
const hits: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-updates-"));
  server = createServer((req, res) => {
    const path = req.url ?? "";
    hits.push(path);
    if (path.startsWith("/feed/")) {
      const feed = feeds[path.slice("/feed/".length)];
      if (feed === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": "application/json" }).end(typeof feed === "string" ? feed : JSON.stringify(feed));
    } else if (path === "/pkg/orvanta-0.2.0.apk" || path === "/other.apk") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(PACKAGE);
    } else if (path === "/pkg/stall.apk") {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 10)); // and never ends
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const feed = (file: string, extra: Record<string, unknown> = {}) => ({
    latestName: "0.2.0",
    latestCode: 200,
    changelog: "更快的打开\n修复若干问题",
    downloadUrl: `${base}/pkg/${file}`,
    minSupportedVersionCode: 0,
    forceUpdate: false,
    sha256: PACKAGE_SHA,
    ...extra,
  });
  feeds.good = feed("orvanta-0.2.0.apk");
  feeds.badSha = feed("orvanta-0.2.0.apk", { sha256: "0".repeat(64) });
  feeds.noSha = feed("orvanta-0.2.0.apk", { sha256: undefined });
  feeds.stall = feed("stall.apk");
  feeds.garbled = "{not json";
  feeds.huge = JSON.stringify({ ...feed("x"), changelog: "x".repeat(70 * 1024) });
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function service(feed: string, limits: Partial<UpdateSettings> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const sub = mkdtempSync(join(dir, "data-"));
  const updates = new UpdateService(
    sub,
    { feedUrl: feed === "" ? "" : `${base}/feed/${feed}`, maxBytes: 1024 * 1024, timeoutMs: 5000, ...limits },
    CURRENT,
    (_s, fn, ...args) => calls.push([fn, args]),
  );
  return { updates, calls, updatesDir: join(sub, "updates") };
}

describe("update check", () => {
  it("answers the feed's fields with the installed version and whether it is newer", async () => {
    const { updates, calls } = service("good");
    await updates.check("s1");
    expect(calls).toEqual([
      [
        "onCheckUpdateResult",
        [
          {
            ok: true,
            hasUpdate: true,
            currentName: "0.1.0",
            currentCode: 100,
            latestName: "0.2.0",
            latestCode: 200,
            changelog: "更快的打开\n修复若干问题",
            downloadUrl: `${base}/pkg/orvanta-0.2.0.apk`,
            minSupportedVersionCode: 0,
            forceUpdate: false,
          },
        ],
      ],
    ]);
  });

  it.each([
    ["no feed configured", "", /^未配置更新源$/],
    ["a feed that is not served", "missing", /^无法读取更新源：HTTP 404$/],
    ["a feed that does not read", "garbled", /^更新源内容无法识别$/],
    ["a feed above the size limit", "huge", /^无法读取更新源：超过大小上限 64 KB$/],
  ])("fails with a clear error for %s", async (_name, feed, error) => {
    const { updates, calls } = service(feed);
    await updates.check("s1");
    const reply = calls[0]![1][0] as { ok: boolean; error: string; currentName: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(error);
    expect(reply.currentName).toBe("0.1.0");
  });

  it("fails when nothing listens at the feed's address", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const calls: unknown[][] = [];
    const updates = new UpdateService(dir, { feedUrl: `http://127.0.0.1:${port}/feed`, maxBytes: 1024, timeoutMs: 1000 }, CURRENT, (_s, ...c) => calls.push(c));
    await updates.check("s1");
    expect((calls[0]![1] as { error: string }).error).toMatch(/^无法读取更新源：无法连接（ECONNREFUSED）$/);
  });
});

describe("package download", () => {
  it("keeps a package whose SHA-256 matches the feed and tells the saved name", async () => {
    const { updates, calls, updatesDir } = service("good");
    expect(await updates.download("s1", `${base}/pkg/orvanta-0.2.0.apk`)).toEqual({ ok: true, fileName: "orvanta-0.2.0.apk" });
    expect(readdirSync(updatesDir)).toEqual(["orvanta-0.2.0.apk"]);
    expect(readFileSync(join(updatesDir, "orvanta-0.2.0.apk")).equals(PACKAGE)).toBe(true);
    expect(statSync(updatesDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(updatesDir, "orvanta-0.2.0.apk")).mode & 0o777).toBe(0o600);
    expect(calls).toEqual([
      ["onUpdateDownloaded", [{ fileName: "orvanta-0.2.0.apk", location: "updates/orvanta-0.2.0.apk" }]],
      [HOST_TOAST, ["更新包已下载并校验：orvanta-0.2.0.apk（保存在数据目录 updates/，请手动安装）"]],
    ]);
  });

  it.each([
    ["the SHA-256 differs", "badSha", `/pkg/orvanta-0.2.0.apk`, {}, "更新包校验失败（SHA-256 与更新源不一致）"],
    ["the feed gives no SHA-256", "noSha", `/pkg/orvanta-0.2.0.apk`, {}, "更新源未给出更新包的 SHA-256，无法校验"],
    ["the address is not the feed's", "good", `/other.apk`, {}, "下载地址不是更新源给出的地址"],
    ["the package is above the size limit", "good", `/pkg/orvanta-0.2.0.apk`, { maxBytes: 1024 }, "超过大小上限 1 KB"],
    ["the package does not arrive in time", "stall", `/pkg/stall.apk`, { timeoutMs: 300 }, "超时（300 毫秒）"],
    ["no feed is configured", "", `/pkg/orvanta-0.2.0.apk`, {}, "未配置更新源"],
  ])("fails and leaves no file when %s", async (_name, feed, path, limits, reason) => {
    const { updates, calls, updatesDir } = service(feed, limits);
    hits.length = 0;
    expect(await updates.download("s1", base + path)).toEqual({ ok: false, reason });
    expect(existsSync(updatesDir) ? readdirSync(updatesDir) : []).toEqual([]);
    expect(calls).toEqual([
      ["onUpdateDownloadFailed", [reason]],
      [HOST_TOAST, ["更新包下载失败：" + reason]],
    ]);
    if (path === "/other.apk") expect(hits).not.toContain("/other.apk");
  });

  it("refuses a second download while one is running", async () => {
    const { updates } = service("stall", { timeoutMs: 500 });
    const first = updates.download("s1", `${base}/pkg/stall.apk`);
    expect(await updates.download("s1", `${base}/pkg/stall.apk`)).toEqual({ ok: false, reason: "已有更新包正在下载" });
    await first;
  });

  it.each([
    ["https://example.test/dl/orvanta-1.2.0.apk", "orvanta-1.2.0.apk"],
    ["https://example.test/dl/", "orvanta-update-7.bin"],
    ["https://example.test/dl/..%2Fevil.apk", "orvanta-update-7.bin"],
    ["https://example.test/dl/.hidden", "orvanta-update-7.bin"],
  ])("names the package from %s as %s", (url, name) => {
    expect(packageFileName(new URL(url), 7)).toBe(name);
  });
});

describe("feed record", () => {
  it.each([
    ["a file: address", { downloadUrl: "file:///etc/passwd" }, { downloadUrl: "" }],
    ["a relative address", { downloadUrl: "/pkg.apk" }, { downloadUrl: "" }],
    ["a malformed SHA-256", { sha256: "abc" }, { sha256: "" }],
    ["an upper-case SHA-256", { sha256: "AB".repeat(32) }, { sha256: "ab".repeat(32) }],
    ["a negative minimum", { minSupportedVersionCode: -3 }, { minSupportedVersionCode: 0 }],
    ["forceUpdate as text", { forceUpdate: "true" }, { forceUpdate: false }],
  ])("reads %s safely", (_name, fields, expected) => {
    const feed = parseUpdateFeed(JSON.stringify({ latestName: "1", latestCode: 3, ...fields }));
    expect(feed).toMatchObject(expected);
  });

  it.each([["[]"], ['{"latestName":"1"}'], ['{"latestCode":1.5}'], ["null"]])("names no version in %s", (text) => {
    expect(parseUpdateFeed(text)).toBeNull();
  });
});

describe("settings", () => {
  it.each([
    ["0.1.0", 100],
    ["0.11.0", 1100],
    ["1.2.3", 10203],
    ["2.0.0-beta.1", 20000],
  ])("version %s has the number %i", (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  it.each([["1.2"], ["1.100.0"], ["v1.2.3"]])("refuses the version %s", (name) => {
    expect(() => versionCodeOf(name)).toThrow();
  });

  it("reads planned features over the defaults and refuses malformed ones", () => {
    expect(parseFeatures('{"annotations":{"plannedIn":" 2027 年 "},"share":{}}')).toEqual({
      annotations: { plannedIn: "2027 年" },
      share: {},
      cloudLibrary: {},
    });
    for (const bad of ["[]", '{"a b":{}}', '{"share":{"plannedIn":5}}', '{"share":"soon"}', "{"]) {
      expect(() => parseFeatures(bad), bad).toThrow();
    }
  });

  it("accepts only an http or https feed address and reads MAIL=off", () => {
    expect(() => readConfig({ UPDATE_FEED_URL: "file:///tmp/feed.json" }, dir)).toThrow(ConfigError);
    expect(readConfig({ UPDATE_FEED_URL: "https://updates.example.test/feed.json", MAIL: "OFF" }, dir)).toMatchObject({
      updates: { feedUrl: "https://updates.example.test/feed.json", maxBytes: 512 * 1024 * 1024, timeoutMs: 600_000 },
      mail: { enabled: false },
    });
    expect(readConfig({}, dir).mail?.enabled).toBe(true);
  });
});

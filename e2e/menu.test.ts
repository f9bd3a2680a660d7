/*
 * Drives the menu, tools sheet, About box, terms sheet and forced-update screen in a browser,
 * against three kinds of host. Plain tests use the worker's shared web host; others swap the
 * bridge script for a scripted `window.Android` before the page loads; the last group starts its
 * own web host, pointed at a small HTTP server run by the test process. That server answers from
 * the mutable `feed` and `packageGate`, so a test there sets the feed before it loads the page.
 * Some tests also inject a second copy of a page module and call it through a global on `window`.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { closeSignInPrompt, gotoViewer, test, expect, startWebHost, withFakeHost, type WebHost } from "./harness";
import { injectModule } from "./page-modules";

/**
 * Types only. The three module globals exist on the page once a test has called `injectModule`
 * with that name, and `toolRuns` once a test has assigned it; before that they are undefined at
 * run time.
 */
declare global {
  interface Window {
    ToolsSheet: typeof import("../src/account/tools-sheet");
    LegalSheet: typeof import("../src/account/legal");
    SheetOverlays: typeof import("../src/shell/overlays");
    toolRuns: string[];
  }
}

/**
 * Expected version texts are derived from package.json, so a version bump needs no edit here.
 */
const PACKAGE_VERSION = (JSON.parse(readFileSync(resolve(import.meta.dirname, "../package.json"), "utf8")) as { version: string }).version;
/**
 * Needs a plain three-number version: a suffix on the last part would turn PATCH, and with it
 * VERSION_CODE, into NaN.
 */
const [MAJOR, MINOR, PATCH] = PACKAGE_VERSION.split(".").map(Number) as [number, number, number];
/**
 * Version 1.4.2 gives 10000 + 400 + 2 = 10402, and 9.0.0 gives the 90000 used in the feed below.
 * Minor and patch must stay under 100, or codes collide: 0.1.100 and 0.2.0 both give 200.
 */
const VERSION_CODE = MAJOR * 10000 + MINOR * 100 + PATCH;

/**
 * The button toggles the menu, so call this only while the menu is closed.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator("#btnMenu").click();
  await expect(page.locator("#menu")).toBeVisible();
}

/**
 * Goes through the menu as a user does, so it has the same precondition as `openMenu`.
 */
async function openAbout(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator("#menu .menu-item", { hasText: "关于与检查更新" }).click();
  await expect(page.locator("#about")).toBeVisible();
}

/**
 * Returns a locator, which is looked up afresh at each assertion, so a toast that appears after
 * this call is still found.
 */
function hostToasts(page: Page) {
  return page.locator(".orvanta-host-toast");
}

test.describe("main menu", () => {
  test("signed out on the web host: identity, entries and the connected footer; the account entry opens sign-in", async ({ viewer }) => {
    await openMenu(viewer);
    await expect(viewer.locator("#menuAccount")).toHaveText("未登录");
    await expect(viewer.locator("#menu .menu-avatar")).toHaveText("O");
    // Given an array, `toHaveText` checks the number and order of the entries as well as their
    // texts.
    await expect(viewer.locator("#menu .menu-item")).toHaveText(["登录 / 注册", "设置", "最近打开", "关于与检查更新"]);
    // The web host is the account server, so its page is always connected.
    await expect(viewer.locator("#menuServer")).toHaveText("服务器：已连接");
    await expect(viewer.locator("#menuServer")).not.toHaveClass(/offline/);
    // The fixture has already closed the sign-in sheet that opens by itself, so the sheet seen
    // below comes from this tap.
    await viewer.locator("#menuAccountActionText").click();
    await expect(viewer.locator("#menu")).toBeHidden();
    await expect(viewer.locator("#login")).toBeVisible();
  });

  test("a host without server information shows the offline footer", async ({ page, webHost }) => {
    // The fake has no `getServerInfo`, which is the case under test. It reports nobody signed in,
    // so the sign-in sheet still opens and `closeSignInPrompt` finds it.
    await withFakeHost(page, `window.Android = { getUser: () => '{"loggedIn":false}' };`);
    await page.goto(webHost.url);
    await closeSignInPrompt(page);
    await openMenu(page);
    await expect(page.locator("#menuServer")).toHaveText("服务器：离线 Mock");
    await expect(page.locator("#menuServer")).toHaveClass(/offline/);
  });

  test.describe("signed in", () => {
    // Each case is the test name's wording, the user the host reports, and the text expected in
    // the menu. The first user has both a phone and an e-mail, which is what shows that the phone
    // wins.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["phone before e-mail", { loggedIn: true, phone: "13800000000", email: "li@example.test" }, "13800000000"],
      ["e-mail", { loggedIn: true, email: "li@example.test" }, "li@example.test"],
      ["neither", { loggedIn: true }, "已登录"],
    ];
    for (const [name, user, shown] of cases) {
      test(`shows ${name}, "我的" and a connected server; the account entry opens the personal sheet`, async ({ page, webHost }) => {
        // The user is stringified twice: the inner call makes the JSON text the bridge returns,
        // the outer one turns that text into a quoted string literal inside the script.
        await withFakeHost(
          page,
          `window.Android = { getUser: () => ${JSON.stringify(JSON.stringify(user))}, getServerInfo: () => '{"connected":true,"source":"server"}' };`,
        );
        // `closeSignInPrompt` is not called here: it fails unless the sign-in sheet appears, and
        // that sheet is for a device with nobody signed in.
        await page.goto(webHost.url);
        await openMenu(page);
        await expect(page.locator("#menuAccount")).toHaveText(shown);
        await expect(page.locator("#menuAccountActionText")).toHaveText("我的");
        await expect(page.locator("#menuServer")).toHaveText("服务器：已连接");
        await expect(page.locator("#menuServer")).not.toHaveClass(/offline/);
        await page.locator("#menuAccountActionText").click();
        await expect(page.locator("#me")).toBeVisible();
        await expect(page.locator("#menu")).toBeHidden();
      });
    }
  });

  test("a tap on the backdrop closes it, and the button toggles it", async ({ viewer }) => {
    await openMenu(viewer);
    // Playwright clicks an element's centre by default and waits until that element would receive
    // the click, so the point is set near the left edge, where it has to stay clear of the menu's
    // own panel.
    await viewer.locator("#menu .backdrop").click({ position: { x: 20, y: 400 } });
    await expect(viewer.locator("#menu")).toBeHidden();
    await openMenu(viewer);
    // `force` skips Playwright's wait for the button to be free of anything lying over it, since
    // the menu is open at this moment.
    await viewer.locator("#btnMenu").click({ force: true });
    await expect(viewer.locator("#menu")).toBeHidden();
  });
});

test.describe("tools sheet", () => {
  test("lists its tiles in order; the wired tools run and close the sheet, the others do nothing", async ({ viewer, webHost }) => {
    await viewer.locator("#btnMore").click();
    await expect(viewer.locator("#moreSheet .sheet-title")).toHaveText("工具");
    await expect(viewer.locator("#moreSheet .tool-tile")).toHaveText([
      "示例模型", "操作记录", "截图导出", "清除场景", "意见反馈", "爆炸视图", "标注批注", "模型分享", "云模型库",
    ]);
    await expect(viewer.locator("#moreSheet .tool-divider")).toHaveText("即将上线");
    await expect(viewer.locator("#btnRecords #recordsBtnLabel")).toHaveText("操作记录");
    await expect(viewer.locator("#moreSheet .tool-tile.soon")).toHaveText(["标注批注", "模型分享", "云模型库"]);

    // Each wired tile closes the sheet and opens its tool.
    for (const [id, opened] of [
      ["btnRecords", "#measureRecords"],
      ["toolFeedback", "#feedback"],
    ] as const) {
      // On the first pass the sheet is still open from the checks above, so another tap on the
      // button must be skipped; later passes open the sheet if it is gone. `isVisible` answers at
      // once, without waiting.
      if (!(await viewer.locator("#moreSheet").isVisible())) await viewer.locator("#btnMore").click();
      await viewer.locator(`#${id}`).click();
      await expect(viewer.locator(opened)).toBeVisible();
      await viewer.keyboard.press("Escape");
      await expect(viewer.locator(opened)).toBeHidden();
    }
    await viewer.locator("#btnMore").click();
    await viewer.locator("#toolSample").click();
    await expect(viewer.locator("#moreSheet")).toBeHidden();
    // The triangle count in the info line is the sign that the sample model has loaded. The
    // explode, screenshot and clear steps below run after it, with clearing last.
    await expect(viewer.locator("#infoSub")).toContainText("三角形");
    await viewer.locator("#btnMore").click();
    await viewer.locator("#toolExplode").click();
    await expect(viewer.locator("#moreSheet")).toBeHidden();
    await expect(viewer.locator("#explodeBar")).toBeVisible();
    await viewer.locator("#btnMore").click();

    await viewer.locator("#toolScreenshot").click();
    await expect(viewer.locator("#moreSheet")).toBeHidden();
    // The middle of the file name is left open by the pattern; the real name is then cut out of
    // this message and looked up in the host's data folder.
    await expect(viewer.locator("#infoHead")).toHaveText(/^截图已保存：orvanta_.*\.png$/);
    const name = (await viewer.locator("#infoHead").textContent())!.replace("截图已保存：", "");
    // The folder is read once with no retry, so the file has to be on disk by the time the message
    // is shown.
    expect(readdirSync(join(webHost.dataDir, "Pictures/Orvanta"))).toContain(name);

    // A toast planted by the test, not raised by the page, so no page timer is set to remove it;
    // when it is gone below, clearing the scene took it away.
    await viewer.evaluate(() => {
      const t = document.createElement("div");
      t.className = "toast";
      t.textContent = "留下的提示";
      document.getElementById("toastHost")!.append(t);
    });
    await viewer.locator("#btnMore").click();
    await viewer.locator("#toolClearScene").click();
    await expect(viewer.locator("#moreSheet")).toBeHidden();
    await expect(viewer.locator("#toastHost .toast")).toHaveCount(0);

    await viewer.locator("#btnMore").click();
    await viewer.locator("#moreSheet .sheet-close").click();
    await expect(viewer.locator("#moreSheet")).toBeHidden();
  });

  test("each tile runs the action handed to it", async ({ viewer }) => {
    await injectModule(viewer, "src/account/tools-sheet.ts", "ToolsSheet");
    await viewer.evaluate(() => {
      window.toolRuns = [];
      // `record(name)` returns the action itself, which appends its name when run, so the log
      // keeps both which actions ran and in what order.
      const record = (name: string) => () => window.toolRuns.push(name);
      window.ToolsSheet.setToolActions({
        sample: record("sample"),
        records: record("records"),
        screenshot: record("screenshot"),
        clearScene: record("clearScene"),
        feedback: record("feedback"),
        explode: record("explode"),
      });
      // The sheet is rebuilt by this copy of the module, so its tiles run these actions.
      delete document.querySelector<HTMLElement>("#moreSheet .sheet")!.dataset.built;
      window.ToolsSheet.buildToolsSheet();
    });
    // The ids stand in the same order as the names expected below. Each pass reopens the sheet, so
    // every tile must also close it by itself.
    for (const id of ["toolSample", "btnRecords", "toolScreenshot", "toolClearScene", "toolFeedback", "toolExplode"]) {
      await viewer.locator("#btnMore").click();
      await viewer.locator(`#${id}`).click();
      await expect(viewer.locator("#moreSheet")).toBeHidden();
    }
    // Comparing the whole list also catches a tile that runs twice or runs another tile's action.
    expect(await viewer.evaluate(() => window.toolRuns)).toEqual(["sample", "records", "screenshot", "clearScene", "feedback", "explode"]);
  });

  test("a coming feature is told by the host's toast and the sheet stays open", async ({ viewer }) => {
    await viewer.locator("#btnMore").click();
    await viewer.locator("#toolAnnotations").click();
    // With no plan known from the host the text ends here; the feed group below checks the longer
    // form with the plan in brackets.
    await expect(hostToasts(viewer)).toHaveText("标注批注 即将上线");
    await expect(viewer.locator("#moreSheet")).toBeVisible();
  });

  test("without the host's toast a coming feature is told in the info bar", async ({ page, webHost }) => {
    // This host lists its features but offers no toast method, so the page has to fall back to the
    // info bar. The `plannedIn` text of `share` is what ends up in the brackets.
    await withFakeHost(page, `window.Android = { getCapabilities: () => '{"features":{"share":{"plannedIn":"下个版本"}}}' };`);
    await page.goto(webHost.url);
    await closeSignInPrompt(page);
    await page.locator("#btnMore").click();
    await page.locator("#toolShare").click();
    await expect(page.locator("#infoHead")).toHaveText("模型分享 即将上线（计划 下个版本）");
  });
});

test.describe("a host without version or download", () => {
  test("keeps the built-in version and tells that it cannot update by itself", async ({ page, webHost }) => {
    // `forceUpdate` makes the blocking screen open from the start-up check alone. The fake host
    // has no download method, so the download URL only fills its field.
    const reply = { ok: true, hasUpdate: true, currentName: "0.11.0", currentCode: 11, latestName: "0.12.0", latestCode: 12, downloadUrl: "http://127.0.0.1:9/p.apk", forceUpdate: true };
    // `getAppVersion` returns broken JSON on purpose. The update reply is sent from a zero
    // timeout, so it reaches the page after `checkUpdate` has returned, and the page's callback is
    // looked up only then.
    await withFakeHost(
      page,
      `window.Android = { getAppVersion: () => "{garbled", checkUpdate: () => setTimeout(() => window.onCheckUpdateResult(${JSON.stringify(reply)}), 0) };`,
    );
    await page.goto(webHost.url);
    await expect(page.locator("#forceUpdate")).toBeVisible();
    await page.locator("#fuBtn").click();
    await expect(page.locator("#fuStatus")).toHaveText("当前环境不支持自动更新，请到官网下载最新版");
    await expect(page.locator("#fuBtn")).toBeDisabled();
    // The blocking screen offers no way out, so the test hides it by hand. The menu button is
    // clicked through the DOM, which reaches it whatever still lies on top, unlike a pointer
    // click.
    await page.evaluate(() => {
      document.getElementById("forceUpdate")!.classList.add("hidden");
      document.getElementById("btnMenu")!.click();
    });
    await page.locator("#menu .menu-item", { hasText: "关于与检查更新" }).click();
    await expect(page.locator("#aboutVersion")).toHaveText("0.11.0");
  });
});

test.describe("without an update feed", () => {
  // Takes the bare `page` rather than the `viewer` fixture, because the clock must be installed
  // before the page loads and the fixture has already loaded it.
  test("the About box shows the package version; the failed check stays inside it and nothing blocks", async ({ page: viewer, webHost }) => {
    await viewer.clock.install();
    await gotoViewer(viewer, webHost.url);
    // The start-up check at 2.5 s fails; only the About status (written while closed) tells it.
    await viewer.clock.fastForward(2500);
    // `toHaveText` reads hidden elements too, so the status can be checked while the About box is
    // still closed.
    await expect(viewer.locator("#aboutUpdateStatus")).toHaveText("检查失败：未配置更新源");
    await expect(viewer.locator("#about")).toBeHidden();
    await expect(viewer.locator("#forceUpdate")).toBeHidden();
    await expect(viewer.locator("#infoHead")).toHaveText("STEP 查看器");
    await expect(hostToasts(viewer)).toHaveCount(0);

    await openAbout(viewer);
    await expect(viewer.locator("#about .sheet-title")).toHaveText("关于 Orvanta");
    await expect(viewer.locator("#aboutVersion")).toHaveText(`${PACKAGE_VERSION} (${VERSION_CODE})`);
    await expect(viewer.locator("#aboutUpdateStatus")).toHaveText("检查失败：未配置更新源");
    await expect(viewer.locator("#btnDownloadUpdate")).toBeHidden();
    await expect(viewer.locator("#about .about-licences span")).toHaveText(["OCCT (LGPL-2.1)", "three.js (MIT)", "occt-import-js (LGPL-2.1)"]);
    await expect(viewer.locator("#forceUpdate")).toBeHidden();
    await viewer.locator("#about .sheet-close").click();
    await expect(viewer.locator("#about")).toBeHidden();
  });

  test("the terms sheet shows both documents as plain text with numbered headings", async ({ viewer }) => {
    await openAbout(viewer);
    await viewer.locator("#btnOpenTerms").click();
    await expect(viewer.locator("#about")).toBeHidden();
    await expect(viewer.locator("#legal .sheet-title")).toHaveText("条款与政策");
    await expect(viewer.locator("#legalTab-terms")).toHaveClass(/active/);
    await expect(viewer.locator("#legalTerms")).toBeVisible();
    await expect(viewer.locator("#legalPrivacy")).toBeHidden();
    await expect(viewer.locator("#legalTerms h3")).toHaveText([
      "1. 服务范围", "2. 账号与安全", "3. 软件许可与商业使用", "4. 本地文件与数据", "5. 服务变更与中断", "6. 联系与反馈",
    ]);
    // Only the leading date form is pinned, so a revised text with a newer date still passes.
    await expect(viewer.locator("#legalTerms .legal-version")).toHaveText(/^版本：\d{4}-\d{2}-\d{2}-/);

    await viewer.locator("#legalTab-privacy").click();
    await expect(viewer.locator("#legalTerms")).toBeHidden();
    await expect(viewer.locator("#legalPrivacy h3")).toHaveText([
      "1. 我们处理的信息", "2. 模型文件", "3. 使用目的", "4. 第三方服务", "5. 保存与删除", "6. 安全措施", "7. 未成年人",
    ]);
    await expect(viewer.locator("#legalPrivacy .legal-version")).toHaveText(/^版本：\d{4}-\d{2}-\d{2}-/);
    // Also makes sure the privacy text is rendered before the count below, since `count()` does
    // not wait.
    await expect(viewer.locator("#legalPrivacy li").first()).toBeVisible();
    // Every text node sits in its own element: nothing was put in as markup.
    const marked = await viewer.locator("#legal .legal-body :is(p, li, h3) *").count();
    expect(marked).toBe(0);

    await injectModule(viewer, "src/account/legal.ts", "LegalSheet");
    // An unknown document name must fall back to the terms. The privacy tab was the active one
    // until now, so the switch is visible.
    await viewer.evaluate(() => window.LegalSheet.showLegal("cookies"));
    await expect(viewer.locator("#legalTerms")).toBeVisible();
    await expect(viewer.locator("#legalTab-terms")).toHaveClass(/active/);
    await expect(viewer.locator("#legalPrivacy")).toBeHidden();
  });
});

test.describe("with an update feed on loopback", () => {
  // The bytes need not be a real package: the tests only compare them and their hash.
  const PACKAGE = Buffer.from("verified update package ".repeat(100));
  const PACKAGE_SHA = createHash("sha256").update(PACKAGE).digest("hex");
  let feedServer: Server;
  // The server reads this at each request, so replacing it changes what the running host is told
  // without a restart.
  let feed: Record<string, unknown> = {};
  let host: WebHost;
  let stopHost: () => Promise<void>;
  let featuresDir = "";
  // Package downloads wait on this gate, so a test can read the screen while one runs.
  let packageGate: Promise<void> = Promise.resolve();

  // Works only once the server is listening: before that `address()` is null and the port cannot
  // be read.
  function packageUrl(name: string): string {
    return `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/${name}`;
  }

  // Builds the whole feed anew, so nothing carries over from an earlier test. The defaults
  // describe an optional update with a matching hash; `fields` is spread last and overrides them.
  function setFeed(fields: Record<string, unknown>): void {
    feed = {
      latestName: "9.0.0",
      latestCode: 90000,
      changelog: "更快的打开\n修复测量标签",
      downloadUrl: packageUrl("orvanta-9.0.0.apk"),
      minSupportedVersionCode: 0,
      forceUpdate: false,
      sha256: PACKAGE_SHA,
      ...fields,
    };
  }

  // The order matters: the server must be listening first, because its port goes into the feed URL
  // that the host receives in its environment at start.
  test.beforeAll(async () => {
    // The gate is read when a package request arrives, so a test has to close it before it starts
    // the download. The feed itself is never held back.
    feedServer = createServer((req, res) => {
      if (req.url === "/feed.json") res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(feed));
      else if (/^\/orvanta-[\d.]+\.apk$/.test(req.url ?? "")) void packageGate.then(() => res.writeHead(200).end(PACKAGE));
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => feedServer.listen(0, "127.0.0.1", () => r()));
    const port = (feedServer.address() as AddressInfo).port;
    featuresDir = mkdtempSync(join(tmpdir(), "orvanta-features-"));
    const featuresFile = join(featuresDir, "features.json");
    // The one feature here with a plan; the planned-feature test below expects this text.
    writeFileSync(featuresFile, JSON.stringify({ annotations: { plannedIn: "2027 年第一季度" } }));
    const started = await startWebHost({ UPDATE_FEED_URL: `http://127.0.0.1:${port}/feed.json`, FEATURES_FILE: featuresFile });
    host = started.host;
    stopHost = started.stop;
  });

  test.afterAll(async () => {
    // `stopHost` is still unset if `beforeAll` failed before the host was up, hence the optional
    // call. The host goes first, so it no longer sends requests to the server being closed.
    await stopHost?.();
    rmSync(featuresDir, { recursive: true, force: true });
    // `close` calls back only when every connection has ended, so a kept-alive one from the host
    // could otherwise hold up the teardown.
    feedServer.closeAllConnections();
    await new Promise((r) => feedServer.close(r));
  });

  test("the About box names the newer version with its changelog; nothing blocks", async ({ page }) => {
    setFeed({});
    // The page's timers run on Playwright's clock, so the start-up check is fired, not waited for.
    // Counts the update replies the host hands the page, from the page's first moment.
    await page.addInitScript(() => {
      const w = window as unknown as { updateReplies: number };
      let entry: ((raw: unknown) => void) | undefined;
      w.updateReplies = 0;
      // The init script runs before the page's own scripts, so the accessor is in place when the
      // page assigns its callback: the setter keeps the page's function and the getter hands out a
      // counting wrapper around it.
      Object.defineProperty(window, "onCheckUpdateResult", {
        configurable: true,
        set: (fn: (raw: unknown) => void) => (entry = fn),
        // Counts when the wrapper is called, not when the property is read, then passes the reply
        // on. Until the page has set its callback this gives undefined, as it would without the
        // accessor.
        get: () => (entry ? (raw: unknown) => (w.updateReplies++, entry!(raw)) : undefined),
      });
    });
    await page.clock.install();
    await page.goto(host.url);
    await closeSignInPrompt(page);
    const replies = () => page.evaluate(() => (window as unknown as { updateReplies: number }).updateReplies);
    await openAbout(page);
    await expect(page.locator("#aboutUpdateStatus")).toHaveText(`发现新版本 9.0.0（当前 ${PACKAGE_VERSION}）\n更快的打开\n修复测量标签`);
    await expect(page.locator("#btnDownloadUpdate")).toHaveText("下载并安装 9.0.0");
    await expect(page.locator("#btnDownloadUpdate")).toBeVisible();
    // Past the 2500 ms start-up check: both its reply and the About box's have come, and neither blocks.
    await page.clock.fastForward(3000);
    // Has to come before the next two checks: a hidden blocker and an unchanged status prove
    // nothing until the start-up reply has arrived too.
    await expect.poll(replies).toBe(2);
    await expect(page.locator("#forceUpdate")).toBeHidden();
    await expect(page.locator("#aboutUpdateStatus")).toHaveText(`发现新版本 9.0.0（当前 ${PACKAGE_VERSION}）\n更快的打开\n修复测量标签`);

    await page.locator("#btnDownloadUpdate").click();
    await expect(page.locator("#aboutUpdateStatus")).toHaveText("下载中…");
    await expect(hostToasts(page)).toContainText("更新包已下载并校验：orvanta-9.0.0.apk");
    // The toast is only the host's word, so the saved file is compared byte for byte with what the
    // server sent.
    expect(readFileSync(join(host.dataDir, "updates", "orvanta-9.0.0.apk")).equals(PACKAGE)).toBe(true);
  });

  test("a planned feature names its plan", async ({ page }) => {
    setFeed({});
    await page.goto(host.url);
    await closeSignInPrompt(page);
    await page.locator("#btnMore").click();
    await page.locator("#toolAnnotations").click();
    await expect(hostToasts(page)).toHaveText("标注批注 即将上线（计划 2027 年第一季度）");
  });

  test("a minimum above the current version blocks through Escape and other sheets; 立即更新 downloads and verifies", async ({ page }) => {
    // One above the running version is the smallest minimum that blocks: at 10402 the feed asks
    // for 10403. `forceUpdate` stays false, so the minimum alone causes the block.
    setFeed({ minSupportedVersionCode: VERSION_CODE + 1 });
    await page.goto(host.url);
    const blocker = page.locator("#forceUpdate");
    await expect(blocker).toBeVisible();
    await expect(blocker.locator(".sheet-title")).toHaveText("需要更新后才能继续");
    await expect(page.locator("#fuCurrent")).toHaveText(`${PACKAGE_VERSION} (${VERSION_CODE})`);
    await expect(page.locator("#fuLatest")).toHaveText("9.0.0 (90000)");
    // Anchored only at the end: the changelog must close the note, while the wording before it is
    // left free.
    await expect(page.locator("#fuNote")).toHaveText(/\n更快的打开\n修复测量标签$/);

    await page.keyboard.press("Escape");
    await injectModule(page, "src/shell/overlays.ts", "SheetOverlays");
    // Opened through the module because the blocker covers the page's buttons. The Escape that
    // follows has a sheet it may close, and must close that one and not the blocker.
    await page.evaluate(() => window.SheetOverlays.showOverlay("settings"));
    await expect(page.locator("#settings")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#settings")).toBeHidden();
    await blocker.locator(".backdrop").click({ position: { x: 5, y: 5 } });
    // Checked after both Escapes and the backdrop tap, so it covers all three attempts.
    await expect(blocker).toBeVisible();

    const saved = join(host.dataDir, "updates", "orvanta-9.0.0.apk");
    // An earlier test may have saved the same file, so it is removed to make the read at the end
    // prove this download. `force` allows for it not being there when the test runs alone.
    rmSync(saved, { force: true });
    let release = (): void => undefined;
    // The promise runs its function at once, so `release` is the real resolver from here on. The
    // gate must be closed before the tap below, or the download could finish before the progress
    // texts are read.
    packageGate = new Promise((r) => (release = r));
    await page.locator("#fuBtn").click();
    await expect(page.locator("#fuBtn")).toBeDisabled();
    await expect(page.locator("#fuBtn")).toHaveText("下载中…");
    await expect(page.locator("#fuStatus")).toHaveText("正在下载更新包…");
    release();
    packageGate = Promise.resolve();
    await expect(hostToasts(page)).toContainText("更新包已下载并校验：orvanta-9.0.0.apk");
    await expect(page.locator("#fuStatus")).toHaveText(
      "更新包已下载并通过校验：orvanta-9.0.0.apk\n保存位置：数据目录 updates/orvanta-9.0.0.apk\n请安装新版本后重新打开应用。",
    );
    await expect(page.locator("#fuBtn")).toHaveText("已下载");
    await expect(page.locator("#fuBtn")).toBeDisabled();
    // A finished download does not lift the block, as the running version is still below the
    // minimum.
    await expect(blocker).toBeVisible();
    expect(readFileSync(saved).equals(PACKAGE)).toBe(true);
  });

  test("a package whose SHA-256 does not match fails with the retry label and leaves no file", async ({ page }) => {
    // The hash is well formed but not the package's. The server sends the same bytes for any
    // version in the name, and the new name keeps this file apart from the one saved by the tests
    // above.
    setFeed({ forceUpdate: true, downloadUrl: packageUrl("orvanta-9.0.1.apk"), sha256: "0".repeat(64) });
    const updatesDir = join(host.dataDir, "updates");
    // Files left by earlier tests are noted so they do not count below; the folder may not exist
    // yet if this test runs alone.
    const before = existsSync(updatesDir) ? readdirSync(updatesDir) : [];
    await page.goto(host.url);
    await expect(page.locator("#forceUpdate")).toBeVisible();
    await page.locator("#fuBtn").click();
    await expect(page.locator("#fuStatus")).toHaveText(
      "下载失败：更新包校验失败（SHA-256 与更新源不一致）\n请检查网络后重试，或到官网下载最新版。",
    );
    await expect(page.locator("#fuBtn")).toHaveText("重试更新");
    // Unlike after a successful download, the button must work again, so the user can retry.
    await expect(page.locator("#fuBtn")).toBeEnabled();
    // Any new name fails this, so a partial or temporary file left behind would be noticed as well
    // as the package itself.
    expect(readdirSync(updatesDir).filter((f) => !before.includes(f))).toEqual([]);
  });
});

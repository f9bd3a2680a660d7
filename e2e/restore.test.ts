// The renderer session restore through the real web host: a page the browser discarded,
// or whose predecessor vanished without unloading, gets its model and its engine back,
// and the host keeps the page's report.
//
// A discarded tab is emulated with an init script that makes `document.wasDiscarded` read
// true before any script of the page runs, as Chromium does when it reloads a discarded tab.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { test, expect, type WebHost, reloadViewer, gotoViewer } from "./harness";
import { FIXTURES, serveFile, uploadThroughChooser } from "./open-helpers";

const DISCARDED = "Object.defineProperty(Document.prototype, 'wasDiscarded', { configurable: true, get: () => true });";

interface StoredReport {
  status: string;
  reason: string;
  report: string;
}

function deviceOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem("orvanta.device") ?? "");
}

/** The restore reports the host keeps for a device, newest first. */
function storedReports(host: WebHost, device: string): StoredReport[] {
  const db = new Database(join(host.dataDir, "orvanta.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT status, reason, report FROM recovery_reports WHERE device = ? ORDER BY time DESC, rowid DESC").all(device) as StoredReport[];
  } finally {
    db.close();
  }
}

function engineReady(page: Page): Promise<string> {
  return page.evaluate(() => String((window as unknown as { Android: { measureReady(): string } }).Android.measureReady()));
}

async function openedThenGone(context: BrowserContext, host: WebHost, initScript?: string): Promise<string> {
  const first = await context.newPage();
  if (initScript) await first.addInitScript(initScript);
  await gotoViewer(first, host.url);
  await uploadThroughChooser(first, join(FIXTURES, "unit-inch.step"));
  const device = await deviceOf(first);
  await first.close();
  return device;
}

async function expectRestored(page: Page, host: WebHost, device: string): Promise<void> {
  await expect.poll(() => storedReports(host, device).length, { timeout: 60_000 }).toBe(1);
  const [stored] = storedReports(host, device);
  expect(stored).toMatchObject({ status: "success", reason: "" });
  const report = JSON.parse(stored!.report) as Record<string, unknown>;
  expect(report).toMatchObject({ restored: true, measureReady: { ready: true, available: true }, state: { currentFileName: "unit-inch.step", modelReady: true } });
  await expect(page.locator("#home")).toBeHidden();
  // The model's summary heads the info bar, or stays under the engine's ready line.
  await expect(page.locator("#info")).toContainText("unit-inch.step");
  expect(await engineReady(page)).toContain("true");
  // A restored open is not logged as a new "open" record.
  const records = await page.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  expect((JSON.parse(records) as Array<{ op?: string }>).filter((r) => r.op === "open")).toHaveLength(1);
}

test("a page the browser discarded and reloaded gets its model and engine back; the host keeps a success report", async ({ browser, webHost }) => {
  const context = await browser.newContext();
  try {
    const device = await openedThenGone(context, webHost);
    const page = await context.newPage();
    await page.addInitScript(DISCARDED);
    // The restored model keeps the screen: no sign-in sheet opens over it.
    await page.goto(webHost.url);
    await expectRestored(page, webHost, device);
    await expect(page.locator("#login")).toBeHidden();
  } finally {
    await context.close();
  }
});

test("a page whose predecessor vanished without unloading gets the model back; a normal reload does not", async ({ browser, webHost }) => {
  const context = await browser.newContext();
  try {
    // The unload notice never reaches the host, as when the browser's process is killed.
    const device = await openedThenGone(context, webHost, "navigator.sendBeacon = () => true;");
    const page = await context.newPage();
    await page.goto(webHost.url);
    await expectRestored(page, webHost, device);
    await expect(page.locator("#login")).toBeHidden();

    await reloadViewer(page);
    await expect(page.locator("#home")).toBeVisible();
    await expect(page.locator("#btnResume")).toBeVisible();
    // The host judges each new page after the same wait for an unload notice, in the order the
    // pages came. A vanished device's page that comes later being given its model back is the
    // sign that the host has judged the reloaded page too.
    const later = await browser.newContext();
    try {
      const laterDevice = await openedThenGone(later, webHost, "navigator.sendBeacon = () => true;");
      const laterPage = await later.newPage();
      await laterPage.goto(webHost.url);
      await expectRestored(laterPage, webHost, laterDevice);
    } finally {
      await later.close();
    }
    await expect(page.locator("#home")).toBeVisible();
    expect(storedReports(webHost, device)).toHaveLength(1);
  } finally {
    await context.close();
  }
});

/** Notes in the page whether the sign-in sheet was ever on screen, however briefly. */
const WATCH_SIGN_IN_SHEET = `
  window.signInSheetShown = false;
  new MutationObserver(() => {
    const sheet = document.getElementById("login");
    if (sheet && !sheet.classList.contains("hidden")) window.signInSheetShown = true;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });`;

test("a page whose predecessor vanished never shows the sign-in sheet while the host may still bring the model back", async ({ browser, webHost }) => {
  const context = await browser.newContext();
  try {
    const device = await openedThenGone(context, webHost, "navigator.sendBeacon = () => true;");
    const page = await context.newPage();
    await page.addInitScript(WATCH_SIGN_IN_SHEET);
    await page.clock.install();
    await page.goto(webHost.url);
    // The prompt's time comes while the host still waits for the vanished page's unload notice.
    await page.clock.runFor(1000);
    await expectRestored(page, webHost, device);
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => (window as unknown as { signInSheetShown: boolean }).signInSheetShown)).toBe(false);
    await expect(page.locator("#login")).toBeHidden();
  } finally {
    await context.close();
  }
});

test("a page the browser discarded does not open the sign-in sheet by itself over the model it gets back", async ({ browser, webHost }) => {
  const context = await browser.newContext();
  try {
    const device = await openedThenGone(context, webHost);
    const page = await context.newPage();
    await page.clock.install();
    await page.addInitScript(DISCARDED);
    await page.goto(webHost.url);
    await expectRestored(page, webHost, device);
    // Well past the 700 ms after start at which a signed-out page asks for sign-in.
    await page.clock.runFor(3000);
    await expect(page.locator("#login")).toBeHidden();
    await expect(page.locator("#info")).toContainText("unit-inch.step");

    // A page that restored nothing still asks.
    const fresh = await context.newPage();
    await fresh.clock.install();
    await fresh.goto(webHost.url);
    await fresh.clock.runFor(1000);
    await expect(fresh.locator("#login")).toBeVisible();
  } finally {
    await context.close();
  }
});

test("a restore whose file open fails reports error / MODEL_LOAD_FAILED to the host", async ({ viewer, webHost }) => {
  const url = await serveFile(viewer, "gone.step", Buffer.from(""), 404);
  const report = await viewer.evaluate(
    (u) =>
      (window as unknown as { restoreRendererSession: (...a: unknown[]) => Promise<Record<string, unknown>> }).restoreRendererSession(
        u,
        "gone.step",
        "",
        "token-1",
        false,
      ),
    url,
  );
  expect(report).toMatchObject({ restored: false, status: "error", reason: "MODEL_LOAD_FAILED", error: "HTTP 404" });
  await expect(viewer.locator("#errText")).toHaveText("无法打开该文件：HTTP 404");
  const stored = storedReports(webHost, await deviceOf(viewer));
  expect(stored.map((s) => [s.status, s.reason])).toEqual([["error", "MODEL_LOAD_FAILED"]]);
  expect(JSON.parse(stored[0]!.report)).toEqual(report);
});

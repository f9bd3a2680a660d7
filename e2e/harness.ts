// Browser-test harness: one real web host per test worker, on a free port with a
// temporary data folder, stopped when the worker ends.
import { test as base, expect, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface WebHost {
  url: string;
  dataDir: string;
}

const ROOT = resolve(import.meta.dirname, "..");
const READY_LINE = /Orvanta web host serving (http:\/\/\S+)/;

/** Starts a web host; `entry` is its program (a test's own host with an engine fault, say). */
export async function startWebHost(
  extraEnv: Record<string, string> = {},
  entry = "webhost/main.ts",
): Promise<{ host: WebHost; stop: () => Promise<void>; output: () => string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-"));
  const child: ChildProcess = spawn(join(ROOT, "node_modules/.bin/tsx"), [entry], {
    cwd: ROOT,
    // No split readers and two engine threads unless a test asks: each is an OCCT instance of
    // about 0.5 GB, and more once its code is compiled. A worker's host serves one test after
    // another, and a test's model stays for minutes after its page has gone, so the host's
    // threads all held models and it grew to 4.5 GB; the suite runs many web hosts at once.
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ENGINE_READERS: "0", ENGINE_WORKERS: "2", ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error("web host did not start:\n" + output)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = READY_LINE.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`web host exited with ${code}:\n${output}`));
    });
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { host: { url: url.endsWith("/") ? url : url + "/", dataDir }, stop, output: () => output };
}

export const test = base.extend<{ viewer: Page }, { webHost: WebHost }>({
  webHost: [
    async ({}, use) => {
      const { host, stop } = await startWebHost();
      await use(host);
      await stop();
    },
    { scope: "worker", timeout: 300_000 },
  ],
  viewer: async ({ page, webHost }, use) => {
    await page.goto(webHost.url);
    await expect(page.locator("#view3d")).toBeVisible();
    await closeSignInPrompt(page);
    await use(page);
  },
});

export { expect };

/**
 * Nobody is signed in on a fresh device, so the sign-in sheet opens by itself shortly
 * after start-up; tests of other things close it as a user would.
 */
export async function closeSignInPrompt(page: Page): Promise<void> {
  await expect(page.locator("#login")).toBeVisible();
  await page.locator("#login .sheet-x").click();
  await expect(page.locator("#login")).toBeHidden();
}

/** Loads the viewer at `url` and closes the sign-in sheet that opens by itself. */
export async function gotoViewer(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await closeSignInPrompt(page);
}

/**
 * Loads the viewer with Playwright's clock in charge of the page's timers and paused from the
 * start: the page's time moves only by `page.clock.runFor`, so timers (long press, double tap,
 * toasts, the start-up timers) are checked to the millisecond however loaded the machine is.
 * Runs the 700 ms start-up timer and closes the sign-in sheet it opens. While paused no frame
 * is drawn and nothing that yields to a timer goes on: for tests of the bare page.
 */
export async function gotoViewerPaused(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(new Date(Date.now() + 1000));
  await page.goto(url);
  await expect(page.locator("#view3d")).toBeVisible();
  await page.clock.runFor(700);
  await closeSignInPrompt(page);
}

/**
 * Reloads the viewer and closes the sign-in sheet that opens by itself again. The page has
 * started once its document is read; the sheet shows when start-up has run.
 */
export async function reloadViewer(page: Page): Promise<void> {
  await page.reload({ waitUntil: "domcontentloaded" });
  await closeSignInPrompt(page);
}

/**
 * Replaces the host's bridge script with a scripted fake `Android`, for tests of how the
 * page itself handles a host that is missing, throws or answers garbage.
 */
export async function withFakeHost(page: Page, script: string): Promise<void> {
  await page.route("**/host/bridge.js", (route) =>
    route.fulfill({ status: 200, contentType: "application/javascript", body: script }),
  );
}

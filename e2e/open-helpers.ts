// Opening files in the served viewer from tests: files are served at /t/<name> by a
// route, then handed to the page's loadFromUrl as the host would.
import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { expect, type Page } from "@playwright/test";

export const ROOT = resolve(import.meta.dirname, "..");
export const CAX_IF = resolve(ROOT, "node_modules/occt-import-js/test/testfiles/cax-if");
export const FIXTURES = resolve(ROOT, "fixtures");

export interface OpenOutcome {
  ok: boolean;
  report: { name: string; road?: string; parseMs: number; buildMs: number; totalMs: number; meshCount: number; tris: number } | null;
  error: string;
  head: string;
  sub: string;
}

/** Serves `bytes` at /t/<name>; `status` other than 200 answers with that status. */
export async function serveFile(page: Page, name: string, bytes: Buffer, status = 200): Promise<string> {
  const path = `/t/${encodeURIComponent(name)}`;
  await page.route(`**${path}`, (route) =>
    route.fulfill({ status, body: bytes, headers: { "content-type": "application/octet-stream" } }),
  );
  return path;
}

/** What starts an open in the page: a page entry point called with text arguments, or a button's click. */
export type OpenTrigger = { call: string; args: string[] } | { click: string };

/** Starts an open in the page and waits for it to succeed or fail. */
export async function openIn(page: Page, trigger: OpenTrigger): Promise<OpenOutcome> {
  return page.evaluate(
    (trigger) =>
      new Promise<OpenOutcome>((resolveOutcome) => {
        const err = document.getElementById("err")!;
        const finish = (report: OpenOutcome["report"]) => {
          clearInterval(poll);
          document.removeEventListener("orvanta-opened", onOpened);
          resolveOutcome({
            ok: report !== null,
            report,
            error: err.classList.contains("hidden") ? "" : document.getElementById("errText")!.textContent ?? "",
            head: document.getElementById("infoHead")!.textContent ?? "",
            sub: document.getElementById("infoSub")!.textContent ?? "",
          });
        };
        const onOpened = (ev: Event) => finish((ev as CustomEvent).detail);
        document.addEventListener("orvanta-opened", onOpened);
        const poll = setInterval(() => {
          if (!err.classList.contains("hidden")) finish(null);
        }, 50);
        if ("click" in trigger) {
          document.querySelector<HTMLElement>(trigger.click)!.click();
          return;
        }
        const entry = (window as unknown as Record<string, (...a: string[]) => Promise<void>>)[trigger.call]!;
        void entry(...trigger.args);
      }),
    trigger,
  );
}

/** Opens a file through loadFromUrl and waits for the open to succeed or fail. */
export async function openUrl(page: Page, url: string, name: string, key = ""): Promise<OpenOutcome> {
  return openIn(page, { call: "loadFromUrl", args: [url, name, key] });
}

export async function openFile(page: Page, path: string, key = ""): Promise<OpenOutcome> {
  const name = basename(path);
  return openUrl(page, await serveFile(page, name, readFileSync(path)), name, key);
}

/**
 * Opens a file as a user does, through "打开" and the file chooser, so the web host also
 * hands it to its exact engine; waits for the page's open and for the engine to be ready.
 */
export async function uploadThroughChooser(page: Page, path: string, readyTimeoutMs = 60_000): Promise<void> {
  const opened = page.evaluate(() => new Promise<void>((r) => document.addEventListener("orvanta-opened", () => r(), { once: true })));
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#btnOpen").click();
  await (await chooser).setFiles(path);
  await opened;
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { Android: { measureReady(): string } }).Android.measureReady()), {
      timeout: readyTimeoutMs,
    })
    .toContain("true");
}

/** Counts the workers the page makes from now on in `window.workersMade`; for evaluate or addInitScript. */
export function countWorkersMade(): void {
  const Original = window.Worker;
  const w = window as unknown as { workersMade: number };
  w.workersMade = 0;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      w.workersMade += 1;
    }
  } as typeof Worker;
}

// Puts one of the page's own modules into a running page, bundled on the fly, so a
// browser test can call a shell function (showInfo, notifyToast, ...) against the real
// page, its elements and its styles. The module gets its own copy of module state; the
// elements it works on are the page's. Injected code and styles are served from the page's
// own origin, as the page's content policy allows no inline scripts or styles.
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const cache = new Map<string, string>();

export async function injectModule(page: Page, modulePath: string, globalName: string): Promise<void> {
  // The bundle names its global, so one module injected under two names is two bundles.
  const cacheKey = `${modulePath}\0${globalName}`;
  let code = cache.get(cacheKey);
  if (!code) {
    const out = await build({
      entryPoints: [resolve(ROOT, modulePath)],
      bundle: true,
      format: "iife",
      globalName,
      write: false,
      target: "es2022",
      logLevel: "silent",
      // The page already has its styles; a module's own stylesheet import adds nothing here.
      loader: { ".css": "empty" },
    });
    code = out.outputFiles[0]!.text;
    cache.set(cacheKey, code);
  }
  await addPageScript(page, code);
}

let served = 0;

/** Serves `body` at a fresh address of the page's origin; the address. */
async function serveInjected(page: Page, body: string, ext: "js" | "css"): Promise<string> {
  const path = `/t-injected/${++served}.${ext}`;
  const contentType = ext === "js" ? "application/javascript" : "text/css";
  await page.route(`**${path}`, (route) => route.fulfill({ status: 200, contentType, body }));
  return path;
}

/** Runs a classic script in the page, loaded from the page's origin. */
export async function addPageScript(page: Page, code: string): Promise<void> {
  await page.addScriptTag({ url: await serveInjected(page, code, "js") });
}

/** Adds a style sheet to the page, loaded from the page's origin. */
export async function addPageStyle(page: Page, css: string): Promise<void> {
  await page.addStyleTag({ url: await serveInjected(page, css, "css") });
}

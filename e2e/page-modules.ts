// Puts one of the page's own modules into a running page, bundled on the fly, so a
// browser test can call a shell function (showInfo, notifyToast, ...) against the real
// page, its elements and its styles. The module gets its own copy of module state; the
// elements it works on are the page's.
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const cache = new Map<string, string>();

export async function injectModule(page: Page, modulePath: string, globalName: string): Promise<void> {
  let code = cache.get(modulePath);
  if (!code) {
    const out = await build({
      entryPoints: [resolve(ROOT, modulePath)],
      bundle: true,
      format: "iife",
      globalName,
      write: false,
      target: "es2022",
      logLevel: "silent",
      // The page's own styles are already loaded; a module's style import adds nothing.
      loader: { ".css": "empty" },
    });
    code = out.outputFiles[0]!.text;
    cache.set(modulePath, code);
  }
  await page.addScriptTag({ content: code });
}

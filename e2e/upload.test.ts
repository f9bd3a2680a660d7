/*
 * Drives the opening of a model file in a real browser, from the chooser to the page's own entry
 * points. The first test wraps two page functions so that their calls are recorded while they
 * still run, then compares the record with the sample on disk. The second starts its own host with
 * a 1 MB limit and checks that a larger file is refused in the page before a request goes out.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { test, expect, gotoViewer, startWebHost, type WebHost } from "./harness";

declare global {
  interface Window {
    /**
     * Function name and argument list, in call order. The array lives in the page, so the test
     * reads a copy through evaluate.
     */
    hostCalls: Array<[string, unknown[]]>;
  }
}

const SAMPLE = resolve(import.meta.dirname, "../node_modules/occt-import-js/test/testfiles/cax-if/as1-tu-203.stp");

test("a file chosen through 打开 is uploaded with progress and handed to loadFromUrl", async ({ viewer }) => {
  // Record the host's calls of the page entry points while letting them run.
  await viewer.evaluate(() => {
    window.hostCalls = [];
    for (const fn of ["onOpenProgress", "loadFromUrl"] as const) {
      const original = (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn];
      (window as unknown as Record<string, unknown>)[fn] = (...args: unknown[]) => {
        window.hostCalls.push([fn, args]);
        return original?.(...args);
      };
    }
  });
  // The wait must begin before the click, or the chooser event could pass unheard.
  const chooser = viewer.waitForEvent("filechooser");
  await viewer.locator("#btnOpen").click();
  await (await chooser).setFiles(SAMPLE);

  // The upload ends some time after the choice, so the record is copied out once loadFromUrl shows
  // up in it.
  await expect.poll(() => viewer.evaluate(() => window.hostCalls.some(([fn]) => fn === "loadFromUrl"))).toBe(true);
  const calls = await viewer.evaluate(() => window.hostCalls);
  const sha = createHash("sha256").update(readFileSync(SAMPLE)).digest("hex");

  const progress = calls.filter(([fn]) => fn === "onOpenProgress").map(([, a]) => a[0] as Record<string, unknown>);
  expect(progress.length).toBeGreaterThan(0);
  expect(progress[0]).toMatchObject({ name: "as1-tu-203.stp", stage: "上传模型", progress: 0 });
  expect(progress.at(-1)).toMatchObject({ progress: 10, detail: "139 KB / 139 KB" });

  const load = calls.find(([fn]) => fn === "loadFromUrl")![1];
  expect(load).toEqual([`/host/files/${sha}`, "as1-tu-203.stp", sha]);
  // The fetch runs inside the page because the URL is a path on the host's origin; just the byte
  // count comes back.
  const served = await viewer.evaluate(async (url) => (await fetch(url)).arrayBuffer().then((b) => b.byteLength), load[0] as string);
  expect(served).toBe(readFileSync(SAMPLE).length);
});

test.describe("a file past the upload limit", () => {
  let small: { host: WebHost; stop: () => Promise<void> } | undefined;
  test.beforeAll(async () => {
    small = await startWebHost({ MAX_UPLOAD_MB: "1" });
  });
  test.afterAll(async () => small?.stop());

  test("is told in the error box with the limit, and nothing is uploaded", async ({ page }) => {
    await gotoViewer(page, small!.host.url);
    const uploads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/host/upload")) uploads.push(r.url());
    });
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#btnOpen").click();
    // 14 header bytes plus 1,048,676 spaces make 1,048,690 bytes, 114 more than 1024 * 1024.
    const big = Buffer.concat([Buffer.from("ISO-10303-21;\n"), Buffer.alloc(1024 * 1024 + 100, 0x20)]);
    await (await chooser).setFiles({ name: "big.step", mimeType: "application/octet-stream", buffer: big });
    await expect(page.locator("#err")).toBeVisible();
    await expect(page.locator("#errText")).toHaveText("无法打开该文件：文件超过上传上限 1 MB");
    await expect(page.locator("#openProgress")).toBeHidden();
    // Read after the error box is visible, when the page has already made its decision.
    expect(uploads).toEqual([]);
  });
});

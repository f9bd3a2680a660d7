import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { test, expect } from "./harness";

declare global {
  interface Window {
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
  const chooser = viewer.waitForEvent("filechooser");
  await viewer.locator("#btnOpen").click();
  await (await chooser).setFiles(SAMPLE);

  await expect.poll(() => viewer.evaluate(() => window.hostCalls.some(([fn]) => fn === "loadFromUrl"))).toBe(true);
  const calls = await viewer.evaluate(() => window.hostCalls);
  const sha = createHash("sha256").update(readFileSync(SAMPLE)).digest("hex");

  const progress = calls.filter(([fn]) => fn === "onOpenProgress").map(([, a]) => a[0] as Record<string, unknown>);
  expect(progress.length).toBeGreaterThan(0);
  expect(progress[0]).toMatchObject({ name: "as1-tu-203.stp", stage: "上传模型", progress: 0 });
  expect(progress.at(-1)).toMatchObject({ progress: 10, detail: "139 KB / 139 KB" });

  const load = calls.find(([fn]) => fn === "loadFromUrl")![1];
  expect(load).toEqual([`/host/files/${sha}`, "as1-tu-203.stp", sha]);
  const served = await viewer.evaluate(async (url) => (await fetch(url)).arrayBuffer().then((b) => b.byteLength), load[0] as string);
  expect(served).toBe(readFileSync(SAMPLE).length);
});

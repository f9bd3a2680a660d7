/*
 * Saves a screenshot from the view bar and follows it to both places it lands. The canvas size is
 * read before the click, and the name shown in the info head then ties the browser's download to
 * the file in the host's data directory. The decoded PNG must match that size and carry the
 * watermark.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test, expect } from "./harness";
import { CAX_IF, openFile } from "./open-helpers";
import { decodePng } from "./png";

test("a screenshot reaches the web host as a PNG of the drawing buffer's size with the watermark plate", async ({ viewer, webHost }) => {
  expect((await openFile(viewer, join(CAX_IF, "as1-tu-203.stp"))).ok).toBe(true);
  const bufferSize = await viewer.evaluate(() => {
    const c = document.querySelector("#view3d") as HTMLCanvasElement;
    return [c.width, c.height];
  });
  // Start waiting before the click, or a quick download could fire with nobody listening.
  const download = viewer.waitForEvent("download");
  await viewer.locator("#btnView").click();
  await viewer.locator("#viewBar button", { hasText: "截图" }).click();
  await expect(viewer.locator("#infoHead")).toHaveText(/^截图已保存：orvanta_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
  const name = (await viewer.locator("#infoHead").textContent())!.replace("截图已保存：", "");
  expect((await download).suggestedFilename()).toBe(name);

  const dir = join(webHost.dataDir, "Pictures/Orvanta");
  expect(readdirSync(dir)).toContain(name);
  const png = decodePng(readFileSync(join(dir, name)));
  expect([png.width, png.height]).toEqual(bufferSize);
  // The logo (white lettering on the dark plate) fills the lower right corner, 30 % of the width.
  const pad = Math.round(0.025 * png.width);
  const lw = Math.round(0.3 * png.width);
  const lh = Math.round(lw * 0.3);
  let white = 0;
  // At a width of 1000, pad is 25, lw 300 and lh 90, so x runs from 650 to 949.
  for (let y = png.height - 2 * pad - lh; y < png.height - 2 * pad; y++) {
    for (let x = png.width - 2 * pad - lw; x < png.width - 2 * pad; x++) {
      const [r, g, b] = png.pixel(x, y);
      if (r > 230 && g > 230 && b > 230) white += 1;
    }
  }
  expect(white).toBeGreaterThan(100);
  // Three pixels inside the outer pad lies bare plate, clear of the lettering box.
  const [r, g, b] = png.pixel(png.width - pad - 3, png.height - pad - 3);
  expect(Math.abs(r - 21) + Math.abs(g - 25) + Math.abs(b - 31)).toBeLessThan(12);
});

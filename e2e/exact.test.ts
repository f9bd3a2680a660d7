// Exact measurement in the served viewer: fixtures of known geometry are opened through the
// file chooser (so the web host's engine loads them), measured by tapping computed screen
// positions, and the recorded values compared with the analytic ones.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { measure, modelRect, topView } from "./measure-helpers";
import { CAX_IF, FIXTURES, openUrl, serveFile, uploadThroughChooser } from "./open-helpers";
import { readFileSync } from "node:fs";

async function openThroughChooser(page: Page, file: string, dir: string = FIXTURES): Promise<void> {
  await uploadThroughChooser(page, join(dir, file));
}

test.describe("exact values on fixtures of known geometry", () => {
  test("a box: the 20 mm and 10 mm between opposite top edges, exactly", async ({ viewer }) => {
    await openThroughChooser(viewer, "unit-mm.step");
    await topView(viewer);
    // One step out, so that the block's right end lies clear of the zoom buttons beside it.
    await viewer.locator("#btnZoomOut").click();
    const r = await modelRect(viewer);
    // The top face is twice as wide as it is high: its right end is where the rectangle's is.
    expect(r.minX + 2 * (r.maxY - r.minY)).toBeLessThan((await viewer.locator("#zoomBtns").boundingBox())!.x);
    const [midX, midY] = [(r.minX + r.maxX) / 2, (r.minY + r.maxY) / 2];

    // Taps just inside the top face's border snap to its edges, anywhere along them.
    const across = await measure(viewer, "edgeedge", [[r.minX + 3, midY - 20], [r.maxX - 3, midY + 10]]);
    expect(across.precision).toBe("exact_brep");
    expect(Math.abs(across.result!.dist! - 20)).toBeLessThan(1e-6);
    await expect(viewer.locator("#measurePanel")).toContainText("B-Rep 求值");

    const along = await measure(viewer, "edgeedge", [[midX - 30, r.minY + 3], [midX + 40, r.maxY - 3]]);
    expect(Math.abs(along.result!.dist! - 10)).toBeLessThan(1e-6);
  });

  test("the hole's radius and centre are the file's, and the mesh estimate is within the tessellation", async ({ viewer }) => {
    await openThroughChooser(viewer, "hole-r5.step");
    await topView(viewer);
    const r = await modelRect(viewer);
    const scale = (r.maxX - r.minX) / 30; // px per mm on the top face
    const [cx, cy] = [(r.minX + r.maxX) / 2, (r.minY + r.maxY) / 2];
    // Just inside the rim, on the hole's wall (seen in perspective): every pick lies on the cylinder
    // and snaps to the top rim, nearer on screen than the bottom rim seen through the hole.
    const rim = [0, 2, 4].map((k): [number, number] => [cx + 4.95 * scale * Math.cos((k * Math.PI) / 3), cy + 4.95 * scale * Math.sin((k * Math.PI) / 3)]);

    const exact = await measure(viewer, "radius", rim);
    expect(exact.precision).toBe("exact_brep");
    expect(Math.abs(exact.result!.r! - 5)).toBeLessThan(1e-6);
    const centre = exact.result!.center as unknown as { x: number; y: number; z: number };
    expect(Math.hypot(centre.x - 15, centre.y - 15)).toBeLessThan(1e-6);

    await viewer.evaluate(() => {
      (window as unknown as { Android: Record<string, unknown> }).Android.measureExact = () => {
        throw new Error("engine unavailable");
      };
    });
    const estimate = await measure(viewer, "radius", rim);
    expect(estimate.precision).toBe("mesh_estimate");
    expect(Math.abs(estimate.result!.r! - 5)).toBeLessThan(0.2);
    await expect(viewer.locator("#measurePanel")).toContainText("网格估算");
  });

  test("before the engine has the model a measurement fails with NO_BREP", async ({ viewer }) => {
    // Opened from an address, not uploaded: the engine never receives this file.
    const url = await serveFile(viewer, "unit-mm.step", readFileSync(join(FIXTURES, "unit-mm.step")));
    expect((await openUrl(viewer, url, "unit-mm.step")).ok).toBe(true);
    await topView(viewer);
    const r = await modelRect(viewer);
    const failure = await measure(viewer, "distance", [[r.minX + 2, r.minY + 2], [r.maxX - 2, r.maxY - 2]]);
    expect(failure.error).toBe("NO_BREP");
  });
});

test.describe("parts named by the engine", () => {
  for (const [file, dir, head] of [
    ["assembly-named.step", FIXTURES, /^测量引擎就绪 · 装配归属：3\/3 个网格已绑定零件（结构化映射：3\/3 个命名叶子自证一致）$/],
    ["assembly-unnamed.step", FIXTURES, /^测量引擎就绪 · 装配归属：3\/3 个网格已绑定零件.*其中 3 个由几何兜底判定/],
    ["as1-oc-214.stp", CAX_IF, /^测量引擎就绪 · 装配归属：18\/18 个网格已绑定零件/],
  ] as const) {
    test(`${file}: the engine's readiness names how every mesh was bound`, async ({ viewer }) => {
      await openThroughChooser(viewer, file, dir);
      await expect(viewer.locator("#infoHead")).toHaveText(head, { timeout: 60_000 });
      await expect(viewer.locator("#infoSub")).toContainText(`${file} · `);
    });
  }
});

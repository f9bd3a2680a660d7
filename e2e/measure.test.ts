import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, reloadViewer } from "./harness";
import { coveredRects, grabFrame, isModelGrey, isUncovered, pixel } from "./frame";
import { FIXTURES, openFile, uploadThroughChooser } from "./open-helpers";
import { measure, modelRect, topView } from "./measure-helpers";

/** Pixels within 20 px of (x, y) (CSS px) that show the yellow of a pick marker. */
async function markerPixels(page: Page, x: number, y: number): Promise<number> {
  const frame = await grabFrame(page);
  const ratio = frame.w / (await page.locator("#view3d").boundingBox())!.width;
  let n = 0;
  for (let py = Math.round((y - 20) * ratio); py < (y + 20) * ratio; py++) {
    for (let px = Math.round((x - 20) * ratio); px < (x + 20) * ratio; px++) {
      const [r, g, b] = pixel(frame, px, py);
      // Yellow, also seen through the translucent cyan snap ball: red and green well above blue.
      if (r > b + 40 && g > b + 30) n += 1;
    }
  }
  return n;
}

/**
 * The topmost and bottommost model pixels that no bar or panel covers (CSS px): for a box in
 * full view, two of its corners.
 */
async function silhouetteEnds(page: Page): Promise<{ top: [number, number]; bottom: [number, number] }> {
  const frame = await grabFrame(page);
  const ratio = frame.w / (await page.locator("#view3d").boundingBox())!.width;
  const covered = await coveredRects(page);
  let top: [number, number] = [0, Infinity];
  let bottom: [number, number] = [0, -Infinity];
  for (let y = 0; y < frame.h; y++) {
    for (let x = 0; x < frame.w; x++) {
      // A tap goes 3 px inside the silhouette, so that point must be free too.
      if (!isUncovered(covered, x / ratio, y / ratio, 8)) continue;
      if (!isModelGrey(pixel(frame, x, y))) continue;
      if (y < top[1]) top = [x, y];
      if (y > bottom[1]) bottom = [x, y];
    }
  }
  return { top: [top[0] / ratio, top[1] / ratio], bottom: [bottom[0] / ratio, bottom[1] / ratio] };
}

/** A host like the web host but without exact measurement (as a phone host without the engine). */
async function dropExactEngine(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as unknown as { Android: Record<string, unknown> }).Android.measureExact;
  });
}

test("without the exact engine a measurement fails with NO_EXACT, is kept in the record log and leaves no markers", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
  await dropExactEngine(viewer);
  await viewer.locator("#btnMeasure").click();
  await expect(viewer.locator("#typeBar")).toBeVisible();
  await viewer.locator("#tp-distance").click();
  // One step closer, so the pick markers are large enough to be seen beside the edge highlights.
  await viewer.locator("#btnZoomIn").click();

  // Tap two corners of the box, where the picks snap to vertices (no highlight covers their markers).
  const { top, bottom } = await silhouetteEnds(viewer);
  const box = (await viewer.locator("#view3d").boundingBox())!;
  await viewer.mouse.click(box.x + top[0], box.y + top[1] + 3);
  await expect(viewer.locator("#infoHead")).toHaveText("还需 1 点");
  await expect(viewer.locator("#infoSub")).toHaveText("已选 1/2 · 两点距离");
  await expect.poll(() => markerPixels(viewer, top[0], top[1])).toBeGreaterThan(0);
  await viewer.mouse.click(box.x + bottom[0], box.y + bottom[1] - 3);

  const panel = viewer.locator("#measurePanel");
  await expect(panel).toBeVisible();
  await expect(panel).toContainText("当前设备暂不支持 B-Rep 求值。");
  await expect(panel).toContainText("NO_EXACT");
  await expect.poll(() => markerPixels(viewer, top[0], top[1])).toBe(0);

  const stored = await viewer.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  expect(stored).toContain("NO_EXACT");
  // The code sits in the error field of the one failed distance record, not anywhere in the log.
  const failedDistance = (records: Array<Record<string, unknown>>) =>
    records.filter((r) => r.op === "measure" && r.status === "failed" && r.type === "distance");
  expect(failedDistance(JSON.parse(stored) as Array<Record<string, unknown>>)).toEqual([
    expect.objectContaining({ error: "NO_EXACT", label: "两点距离" }),
  ]);
  await reloadViewer(viewer);
  const afterReload = await viewer.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  const records = JSON.parse(afterReload) as Array<Record<string, unknown>>;
  expect(records.some((r) => JSON.stringify(r).includes("NO_EXACT"))).toBe(true);
  expect(failedDistance(records)).toEqual([expect.objectContaining({ error: "NO_EXACT", label: "两点距离" })]);
});

test("point-to-face never snaps its second pick, even on a vertex", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
  await dropExactEngine(viewer);
  await viewer.locator("#btnMeasure").click();
  await viewer.locator("#tp-pointface").click();
  const { top, bottom } = await silhouetteEnds(viewer);
  const box = (await viewer.locator("#view3d").boundingBox())!;
  await viewer.mouse.click(box.x + top[0], box.y + top[1] + 3);
  await expect(viewer.locator("#infoSub")).toHaveText("已选 1/2 · 点面距离");
  await viewer.mouse.click(box.x + bottom[0], box.y + bottom[1] - 3);
  await expect(viewer.locator("#measurePanel")).toContainText("NO_EXACT");
  const records = JSON.parse(
    await viewer.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords()),
  ) as Array<{ status?: string; pts?: Array<{ type: string }> }>;
  const failure = records.find((r) => r.status === "failed")!;
  // The first pick snaps (to the corner or an edge beside it); the second stays a face pick.
  expect(["顶点", "边", "中点"]).toContain(failure.pts![0]!.type);
  expect(failure.pts![1]!.type).toBe("面");
});

test("a display-unit change redraws the shown result's label in the new unit at its dragged place", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
  await viewer.evaluate(() => {
    const android = (window as unknown as { Android: Record<string, unknown> }).Android;
    android.measureReady = () => JSON.stringify({ ready: true });
    android.measureExact = () => JSON.stringify({ dist: 25.4, dx: 25.4, dy: 0, dz: 0, xy: 25.4, xz: 25.4, yz: 0 });
  });
  await viewer.locator("#btnMeasure").click();
  await viewer.locator("#tp-distance").click();
  const { top, bottom } = await silhouetteEnds(viewer);
  const box = (await viewer.locator("#view3d").boundingBox())!;
  await viewer.mouse.click(box.x + top[0], box.y + top[1] + 3);
  await expect(viewer.locator("#infoSub")).toHaveText("已选 1/2 · 两点距离");
  await viewer.mouse.click(box.x + bottom[0], box.y + bottom[1] - 3);
  const label = viewer.locator("#measureLabelLayer .measure-label");
  await expect(label).toHaveCount(1);
  await expect(label).toContainText("25.400 mm");

  const before = (await label.boundingBox())!;
  await viewer.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
  await viewer.mouse.down();
  await viewer.mouse.move(before.x + before.width / 2 - 40, before.y + before.height / 2 + 30, { steps: 4 });
  await viewer.mouse.up();
  const dragged = (await label.boundingBox())!;

  await viewer.locator("#tp-unit").click(); // auto → mm
  await viewer.locator("#tp-unit").click(); // mm → in
  await expect(viewer.locator("#tp-unit")).toHaveText("单位:in");
  await expect(label).toHaveCount(1);
  await expect(label).toContainText("1.000 in");
  const after = (await label.boundingBox())!;
  expect(Math.abs(after.x + after.width / 2 - (dragged.x + dragged.width / 2))).toBeLessThan(3);
  expect(Math.abs(after.y + after.height / 2 - (dragged.y + dragged.height / 2))).toBeLessThan(3);
});

test.describe("snapping to the model's edges", () => {
  test("a tap just inside the block's top face by a corner snaps to the face's border, never to the triangles' diagonal", async ({ viewer }) => {
    await uploadThroughChooser(viewer, join(FIXTURES, "unit-mm.step"));
    await topView(viewer);
    const r = await modelRect(viewer);
    const [w, h] = [r.maxX - r.minX, r.maxY - r.minY];
    // Four taps 9 px in from each corner towards the opposite one: on one of the two
    // diagonals they lie on the line that splits the top face into its 2 triangles, and the
    // nearest border lies within the snap radius (the corner of the bottom face, which lies
    // inside that radius in perspective, is hidden under the top face and never snaps).
    const inset = 9 / Math.hypot(w, h);
    const inside = (cx: number, cy: number): [number, number] => [cx + Math.sign(r.minX + w / 2 - cx) * inset * w, cy + Math.sign(r.minY + h / 2 - cy) * inset * h];
    const pairs: Array<[[number, number], [number, number]]> = [
      [inside(r.minX, r.minY), inside(r.maxX, r.maxY)],
      [inside(r.maxX, r.minY), inside(r.minX, r.maxY)],
    ];
    for (const taps of pairs) {
      const record = await measure(viewer, "edgeedge", taps);
      expect(record.status, JSON.stringify(record)).not.toBe("failed");
      expect(record.precision).toBe("exact_brep");
      // Two opposite corners' nearest border edges: the block is 20 × 10, so they are 10 or 20 apart, or meet.
      expect([0, 10, 20].some((d) => Math.abs(record.result!.dist! - d) < 0.5), String(record.result!.dist)).toBe(true);
    }
  });
});

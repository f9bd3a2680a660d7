// The records panel in the served viewer with the real web host and its exact engine:
// measurements and a failure on an assembly fixture, the tools-sheet label and the groups,
// a stored face-to-face record redrawn after a reload, the same record on another model,
// evidence files that check against the model file, deleting and clearing.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, reloadViewer } from "./harness";
import { grabFrame, pixel, type Frame } from "./frame";
import { runCheckEvidence, writeEditedPackage } from "./check-evidence-run";
import { measure, modelRect, standardView, storedRecords, type ScreenRect } from "./measure-helpers";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";

/**
 * Records here are measured on ASSEMBLY alone. BLOCK serves as a different model, for the
 * wrong-file check and for viewing records away from the model they belong to.
 */
const ASSEMBLY = join(FIXTURES, "assembly-named.step");
const BLOCK = join(FIXTURES, "unit-mm.step");

/** Screen spots of the assembly in the front view, from its rectangle: plate front, post, cap. */
function spots(r: ScreenRect) {
  // Fractions of the rectangle keep the taps on the same features when the model is drawn at
  // another size; only the 8 px lift from the bottom edge is fixed. A rectangle from (100, 200) to
  // (300, 500) gives plateLeft (140, 492), cap (200, 236) and capOff (208, 227).
  const w = r.maxX - r.minX;
  const h = r.maxY - r.minY;
  const cx = (r.minX + r.maxX) / 2;
  return {
    plateLeft: [r.minX + 0.2 * w, r.maxY - 8] as [number, number],
    plateRight: [r.minX + 0.85 * w, r.maxY - 8] as [number, number],
    post: [cx, r.minY + 0.56 * h] as [number, number],
    cap: [cx, r.minY + 0.12 * h] as [number, number],
    capOff: [cx + 0.04 * w, r.minY + 0.09 * h] as [number, number],
  };
}

/**
 * Expects the tools sheet and the panel to be closed. Waiting for the panel to show lets callers
 * click a row straight afterwards.
 */
async function openRecords(page: Page): Promise<void> {
  await page.locator("#btnMore").click();
  await page.locator("#btnRecords").click();
  await expect(page.locator("#measureRecords")).toBeVisible();
}

/**
 * Reads the start of the newest leader line from its x1 and y1 attributes, so that the line drawn
 * after the reload can be held against the one drawn when measuring.
 */
async function lastLeaderStart(page: Page): Promise<{ x: number; y: number }> {
  const line = page.locator("#measureLeaderLayer line").last();
  return { x: Number(await line.getAttribute("x1")), y: Number(await line.getAttribute("y1")) };
}

/** Pixels within `radius` CSS px of (x, y) that differ between two frames. */
async function changedNear(page: Page, before: Frame, after: Frame, x: number, y: number, radius = 3): Promise<number> {
  // Frames are in device pixels while callers pass CSS px. With a frame 824 wide over a view 412
  // wide the ratio is 2, so a radius of 3 around x = 100 scans columns 194 to 206, both ends
  // included.
  const ratio = after.w / (await page.locator("#view3d").boundingBox())!.width;
  let n = 0;
  for (let py = Math.round((y - radius) * ratio); py <= (y + radius) * ratio; py++) {
    for (let px = Math.round((x - radius) * ratio); px <= (x + radius) * ratio; px++) {
      const [a, b] = [pixel(before, px, py), pixel(after, px, py)];
      // The three channel differences are summed, and a sum up to 30 is taken as no change: 10 +
      // 10 + 10 does not count, 11 + 10 + 10 does.
      if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 30) n++;
    }
  }
  return n;
}

/**
 * Finds a row by its record id, not by its place in the list, so it still means the same record
 * after others are deleted. The locator is looked up anew at each use, so a deleted record gives a
 * count of 0.
 */
function entry(page: Page, id: number) {
  return page.locator(`#measureRecordsList .rec-item[data-id="${id}"]`);
}

/**
 * The rectangle must be read after the view is set, because spots() relies on the front view's
 * outline.
 */
async function uploadAndFront(page: Page, file: string): Promise<ScreenRect> {
  await uploadThroughChooser(page, file);
  await standardView(page, "前");
  return modelRect(page);
}

test.describe("the records panel", () => {

  // The steps share one log and build on each other: three measurements, their export, one
  // deletion, a reload, then viewing on both models. Clearing has to come last, since it removes
  // the records the earlier steps look up.
  test("lists measurements and a failure, redraws a stored face-to-face after a reload, exports checkable evidence, deletes and clears", async ({
    viewer,
    webHost,
  }) => {
    const at = spots(await uploadAndFront(viewer, ASSEMBLY));

    // With leave: false the measurement stays on screen, so its leader and label can be read as
    // the reference for the redraw after the reload. The click on #btnMeasure below then ends the
    // mode before the next measurement.
    const faceface = await measure(viewer, "faceface", [at.plateLeft, at.post], { leave: false });
    expect(faceface.precision).toBe("exact_brep");
    const leaderThen = await lastLeaderStart(viewer);
    const labelThen = await viewer.locator("#measureLabelLayer .measure-label").last().textContent();
    await viewer.locator("#btnMeasure").click();
    const distance = await measure(viewer, "distance", [at.plateLeft, at.plateRight]);
    const failure = await measure(viewer, "edgeedge", [at.cap, at.capOff]);
    // The failed pair gets a record with an id as well; the export and the failure view further
    // down depend on it.
    expect([distance.result?.kind, failure.status, failure.error]).toEqual(["distance", "failed", "NO_EDGE"]);

    const stored = await storedRecords(viewer);
    // Operations are counted from the log, not assumed. With 2 of them beside the 3 measurements,
    // the label must read 记录(5) and the group title 操作记录（2）.
    const operations = stored.filter((r) => r.op !== "measure").length;
    await viewer.locator("#btnMore").click();
    await expect(viewer.locator("#recordsBtnLabel")).toHaveText(`记录(${3 + operations})`);
    await viewer.locator("#btnRecords").click();
    await expect(viewer.locator("#recordsCount")).toHaveText(String(3 + operations));
    await expect(viewer.locator("#measureRecordsList .rec-group-title")).toHaveText(["测量记录（3）", `操作记录（${operations}）`]);
    await expect(entry(viewer, failure.id!)).toContainText("边边距离 · 未完成");
    await expect(entry(viewer, failure.id!)).toContainText("失败码：NO_EDGE · 已选 2 点");
    await expect(entry(viewer, faceface.id!)).toContainText("面面距离 " + faceface.value);
    await expect(viewer.locator('#measureRecordsList .rec-item[data-kind="operation"] .rec-btn')).toHaveCount(0);

    // Evidence of the face-to-face, twice, and of the failure: files beside each other.
    const evidenceDir = join(webHost.dataDir, "Download", "Orvanta");
    // Exporting one record twice must leave the first file in place and put the second beside it
    // with the suffix -2. The failure is exported last, and the poll waits for its file before any
    // of them is read.
    await entry(viewer, faceface.id!).locator(".rec-evidence").click();
    await expect(viewer.locator("#infoHead")).toHaveText(`证据 JSON 已导出：Download/Orvanta/evidence-${faceface.id}.json`);
    await entry(viewer, faceface.id!).locator(".rec-evidence").click();
    await entry(viewer, failure.id!).locator(".rec-evidence").click();
    await expect.poll(() => existsSync(join(evidenceDir, `evidence-${failure.id}.json`))).toBe(true);
    const first = join(evidenceDir, `evidence-${faceface.id}.json`);
    const again = join(evidenceDir, `evidence-${faceface.id}-2.json`);
    // Equal texts mean that nothing in a package may depend on when, or how often, it was
    // exported.
    expect(readFileSync(again, "utf8")).toBe(readFileSync(first, "utf8"));
    const pkg = JSON.parse(readFileSync(first, "utf8"));
    expect([pkg.kind, pkg.precision, pkg.value.unit, pkg.object.partId, pkg.objectB.partId]).toEqual(["faceface", "exact_brep", "mm", "P1", "P2"]);

    // The checker's exit status tells three outcomes apart: 0 when the recomputed value agrees, 1
    // when it differs, 2 when there is nothing it can compare.
    const agrees = await runCheckEvidence(first, ASSEMBLY);
    expect(agrees.stdout).toMatch(/^dist: stored .* \| agrees/m);
    expect(agrees.status).toBe(0);
    // A shift of 0.01 in the stored distance is enough to turn agreement into status 1.
    const edited = writeEditedPackage(readFileSync(first, "utf8"), (p) => ((p.value as { dist: number }).dist += 0.01));
    expect((await runCheckEvidence(edited, ASSEMBLY)).status).toBe(1);
    const wrongFile = await runCheckEvidence(first, BLOCK);
    expect(wrongFile.stdout).toContain("cannot check: wrong model file: its SHA-256 is");
    expect(wrongFile.status).toBe(2);
    // The failure's model hash still matches, yet the status is 2, because a failure package holds
    // no value to recompute.
    const failed = await runCheckEvidence(join(evidenceDir, `evidence-${failure.id}.json`), ASSEMBLY);
    expect(failed.stdout).toContain("agrees with model.sha256");
    expect(failed.stdout).toContain("failure package (NO_EDGE): there is no value to recompute");
    expect(failed.status).toBe(2);

    // Deleting persists through the web host.
    await entry(viewer, distance.id!).locator(".rec-delete").click();
    await expect(viewer.locator("#infoHead")).toHaveText("已删除该条测量记录");
    await expect(entry(viewer, distance.id!)).toHaveCount(0);
    // The row's disappearance shows only the page's side; the host's log is read separately to see
    // that the record is gone there too.
    expect((await storedRecords(viewer)).some((r) => r.id === distance.id)).toBe(false);

    // After a reload, on the same model: the stored line between the stored closest points.
    await reloadViewer(viewer);
    // The stored log is back with its panel on the home screen, before any model opens.
    await expect(viewer.locator("#home")).toBeVisible();
    await viewer.locator("#btnMore").click();
    await expect(viewer.locator("#recordsBtnLabel")).toHaveText(`记录(${(await storedRecords(viewer)).length})`);
    await viewer.locator("#btnRecords").click();
    await expect(entry(viewer, faceface.id!)).toContainText("面面距离 " + faceface.value);
    await viewer.locator("#measureRecords button", { hasText: /^关闭$/ }).click();
    await expect(viewer.locator("#measureRecords")).toBeHidden();
    await uploadAndFront(viewer, ASSEMBLY);
    await openRecords(viewer);
    // Grabbed once the model is already in the front view, so that a difference near the leader's
    // start comes from the redraw and not from a moved camera.
    const before = await grabFrame(viewer);
    await entry(viewer, faceface.id!).locator(".rec-main").click();
    await expect(viewer.locator("#measureRecords")).toBeHidden();
    await expect(viewer.locator("#infoHead")).toHaveText("已恢复测量记录");
    await expect(viewer.locator("#measureLabelLayer .measure-label")).toHaveText([labelThen!]);
    const leaderNow = await lastLeaderStart(viewer);
    expect(Math.abs(leaderNow.x - leaderThen.x)).toBeLessThan(1);
    expect(Math.abs(leaderNow.y - leaderThen.y)).toBeLessThan(1);
    expect(await changedNear(viewer, before, await grabFrame(viewer), leaderNow.x, leaderNow.y)).toBeGreaterThan(0);

    // On another model the record is text only, and nothing is drawn.
    await uploadAndFront(viewer, BLOCK);
    await openRecords(viewer);
    const other = await grabFrame(viewer);
    await entry(viewer, faceface.id!).locator(".rec-main").click();
    await expect(viewer.locator("#measureBody .mp-label")).toHaveText(["历史结果", "文件", "复核提示"]);
    await expect(viewer.locator("#measureBody .mp-value").nth(1)).toHaveText("assembly-named.step");
    await expect(viewer.locator("#measureLabelLayer .measure-label")).toHaveCount(0);
    // (206, 400) is the centre of the 412 × 800 view, so radius 150 covers x from 56 to 356 and y
    // from 250 to 550. Not one pixel there may change.
    expect(await changedNear(viewer, other, await grabFrame(viewer), 206, 400, 150)).toBe(0);

    // The failure shown again on the other model: its rows and the review hint, no markers.
    await openRecords(viewer);
    await entry(viewer, failure.id!).locator(".rec-main").click();
    await expect(viewer.locator("#measureBody")).toContainText("测量未完成；没有生成测量数值");
    await expect(viewer.locator("#measureBody")).toContainText("当前模型无法确认与记录同版；未在当前模型上绘制旧拾取点");
    await expect(viewer.locator("#infoHead")).toHaveText("已查看失败测量记录（未生成数值）");

    // Clearing empties the panel, the label and the host's copy, also after a reload.
    await openRecords(viewer);
    await viewer.locator("#measureRecords .rec-action", { hasText: "清空全部" }).click();
    await expect(viewer.locator("#infoHead")).toHaveText("已清空操作记录");
    await expect(viewer.locator("#measureRecordsList")).toContainText("还没有记录。测量、打开文件、剖切和截图会自动出现在这里。");
    await expect(viewer.locator("#measureRecordsList .rec-group-title")).toHaveText(["全部记录"]);
    await reloadViewer(viewer);
    // Read from the host after the reload, so an emptied list in the old page's memory could not
    // satisfy it.
    expect(await storedRecords(viewer)).toEqual([]);
    await viewer.locator("#btnMore").click();
    // With an empty log the label drops its count and shows the plain name.
    await expect(viewer.locator("#recordsBtnLabel")).toHaveText("操作记录");
  });
});

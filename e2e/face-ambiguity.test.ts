// A face pick on the edge shared by two B-rep faces, on a phone with the real web host and its
// exact engine: the tap lands on the plate's top front edge of the assembly, the result card
// warns that the pick's face is not unique and names the candidate faces, and the record and
// its evidence carry them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { modelRect, standardView, storedRecords } from "./measure-helpers";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const ASSEMBLY = join(FIXTURES, "assembly-named.step");

interface Pick {
  p: { x: number; y: number; z: number };
  type: string;
  partId?: string;
  candidateFaceIds?: string[];
}
type PickedRecord = Awaited<ReturnType<typeof storedRecords>>[number] & {
  pts?: Pick[];
  faceAmbiguity?: Array<{ pick: number; candidates: string }>;
};

/** Two face-to-face taps (view pixels); the record they leave, measured or failed. */
async function faceToFace(page: Page, first: [number, number], second: [number, number]): Promise<PickedRecord> {
  const box = (await page.locator("#view3d").boundingBox())!;
  const before = (await storedRecords(page)).length;
  await page.touchscreen.tap(box.x + first[0], box.y + first[1]);
  await expect(page.locator("#infoHead")).toHaveText("还需 1 点");
  await page.touchscreen.tap(box.x + second[0], box.y + second[1]);
  await expect.poll(async () => (await storedRecords(page)).length).toBe(before + 1);
  return (await storedRecords(page))[0] as PickedRecord;
}

test("a face pick on the plate's top front edge is shown, stored and exported with its candidate faces", async ({ viewer, webHost }) => {
  await uploadThroughChooser(viewer, ASSEMBLY);
  await standardView(viewer, "前");
  const r = await modelRect(viewer);
  const x = r.minX + 0.2 * (r.maxX - r.minX);
  const post: [number, number] = [(r.minX + r.maxX) / 2, r.minY + 0.56 * (r.maxY - r.minY)];
  await viewer.locator("#btnMeasure").click();
  await viewer.locator("#tp-faceface").click();

  // The plate's front face (y = 0) meets its top face (z = 5) along a line of the screen. Face
  // picks on the front face below it tell the height each row lands at; the row where that
  // height is 5 mm (less a hair, so the ray still meets the front face) is the shared edge.
  const edgeZ = 5 - 1e-5;
  let rows: [number, number] = [r.maxY - 8, r.maxY - 4];
  let edgeRow = 0;
  for (let step = 0; step < 3; step++) {
    const probe = await faceToFace(viewer, [x, rows[0]], [x, rows[1]]);
    const [a, b] = probe.pts!.map((pick) => pick.p.z);
    expect(probe.pts!.map((pick) => [pick.partId, Math.abs(pick.p.y) < 1e-3])).toEqual([["P1", true], ["P1", true]]);
    edgeRow = rows[0] + ((edgeZ - a!) * (rows[1] - rows[0])) / (b! - a!);
    rows = [edgeRow, edgeRow + 0.5 / 4 ** step];
  }

  const record = await faceToFace(viewer, [x, edgeRow], post);
  const onEdge = record.pts![0]!;
  // The pick is a face pick on the edge line: on the front face, at the top face's height.
  expect(onEdge.type).toBe("面");
  expect(Math.abs(onEdge.p.y)).toBeLessThan(1e-4);
  expect(Math.abs(onEdge.p.z - 5)).toBeLessThan(1e-4);
  expect(record.precision).toBe("exact_brep");

  // Front face, top face, then the face across the hit triangle's other border edge.
  const candidates = "P1:F3 / P1:F6 / P1:F1";
  const panel = viewer.locator("#measurePanel");
  await expect(panel).toBeVisible();
  await expect(panel.locator(".mp-row.mp-warning", { hasText: "面归属" }).first()).toHaveText("面归属拾取点存在多个候选面，请展开详情复核");
  await panel.locator(".mp-details summary").click();
  await expect(panel.locator(".mp-details .mp-row.mp-warning")).toHaveText(
    `面归属拾取点落于面边界，候选面 ${candidates} 距离近似相等；精确引擎可能选到任一候选面，请复核`,
  );
  await expect(viewer.locator("#measureLabelLayer .measure-label").last()).toContainText(`${candidates} ⚠`);

  expect(record.faceAmbiguity).toEqual([{ pick: 1, candidates }]);
  // The engine settles on one candidate by itself (the front face gives 15.811 mm to the post,
  // the top face would give 5 mm): that is what the warning is about.
  expect((record as PickedRecord & { object?: { faceIdA?: string } }).object?.faceIdA).toBe("P1:F3");
  expect(onEdge.candidateFaceIds).toEqual(["P1:F3", "P1:F6", "P1:F1"]);
  // The post pick lies inside its face: candidates, but no ambiguity.
  expect(record.pts![1]!.partId).toBe("P2");

  await viewer.locator("#btnMore").click();
  await viewer.locator("#btnRecords").click();
  const entry = viewer.locator(`#measureRecordsList .rec-item[data-id="${record.id}"]`);
  await expect(entry).toContainText("⚠ 面归属不唯一");
  await entry.locator(".rec-evidence").click();
  await expect(viewer.locator("#infoHead")).toHaveText(`证据 JSON 已导出：Download/Orvanta/evidence-${record.id}.json`);
  const evidence = JSON.parse(readFileSync(join(webHost.dataDir, "Download", "Orvanta", `evidence-${record.id}.json`), "utf8"));
  expect(evidence.faceAmbiguity).toEqual([{ pick: 1, candidates }]);
  expect(evidence.pts[0].candidateFaceIds).toEqual(["P1:F3", "P1:F6", "P1:F1"]);
});

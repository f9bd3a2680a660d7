// The exact engine's limits seen from the page, on a web host with a 1 ms time budget:
// a measurement past the budget fails with TIMEOUT, the engine restarts and loads the
// model again by itself (not ready meanwhile, onMeasureReady when back), and the page's
// next measurement reaches the engine again instead of hanging or needing a reopen. A file
// the engine cannot read opens with meshes, and the page says exact measuring is not
// available for it and measures with estimates. Past the face budget the estimates name
// their faces as the engine does.
import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { closeSignInPrompt, startWebHost, type WebHost } from "./harness";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";
import { runCheckEvidence } from "./check-evidence-run";
import { measure, modelRect, topView } from "./measure-helpers";

const test = base.extend<{}, { tinyBudgetHost: WebHost; fewFacesHost: WebHost; refusingHost: WebHost }>({
  tinyBudgetHost: [
    async ({}, use) => {
      const { host, stop } = await startWebHost({ ENGINE_TIMEOUT_MS: "1" });
      await use(host);
      await stop();
    },
    { scope: "worker", timeout: 300_000 },
  ],
  // Every fixture has more faces than this engine holds.
  fewFacesHost: [
    async ({}, use) => {
      const { host, stop } = await startWebHost({ ENGINE_MAX_FACES: "1" });
      await use(host);
      await stop();
    },
    { scope: "worker", timeout: 300_000 },
  ],
  // Its engine cannot read files whose header says so.
  refusingHost: [
    async ({}, use) => {
      const { host, stop } = await startWebHost({}, "e2e/refusing-engine-host.ts");
      await use(host);
      await stop();
    },
    { scope: "worker", timeout: 90_000 },
  ],
});

interface Stored {
  op?: string;
  status?: string;
  precision?: string;
  result?: { dist?: number; engineNotice?: string };
}
const storedRecords = async (page: Page): Promise<Stored[]> =>
  JSON.parse(await page.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords()) || "[]") as Stored[];

test("past the time budget: TIMEOUT, and the engine has the model back without a reopen", async ({ page, tinyBudgetHost }) => {
  await page.goto(tinyBudgetHost.url);
  await closeSignInPrompt(page);
  await uploadThroughChooser(page, join(FIXTURES, "unit-mm.step"), 120_000);
  await page.evaluate(() => {
    const w = window as unknown as { readyCalls: number; onMeasureReady: (info: unknown) => void };
    w.readyCalls = 0;
    const original = w.onMeasureReady;
    w.onMeasureReady = (info) => {
      w.readyCalls += 1;
      original(info);
    };
  });
  const measureReady = () => page.evaluate(() => (window as unknown as { Android: { measureReady(): string } }).Android.measureReady());

  await page.locator("#btnMeasure").click();
  await page.locator("#tp-faceface").click();
  const box = (await page.locator("#view3d").boundingBox())!;
  const tapTwice = async () => {
    await page.mouse.click(box.x + box.width / 2 - 30, box.y + box.height / 2);
    await expect(page.locator("#infoSub")).toHaveText("已选 1/2 · 面面距离");
    await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20);
  };
  await tapTwice();
  await expect(page.locator("#measurePanel")).toContainText("TIMEOUT");
  // The message promises the mesh estimate, and the estimate is there with it.
  await expect(page.locator("#measurePanel")).toContainText("B-Rep 求值超时，已返回网格估算结果。");
  await expect(page.locator("#measurePanel")).toContainText("求值方式网格估算");
  await expect(page.locator("#measurePanel")).toContainText(/面间垂距\d+\.\d+ mm/);
  await expect(page.locator("#infoSub")).toHaveText("⚠ B-Rep 求值超时，已返回网格估算结果。（TIMEOUT）");
  const timedOut = (await storedRecords(page)).filter((r) => r.op === "measure");
  expect(timedOut).toHaveLength(1);
  expect(timedOut[0]).toMatchObject({ precision: "mesh_estimate" });
  expect(timedOut[0]!.status).not.toBe("failed");
  await expect.poll(measureReady, { timeout: 120_000 }).toContain("true");
  await expect.poll(() => page.evaluate(() => (window as unknown as { readyCalls: number }).readyCalls)).toBeGreaterThanOrEqual(1);
  await tapTwice();
  // The engine has the model again: with this budget the answer is again TIMEOUT, not a lost model.
  await expect.poll(async () => (await storedRecords(page)).filter((r) => r.op === "measure").length).toBe(2);
  expect((await storedRecords(page)).filter((r) => r.op === "measure")[1]).toMatchObject({ precision: "mesh_estimate", result: { engineNotice: "TIMEOUT" } });
  await expect(page.locator("#measurePanel")).toContainText("TIMEOUT");
  await expect(page.locator("#measurePanel")).not.toContainText("BAD_HANDLE");
});

test("a model past the engine's face budget: the info bar says exact measuring is not available, and measuring gives estimates", async ({ page, fewFacesHost }) => {
  await page.goto(fewFacesHost.url);
  await closeSignInPrompt(page);
  await uploadThroughChooser(page, join(FIXTURES, "unit-mm.step"), 120_000);
  await expect(page.locator("#infoHead")).toHaveText("精确测量不可用 · 该模型超出 B-Rep 求值预算，测量将使用网格估算");
  await expect(page.locator("#infoSub")).toContainText("unit-mm.step · 1 个零件 · ");
  await expect(page.locator("#info")).not.toContainText("测量引擎就绪");

  const panel = await distanceAcrossCentre(page);
  await expect(panel).toContainText("该模型超出 B-Rep 求值预算，已切换为网格估算。（OVERSIZE）");
  await expect(panel).toContainText("求值方式网格估算");
  await expect(panel).toContainText(/3D 距离\d+\.\d{3} mm/);
  await expect(page.locator("#infoSub")).toHaveText("⚠ 该模型超出 B-Rep 求值预算，已切换为网格估算。（OVERSIZE）");
  const measured = (await storedRecords(page)).filter((r) => r.op === "measure");
  expect(measured).toHaveLength(1);
  expect(measured[0]).toMatchObject({ precision: "mesh_estimate" });
  expect(measured[0]!.status).not.toBe("failed");
  expect(measured[0]!.result!.dist).toBeGreaterThan(0);
});

test("a file the engine cannot read: the info bar and the card say exact measuring is not available for it, and why, and measuring gives estimates", async ({ page, refusingHost }, testInfo) => {
  test.setTimeout(180_000);
  const text = (await readFile(join(FIXTURES, "unit-mm.step"), "latin1")).replace(/FILE_DESCRIPTION\(\('[^']*'\)/, "FILE_DESCRIPTION(('engine cannot read this file')");
  const file = testInfo.outputPath("engine-cannot-read.step");
  writeFileSync(file, text, "latin1");
  await page.goto(refusingHost.url);
  await closeSignInPrompt(page);
  // Opened as a user does; the engine's answer is not readiness here.
  const opened = page.evaluate(() => new Promise<void>((r) => document.addEventListener("orvanta-opened", () => r(), { once: true })));
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#btnOpen").click();
  await (await chooser).setFiles(file);
  await opened;
  await expect(page.locator("#infoHead")).toHaveText("精确测量不可用 · 测量引擎无法从该文件读出 B-Rep 几何，测量将使用网格估算", { timeout: 60_000 });
  await expect(page.locator("#infoSub")).toContainText("engine-cannot-read.step · 1 个零件 · ");
  const ready = await page.evaluate(() => (window as unknown as { Android: { measureReady(): string } }).Android.measureReady());
  expect(JSON.parse(ready)).toEqual({ ready: false, unavailable: "unreadable" });

  const panel = await distanceAcrossCentre(page);
  await expect(panel).toContainText("该文件不能精确测量：测量引擎无法从该文件读出 B-Rep 几何，已返回网格估算结果。（EXACT_UNAVAILABLE）");
  await expect(panel).toContainText("求值方式网格估算");
  await expect(panel).toContainText(/3D 距离\d+\.\d{3} mm/);
  // Nothing asks for a reopen that cannot help.
  await expect(page.locator("body")).not.toContainText("重新打开");
  const measured = (await storedRecords(page)).filter((r) => r.op === "measure");
  expect(measured).toHaveLength(1);
  expect(measured[0]).toMatchObject({ precision: "mesh_estimate" });
  expect(measured[0]!.result!.dist).toBeGreaterThan(0);
});

test("a face-to-face estimate past the engine's face budget names its candidate faces P<i>:F<j>, and check-evidence finds the engine's faces among them", async ({ page, fewFacesHost }) => {
  test.setTimeout(300_000);
  await page.goto(fewFacesHost.url);
  await closeSignInPrompt(page);
  // Twin Blocks (P1) is one part of two meshes at x 0…10 and 30…40: its second mesh's faces
  // come after the first one's six.
  await uploadThroughChooser(page, join(FIXTURES, "split-part.step"), 120_000);
  await expect(page.locator("#infoHead")).toHaveText("精确测量不可用 · 该模型超出 B-Rep 求值预算，测量将使用网格估算");
  await topView(page);
  const r = await modelRect(page);
  const at = (x: number): [number, number] => [r.minX + (x / 70) * (r.maxX - r.minX), (r.minY + r.maxY) / 2];
  const record = (await measure(page, "faceface", [at(5), at(35)])) as { id: number; precision?: string; pts?: Array<{ candidateFaceIds?: string[] }> };
  expect(record.precision).toBe("mesh_estimate");
  const ids = record.pts!.map((p) => p.candidateFaceIds ?? []);
  expect(ids[0]!.length).toBeGreaterThan(0);
  expect(ids[1]!.length).toBeGreaterThan(0);
  for (const id of ids[0]!) expect(id).toMatch(/^P1:F[1-6]$/);
  for (const id of ids[1]!) expect(id).toMatch(/^P1:F([7-9]|1[0-2])$/);

  await page.locator("#btnMore").click();
  await page.locator("#btnRecords").click();
  await page.locator(`#measureRecordsList .rec-item[data-id="${record.id}"] .rec-evidence`).click();
  const name = `evidence-${record.id}.json`;
  await expect(page.locator("#infoHead")).toHaveText("证据 JSON 已导出：Download/Orvanta/" + name);
  const checked = await runCheckEvidence(join(fewFacesHost.dataDir, "Download", "Orvanta", name), join(FIXTURES, "split-part.step"));
  expect(checked.stdout).toMatch(/pick 1: candidate faces P1:F\d+.* \| engine face P1:F\d+ \| among them/);
  expect(checked.stdout).toMatch(/pick 2: candidate faces P1:F\d+.* \| engine face P1:F\d+ \| among them/);
  expect(checked.stdout).not.toContain("not among them");
});

/** A 两点距离 of two taps 60 px apart across the view's centre; the result panel. */
async function distanceAcrossCentre(page: Page): Promise<Locator> {
  await page.locator("#btnMeasure").click();
  await page.locator("#tp-distance").click();
  const box = (await page.locator("#view3d").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 30, box.y + box.height / 2);
  // The first pick is in (the bar asks for one more); the taps are 60 px apart, never a double tap.
  await expect(page.locator("#infoHead")).toHaveText("还需 1 点");
  await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20);
  return page.locator("#measurePanel");
}

// The exact engine's limits seen from the page, on a web host with a 1 ms time budget:
// a measurement past the budget fails with TIMEOUT, the engine restarts and loads the
// model again by itself (not ready meanwhile, onMeasureReady when back), and the page's
// next measurement reaches the engine again instead of hanging or needing a reopen.
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { closeSignInPrompt, startWebHost, type WebHost } from "./harness";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";

const test = base.extend<{}, { tinyBudgetHost: WebHost }>({
  tinyBudgetHost: [
    async ({}, use) => {
      const { host, stop } = await startWebHost({ ENGINE_TIMEOUT_MS: "1" });
      await use(host);
      await stop();
    },
    { scope: "worker", timeout: 90_000 },
  ],
});

test("past the time budget: TIMEOUT, and the engine has the model back without a reopen", async ({ page, tinyBudgetHost }) => {
  test.setTimeout(180_000);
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
    await page.waitForTimeout(400);
    await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20);
  };
  await tapTwice();
  await expect(page.locator("#measurePanel")).toContainText("TIMEOUT");
  await expect.poll(measureReady, { timeout: 120_000 }).toContain("true");
  await expect.poll(() => page.evaluate(() => (window as unknown as { readyCalls: number }).readyCalls)).toBeGreaterThanOrEqual(1);
  await page.waitForTimeout(400);
  await tapTwice();
  // The engine has the model again: with this budget the answer is again TIMEOUT, not a lost model.
  await expect(page.locator("#measurePanel")).toContainText("TIMEOUT");
  await expect(page.locator("#measurePanel")).not.toContainText("BAD_HANDLE");
});

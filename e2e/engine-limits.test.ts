// The exact engine's limits seen from the page, on a web host with a 1 ms time budget:
// a measurement past the budget fails with TIMEOUT, the engine restarts without the
// model, and the page's next measurement fails with BAD_HANDLE instead of hanging.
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

test("past the time budget: TIMEOUT, then BAD_HANDLE for the model the engine lost", async ({ page, tinyBudgetHost }) => {
  test.setTimeout(180_000);
  await page.goto(tinyBudgetHost.url);
  await closeSignInPrompt(page);
  await uploadThroughChooser(page, join(FIXTURES, "unit-mm.step"), 120_000);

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
  await page.waitForTimeout(400);
  await tapTwice();
  await expect(page.locator("#measurePanel")).toContainText("BAD_HANDLE");
  await expect(page.locator("#measurePanel")).toContainText("测量引擎已失效，请重新打开原文件后再测。");
});

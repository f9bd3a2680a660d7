// Measuring in the served viewer as a user does: standard views from the view bar, the
// model's rectangle on screen read from the rendered frame, and taps in a measure type.
import type { Page } from "@playwright/test";
import { expect } from "./harness";
export { modelRect, standardView, topView, type ScreenRect } from "./model-view";

export interface StoredRecord {
  id?: number;
  op?: string;
  status?: string;
  error?: string;
  precision?: string;
  value?: string;
  result?: Record<string, number> & { kind?: string };
}

export async function storedRecords(page: Page): Promise<StoredRecord[]> {
  const text = await page.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  return text ? (JSON.parse(text) as StoredRecord[]) : [];
}

/** Taps in a measure type, leaves measuring mode, and gives the newest measurement or failure record. */
export async function measure(page: Page, type: string, taps: Array<[number, number]>, { leave = true } = {}): Promise<StoredRecord> {
  await page.locator("#btnMeasure").click();
  await page.locator(`#tp-${type}`).click();
  const box = (await page.locator("#view3d").boundingBox())!;
  for (const [i, [x, y]] of taps.entries()) {
    await page.mouse.click(box.x + x, box.y + y);
    // The pick is taken when the bar counts it; the last one ends the measurement instead.
    if (i < taps.length - 1) await expect(page.locator("#infoSub")).toContainText(`已选 ${i + 1}/${taps.length} · `);
  }
  await expect(page.locator("#measurePanel")).toBeVisible();
  const records = await storedRecords(page);
  if (leave) await page.locator("#btnMeasure").click();
  return records.find((r) => r.status === "failed" || r.result)!;
}

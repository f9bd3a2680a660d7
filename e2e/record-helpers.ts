// Reading the record log as the web host keeps it.
import type { Page } from "@playwright/test";

export async function storedRecords(page: Page): Promise<Array<Record<string, unknown>>> {
  const text = await page.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  return text ? (JSON.parse(text) as Array<Record<string, unknown>>) : [];
}

/** The newest record, or undefined for an empty log. */
export async function firstRecord(page: Page): Promise<Record<string, unknown> | undefined> {
  return (await storedRecords(page))[0];
}

// Measuring in the served viewer as a user does: standard views from the view bar, the
// model's rectangle on screen read from the rendered frame, and taps in a measure type.
import type { Page } from "@playwright/test";
import { expect } from "./harness";
import { grabFrame, isModelGrey, pixel } from "./frame";

export interface StoredRecord {
  id?: number;
  op?: string;
  status?: string;
  error?: string;
  precision?: string;
  value?: string;
  result?: Record<string, number> & { kind?: string };
}

export interface ScreenRect {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * The rectangle on screen (CSS px) of the pixels `wanted` picks, from the rendered frame: the
 * rows and columns mostly made of them (axis letters and buttons are too thin to count).
 */
export async function pixelRect(page: Page, wanted: (rgb: [number, number, number]) => boolean = isModelGrey): Promise<ScreenRect> {
  const frame = await grabFrame(page);
  const ratio = frame.w / (await page.locator("#view3d").boundingBox())!.width;
  const hit = (x: number, y: number) => wanted(pixel(frame, x, y));
  const y0 = Math.floor(frame.h * 0.08);
  const y1 = Math.floor(frame.h * 0.79);
  const rows: number[] = [];
  for (let y = y0; y < y1; y++) {
    let n = 0;
    for (let x = 0; x < frame.w; x++) if (hit(x, y)) n++;
    if (n > 0.3 * frame.w * 0.3) rows.push(y);
  }
  const [minY, maxY] = [rows[0]!, rows.at(-1)!];
  const cols: number[] = [];
  for (let x = 0; x < frame.w; x++) {
    let n = 0;
    for (let y = minY; y <= maxY; y++) if (hit(x, y)) n++;
    if (n > 0.3 * (maxY - minY + 1)) cols.push(x);
  }
  return { minX: cols[0]! / ratio, maxX: cols.at(-1)! / ratio, minY: minY / ratio, maxY: maxY / ratio };
}

/** The model's rectangle on screen, from its shaded grey. */
export function modelRect(page: Page): Promise<ScreenRect> {
  return pixelRect(page, isModelGrey);
}

export async function standardView(page: Page, name: string): Promise<void> {
  await page.locator("#btnView").click();
  await page.locator("#viewBar button", { hasText: new RegExp(`^${name}$`) }).click();
  await page.locator("#btnView").click();
}

export function topView(page: Page): Promise<void> {
  return standardView(page, "上");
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
  for (const [x, y] of taps) {
    await page.mouse.click(box.x + x, box.y + y);
    await page.waitForTimeout(400);
  }
  await expect(page.locator("#measurePanel")).toBeVisible();
  const records = await storedRecords(page);
  if (leave) await page.locator("#btnMeasure").click();
  return records.find((r) => r.status === "failed" || r.result)!;
}

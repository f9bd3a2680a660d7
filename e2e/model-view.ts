// Finding the model on screen from the rendered frame, for taps on computed model pixels.
import type { Page } from "@playwright/test";
import { coveredRects, grabFrame, isModelGrey, isUncovered, pixel, type Frame } from "./frame";

export interface ScreenRect {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * The model's rectangle on screen (CSS px), from the rendered frame: the rows and columns
 * that are mostly model pixels (axis letters and buttons are too thin to count).
 */
export async function modelRect(page: Page, isModel: (rgb: [number, number, number]) => boolean = isModelGrey): Promise<ScreenRect> {
  const frame = await grabFrame(page);
  const ratio = frame.w / (await page.locator("#view3d").boundingBox())!.width;
  // Only pixels that no bar, panel or button covers: a tap there lands on the model.
  const covered = await coveredRects(page);
  const hit = (x: number, y: number) => isUncovered(covered, x / ratio, y / ratio, 0) && isModel(pixel(frame, x, y));
  const y0 = 0;
  const y1 = frame.h;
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

/** Chooses a standard view by its button text in the view bar, then closes the bar. */
export async function standardView(page: Page, label: string): Promise<void> {
  await page.locator("#btnView").click();
  await page.locator("#viewBar button", { hasText: new RegExp(`^${label}$`) }).click();
  await page.locator("#btnView").click();
}

export async function topView(page: Page): Promise<void> {
  await standardView(page, "上");
}

/** How many pixels of the frame pass `test`. */
export function countPixels(frame: Frame, test: (rgb: [number, number, number]) => boolean): number {
  let n = 0;
  for (let y = 0; y < frame.h; y++) for (let x = 0; x < frame.w; x++) if (test(pixel(frame, x, y))) n++;
  return n;
}

/**
 * The longest stretch of the model's left and right outline that runs straight down the
 * screen, as a share of the model's height on screen. In an orthographic view with Z up,
 * a box's vertical edges are vertical on screen, so the outline has long straight-down
 * stretches; in perspective those edges lean toward a vanishing point and the stretches are short.
 */
export async function verticalOutlineShare(page: Page): Promise<{ left: number; right: number }> {
  const frame = await grabFrame(page);
  const rows: number[] = [];
  for (let y = 0; y < frame.h; y++) {
    for (let x = 0; x < frame.w; x++) {
      if (isModelGrey(pixel(frame, x, y))) {
        rows.push(y);
        break;
      }
    }
  }
  const [top, bottom] = [rows[0]!, rows.at(-1)!];
  const leftOf = (y: number) => {
    for (let x = 0; x < frame.w; x++) if (isModelGrey(pixel(frame, x, y))) return x;
    return -1;
  };
  const rightOf = (y: number) => {
    for (let x = frame.w - 1; x >= 0; x--) if (isModelGrey(pixel(frame, x, y))) return x;
    return -1;
  };
  const longestRun = (edge: (y: number) => number) => {
    let best = 0;
    let run = 0;
    let previous = Number.NaN;
    for (let y = top; y <= bottom; y++) {
      const x = edge(y);
      run = x === previous ? run + 1 : 1;
      previous = x;
      best = Math.max(best, run);
    }
    return best / (bottom - top + 1);
  };
  return { left: longestRun(leftOf), right: longestRun(rightOf) };
}

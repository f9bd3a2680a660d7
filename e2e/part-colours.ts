// The named bracket assembly drawn in its parts' own colours, for tests that follow parts by
// their pixels: the plate is red, the post green and the cap blue.
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { grabFrame, pixel } from "./frame";
import { FIXTURES, openFile } from "./open-helpers";

export const BRACKET = join(FIXTURES, "assembly-named.step");
export type PartName = "plate" | "post" | "cap";
export const PART_NAMES: readonly PartName[] = ["plate", "post", "cap"];

export function partOf([r, g, b]: [number, number, number]): PartName | null {
  if (r > g + 40 && r > b + 40) return "plate";
  if (g > r + 30 && g > b + 30) return "post";
  if (b > r + 40 && b > g + 20) return "cap";
  return null;
}

export interface PartPixels {
  count: Record<PartName, number>;
  /** Mean screen row of each part's pixels (NaN for a part not drawn). */
  row: Record<PartName, number>;
}

export async function partPixels(page: Page): Promise<PartPixels> {
  const frame = await grabFrame(page);
  const sum = { plate: 0, post: 0, cap: 0 };
  const count = { plate: 0, post: 0, cap: 0 };
  for (let y = 0; y < frame.h; y++) {
    for (let x = 0; x < frame.w; x++) {
      const part = partOf(pixel(frame, x, y));
      if (!part) continue;
      sum[part] += y;
      count[part] += 1;
    }
  }
  return { count, row: { plate: sum.plate / count.plate, post: sum.post / count.post, cap: sum.cap / count.cap } };
}

/** Opens the bracket with material colours on and the world axes (coloured like the parts) off. */
export async function openBracketInColour(page: Page): Promise<void> {
  expect((await openFile(page, BRACKET)).ok).toBe(true);
  await page.locator("#btnMenu").click();
  await page.locator("#menu .menu-item", { hasText: "设置" }).click();
  await page.locator("#swMaterialColors").click();
  await expect(page.locator("#swMaterialColors")).toHaveAttribute("aria-checked", "true");
  await page.locator("#swAxes").click();
  await expect(page.locator("#swAxes")).toHaveAttribute("aria-checked", "false");
  await page.locator("#settings .sheet-close").click();
}

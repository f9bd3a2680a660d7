// The section view on the holed block (30 × 30 × 10, z 0 … 10), seen from the front, where the
// cut along Z at 50 % is the horizontal line through the middle of the block's picture.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { grabFrame, isModelGrey, pixel } from "./frame";
import { FIXTURES, openFile } from "./open-helpers";
import { firstRecord } from "./record-helpers";

/**
 * Shares from 0 to 1. The tests compare them exactly, so 1 means every sampled row is model grey
 * and 0 means none is.
 */
interface Rows {
  above: number;
  below: number;
}

/** Share of model pixels on the middle column in the upper and lower half of the block's picture. */
async function modelRows(page: Page, top: number, bottom: number): Promise<Rows> {
  // Both shares come from one grabbed frame, so they describe the same moment.
  const frame = await grabFrame(page);
  const x = Math.round(frame.w / 2);
  const mid = (top + bottom) / 2;
  // Samples from ceil(from) up to but not including to. With top 100 and bottom 200, mid is 150:
  // above reads rows 104 to 145 and below reads 154 to 195, 42 rows each. An empty range gives 0
  // instead of NaN, thanks to the divisor of at least 1.
  const share = (from: number, to: number) => {
    let n = 0;
    let rows = 0;
    for (let y = Math.ceil(from); y < to; y++, rows++) if (isModelGrey(pixel(frame, x, y))) n++;
    return n / Math.max(1, rows);
  };
  // A few rows are left out at the silhouette and around the cut, where edges and antialiasing sit.
  return { above: share(top + 4, mid - 4), below: share(mid + 4, bottom - 4) };
}

/** The first and last model row on the middle column. */
async function silhouetteRows(page: Page): Promise<{ top: number; bottom: number }> {
  const frame = await grabFrame(page);
  const x = Math.round(frame.w / 2);
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < frame.h; y++) {
    // Gaps are skipped, so bottom ends on the last grey row even if the column is broken. With no
    // grey row at all, both stay -1.
    if (!isModelGrey(pixel(frame, x, y))) continue;
    if (top < 0) top = y;
    bottom = y;
  }
  return { top, bottom };
}

/**
 * Leaves the uncut block in the front view and returns its rows. Callers pass these to modelRows
 * after cutting, because a cut block's own silhouette would no longer show where the missing half
 * was.
 */
async function openBlockFromFront(page: Page): Promise<{ top: number; bottom: number }> {
  expect((await openFile(page, join(FIXTURES, "hole-r5.step"))).ok).toBe(true);
  await page.locator("#btnView").click();
  // The anchored pattern takes only the button whose whole text matches; a plain string would also
  // match longer labels containing it.
  await page.locator("#viewBar button", { hasText: /^前$/ }).click();
  await expect(page.locator("#infoHead")).toHaveText("视图：front");
  const rows = await silhouetteRows(page);
  // Also catches a blank frame, where -1 and -1 differ by 0. A height above 40 leaves at least 12
  // sampled rows in each half once the margins are taken off.
  expect(rows.bottom - rows.top).toBeGreaterThan(40);
  return rows;
}

test("along Z at 50 % the part above the cut stays and the part below goes; flip keeps the other half", async ({ viewer }) => {
  const { top, bottom } = await openBlockFromFront(viewer);
  // The uncut baseline: both halves are full, so a later 0 comes from the cut.
  expect(await modelRows(viewer, top, bottom)).toEqual({ above: 1, below: 1 });

  await viewer.locator("#vm-clip").click();
  await expect(viewer.locator("#clipBar")).toBeVisible();
  await expect(viewer.locator("#vm-clip")).toHaveClass(/active/);
  await expect(viewer.locator("#viewBar")).toBeHidden();
  await expect(viewer.locator("#btnView")).not.toHaveClass(/active/);
  await expect(viewer.locator("#infoHead")).toHaveText("剖切模式：沿 Z 50%");
  await expect(viewer.locator("#clip-z")).toHaveClass(/active/);
  expect(await firstRecord(viewer)).toMatchObject({ op: "clip", label: "剖切", detail: "沿 Z 50%" });
  // Polled because the info text can change before the new picture is drawn.
  await expect.poll(() => modelRows(viewer, top, bottom)).toEqual({ above: 1, below: 0 });

  await viewer.locator("#btnClipFlip").click();
  await expect(viewer.locator("#btnClipFlip")).toHaveText("方向:反向");
  await expect(viewer.locator("#infoHead")).toHaveText("剖切模式：沿 Z 50% 反向");
  await expect.poll(() => modelRows(viewer, top, bottom)).toEqual({ above: 0, below: 1 });

  // Back to the forward direction, which keeps what lies above the cut. At 0 % the plane then sits
  // at the block's lowest z and both halves remain.
  await viewer.locator("#btnClipFlip").click();
  await expect(viewer.locator("#btnClipFlip")).toHaveText("方向:正向");
  await viewer.locator("#clipRange").fill("0");
  await expect(viewer.locator("#clipLabel")).toHaveText("0%");
  await expect(viewer.locator("#clipNum")).toHaveValue("0");
  // Moving the cut reports 剖切位置, while switching it on, flipping it or changing the axis reports
  // 剖切模式.
  await expect(viewer.locator("#infoHead")).toHaveText("剖切位置：沿 Z 0%");
  await expect.poll(() => modelRows(viewer, top, bottom)).toEqual({ above: 1, below: 1 });
});

test("the number field clamps, reads text as 50, and the close button and a double tap switch the cut off", async ({ viewer }) => {
  const { top, bottom } = await openBlockFromFront(viewer);
  await viewer.locator("#vm-clip").click();
  const field = viewer.locator("#clipNum");

  // 150 is clamped to 100, which puts the plane at the block's top, so nothing is left above it in
  // either half.
  await field.fill("150");
  await field.press("Enter");
  await expect(viewer.locator("#clipLabel")).toHaveText("100%");
  await expect(field).toHaveValue("100");
  await expect(viewer.locator("#clipRange")).toHaveValue("100");
  await expect.poll(() => modelRows(viewer, top, bottom)).toEqual({ above: 0, below: 0 });

  // The field held 100 before this, so reading 50 shows that text sets the middle position rather
  // than keeping the last value.
  await field.fill("abc");
  await field.press("Enter");
  await expect(viewer.locator("#clipLabel")).toHaveText("50%");
  await expect(field).toHaveValue("50");
  await expect(viewer.locator("#clipRange")).toHaveValue("50");
  await expect(viewer.locator("#infoHead")).toHaveText("剖切位置：沿 Z 50%");

  // A new axis keeps the position: still 50 %, now along X.
  await viewer.locator("#clip-x").click();
  await expect(viewer.locator("#clip-x")).toHaveClass(/active/);
  await expect(viewer.locator("#clip-z")).not.toHaveClass(/active/);
  await expect(viewer.locator("#infoHead")).toHaveText("剖切模式：沿 X 50%");

  // Closing with ✕ says nothing; turning on again brings the last axis and position back.
  await viewer.locator("#clipClose").click();
  await expect(viewer.locator("#clipBar")).toBeHidden();
  await expect(viewer.locator("#vm-clip")).not.toHaveClass(/active/);
  await expect(viewer.locator("#infoHead")).toHaveText("剖切模式：沿 X 50%");
  await viewer.locator("#vm-clip").click();
  await expect(viewer.locator("#infoHead")).toHaveText("剖切模式：沿 X 50%");
  expect(await firstRecord(viewer)).toMatchObject({ op: "clip", detail: "沿 X 50%" });

  // A double tap on empty space (the top left corner of the view) resets the view and the cut.
  const view = (await viewer.locator("#view3d").boundingBox())!;
  // The mouse takes page coordinates, so the canvas's own offset is added.
  await viewer.mouse.dblclick(view.x + 30, view.y + 160);
  await expect(viewer.locator("#infoHead")).toHaveText("已重置视角");
  await expect(viewer.locator("#clipBar")).toBeHidden();
  // The rows were measured in the front view. After the reset the model must still cover them on
  // the middle column for both shares to be 1.
  await expect.poll(() => modelRows(viewer, top, bottom)).toEqual({ above: 1, below: 1 });
});

test("opening another bottom panel closes the section with its message", async ({ viewer }) => {
  await openBlockFromFront(viewer);
  await viewer.locator("#vm-clip").click();
  // The view bar takes the section's place. Unlike the close button, this way out writes its own
  // message to the info head.
  await viewer.locator("#btnView").click();
  await expect(viewer.locator("#viewBar")).toBeVisible();
  await expect(viewer.locator("#clipBar")).toBeHidden();
  await expect(viewer.locator("#vm-clip")).not.toHaveClass(/active/);
  await expect(viewer.locator("#infoHead")).toHaveText("已退出剖切");
});

test("full-width digits and a trailing percent sign in the field, and a full-width axis in the assistant, cut where they say", async ({ viewer }) => {
  await openBlockFromFront(viewer);
  await viewer.locator("#vm-clip").click();
  const field = viewer.locator("#clipNum");
  // 80, 30 and 60 all differ from 50, the value unreadable text falls back to, so a failed parse
  // cannot pass for a good one.
  await field.fill("８０");
  await field.press("Enter");
  await expect(viewer.locator("#clipLabel")).toHaveText("80%");
  await expect(field).toHaveValue("80");
  await expect(viewer.locator("#clipRange")).toHaveValue("80");
  await field.fill("30%");
  await field.press("Enter");
  await expect(viewer.locator("#clipLabel")).toHaveText("30%");
  await expect(viewer.locator("#infoHead")).toHaveText("剖切位置：沿 Z 30%");

  // The sentence changes both settings at once, from Z at 30 % to X at 60 %, so neither check can
  // pass on what the field left behind.
  await viewer.locator("#btnAi").click();
  await viewer.locator("#aiInput").fill("切Ｘ轴６０％");
  await viewer.locator("#aiInput").press("Enter");
  await expect(viewer.locator("#aiAssistant")).toBeHidden();
  await expect(viewer.locator("#clip-x")).toHaveClass(/active/);
  await expect(viewer.locator("#clipLabel")).toHaveText("60%");
  await expect(viewer.locator("#infoHead")).toHaveText("剖切位置：沿 X 60%");
});

// The scene's states on a multi-part model, pinned: hiding a part, isolating one, locating
// one, the exploded view, the section, x-ray and the STEP colours. For each, a coarse image of
// the frame (the mean colour of 16 × 16 pixel cells, in steps of 8) and what taps on a fixed
// grid find (display part, triangle, hit point), compared with scene-states.json. The drawing
// underneath may change; what users see and what taps find must not.
// `SCENE_STATES_RECORD=1` writes the table anew.
import type { Page } from "@playwright/test";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { test, expect } from "./harness";
import { grabFrame } from "./frame";
import { standardView } from "./model-view";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";

const TABLE_FILE = resolve(import.meta.dirname, "scene-states.json");
/**
 * Any value other than exactly "1", including "true", leaves the run comparing.
 */
const RECORD = process.env.SCENE_STATES_RECORD === "1";
const CELL = 16;
const STEP = 8;
/** Tap offsets from the view's centre, CSS px. */
const GRID = [-90, -45, 0, 45, 90].flatMap((dx) => [-90, -45, 0, 45, 90].map((dy) => [dx, dy] as const));

/**
 * Averages only full cells: a frame 412 pixels wide gives 25 cells, and its last 12 columns are
 * left out. The same holds for the bottom rows.
 */
async function coarseFrame(page: Page): Promise<string[]> {
  const frame = await grabFrame(page);
  const rows: string[] = [];
  for (let cy = 0; cy + CELL <= frame.h; cy += CELL) {
    const cells: string[] = [];
    for (let cx = 0; cx + CELL <= frame.w; cx += CELL) {
      const sum = [0, 0, 0];
      for (let y = cy; y < cy + CELL; y++) {
        for (let x = cx; x < cx + CELL; x++) {
          // Four values per pixel, row after row; the loop below adds up the first three and skips
          // the fourth.
          const i = 4 * (y * frame.w + x);
          for (let k = 0; k < 3; k++) sum[k]! += frame.px[i + k]!;
        }
      }
      // Each channel becomes one base-36 digit, since the highest mean, 255, rounds to 32, "w". A
      // cell of mean (204, 51, 51) gives 25.5, 6.375 and 6.375, so it reads "q66".
      cells.push(sum.map((s) => Math.round(s / (CELL * CELL) / STEP).toString(36)).join(""));
    }
    rows.push(cells.join(" "));
  }
  return rows;
}

/**
 * Asks the page's own picker directly instead of clicking, so probing the grid doesn't select
 * parts. Answers keep the order of GRID, and a miss stays in the list as null, so an entry's index
 * tells its offset.
 */
async function gridHits(page: Page): Promise<unknown[]> {
  const box = (await page.locator("#view3d").boundingBox())!;
  // The callback runs in the page and can't see this module's constants, so the grid and the
  // centre are passed in as arguments.
  return page.evaluate(
    ([grid, cx, cy]) => {
      const picks = (window as unknown as { orvantaPicks: { at(x: number, y: number): { displayPart: number; triangle: number; point: number[] } | null } }).orvantaPicks;
      return grid.map(([dx, dy]) => {
        const hit = picks.at(cx + dx, cy + dy);
        // Rounding to four decimals keeps floating-point noise out of the table: 12.34567 is
        // stored as 12.3457.
        return hit && { part: hit.displayPart, tri: hit.triangle, p: hit.point.map((v) => Math.round(v * 1e4) / 1e4) };
      });
    },
    [GRID, box.width / 2, box.height / 2] as const,
  );
}

/**
 * The pattern is anchored at both ends, so "Cap" finds "Cap" or "P3 · Cap" but not a longer name
 * containing it. The name goes into the pattern as it is, so it must hold no regular expression
 * characters.
 */
function treeRow(page: Page, name: string) {
  return page.locator("#treeList .tree-row").filter({ has: page.locator(".tree-name", { hasText: new RegExp(`^(P\\d+ · )?${name}$`) }) });
}

/**
 * Without a table file this is empty, which lets a first recording run start from nothing; a
 * comparing run then fails against undefined.
 */
const recorded: Record<string, unknown> = existsSync(TABLE_FILE) ? (JSON.parse(readFileSync(TABLE_FILE, "utf8")) as Record<string, unknown>) : {};

test("hide, isolate, locate, explode, section, x-ray and the STEP colours look and pick as recorded", async ({ viewer }) => {
  test.setTimeout(300_000);
  await uploadThroughChooser(viewer, join(FIXTURES, "assembly-named.step"));
  await standardView(viewer, "等轴");
  const states: Record<string, unknown> = {};
  // The name is the state's key in the table, so renaming one calls for a new recording.
  const take = async (name: string): Promise<void> => {
    states[name] = { frame: await coarseFrame(viewer), hits: await gridHits(viewer) };
  };
  await take("plain");

  await viewer.locator("#btnTree").click();
  await expect(viewer.locator("#treeBar")).toBeVisible();
  await treeRow(viewer, "Post").locator("input[type=checkbox]").uncheck();
  await take("post hidden");
  // Hiding everything first makes the next state independent of Post having been hidden before.
  await viewer.locator("#treeSceneActions .chip", { hasText: "全部隐藏" }).click();
  await treeRow(viewer, "Cap").locator("input[type=checkbox]").check();
  await take("cap alone");
  await viewer.locator("#treeSceneActions .chip", { hasText: "全部显示" }).click();
  await treeRow(viewer, "Base Plate").locator(".tree-text").click();
  await take("base plate located");
  await viewer.locator("#btnTree").click();

  // Later states start from the same view as the first, wherever locating the plate left it.
  await standardView(viewer, "等轴");
  await viewer.locator("#btnMore").click();
  await viewer.locator("#toolExplode").click();
  await expect(viewer.locator("#explodeBar")).toBeVisible();
  await viewer.locator("#explodeRange").fill("60");
  await expect(viewer.locator("#explodeLabel")).toHaveText("60%");
  await take("exploded 60 %");
  // Back to zero, so that the section is taken on the assembled model.
  await viewer.locator("#explodeRange").fill("0");
  await expect(viewer.locator("#explodeLabel")).toHaveText("0%");

  await viewer.locator("#btnView").click();
  await viewer.locator("#vm-clip").click();
  await expect(viewer.locator("#clipBar")).toBeVisible();
  await take("section Z 50 %");
  await viewer.locator("#clipClose").click();

  await viewer.locator("#btnView").click();
  await viewer.locator("#vm-xray").click();
  await expect(viewer.locator("#vm-xray")).toHaveClass(/active/);
  await take("x-ray");
  // The second click turns x-ray off again, so that it doesn't carry over into the colours.
  await viewer.locator("#vm-xray").click();
  await viewer.locator("#btnView").click();

  await viewer.locator("#btnMenu").click();
  await viewer.locator("#menu .menu-item", { hasText: "设置" }).click();
  await viewer.locator("#swMaterialColors").click();
  await expect(viewer.locator("#infoHead")).toHaveText("已按 STEP 材质着色");
  await viewer.locator("#settings .sheet-close").click();
  await take("STEP colours");

  // A recording run asserts nothing about the states; it replaces this model's entry and keeps the
  // table's others.
  if (RECORD) writeFileSync(TABLE_FILE, JSON.stringify({ ...recorded, "assembly-named.step": states }, null, 1) + "\n");
  else expect(states).toEqual(recorded["assembly-named.step"]);
});

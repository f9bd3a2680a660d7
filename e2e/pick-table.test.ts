// The pick table: taps at fixed places of a fixed view on fixtures and third-party files, each
// pair measured through the engine, and what the page made of every tap (the display part hit
// and its triangle, the part id, the snapped point and its kind, the face ids) with the result
// and its precision, compared with the table recorded in pick-table.json. The scene's drawing may
// change underneath; what a tap finds must not. `PICK_TABLE_RECORD=1` writes the table anew.
import type { Page } from "@playwright/test";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { test, expect } from "./harness";
import { standardView } from "./model-view";
import { CAX_IF, FIXTURES, uploadThroughChooser } from "./open-helpers";

const TABLE_FILE = resolve(import.meta.dirname, "pick-table.json");
const RECORD = process.env.PICK_TABLE_RECORD === "1";

/** Tap pairs as offsets from the view's centre, CSS px (the view is 412 × 800). */
const TAP_PAIRS: ReadonlyArray<readonly [readonly [number, number], readonly [number, number]]> = [
  [[0, 0], [40, 30]],
  [[-50, -40], [55, -35]],
  [[-30, 50], [25, -60]],
  [[70, 10], [-70, 15]],
  [[10, -90], [-15, 85]],
];

const CASES = [
  { file: "assembly-named.step", dir: FIXTURES, view: "等轴" },
  { file: "bolt-grid.step", dir: FIXTURES, view: "上" },
  { file: "hole-r5.step", dir: FIXTURES, view: "等轴" },
  { file: "as1-oc-214.stp", dir: CAX_IF, view: "等轴" },
] as const;

const TYPES = ["distance", "faceface"] as const;

type Row = Record<string, unknown>;

const round = (v: unknown): unknown => (typeof v === "number" ? Math.round(v * 1e6) / 1e6 : v);

function roundDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(roundDeep);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, roundDeep(v)]));
  return round(value);
}

async function records(page: Page): Promise<Row[]> {
  const text = await page.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  return text ? (JSON.parse(text) as Row[]) : [];
}

/** The display part, triangle and hit point the page finds at a window position (CSS px), or null. */
const hitAt = (page: Page, x: number, y: number) =>
  page.evaluate(([x, y]) => (window as unknown as { orvantaPicks: { at(x: number, y: number): unknown } }).orvantaPicks.at(x, y), [x, y] as const);

/** What one pair of taps made: each tap's hit, and the new record's picks and result or what the info bar said. */
async function tapPair(page: Page, type: string, pair: (typeof TAP_PAIRS)[number]): Promise<Row> {
  // Each pair starts afresh: a miss leaves no pick waiting for the next pair.
  await page.locator("#btnMeasure").click();
  await page.locator(`#tp-${type}`).click();
  const box = (await page.locator("#view3d").boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  const before = (await records(page)).length;
  const hits: unknown[] = [];
  for (const [dx, dy] of pair) {
    const hit = await hitAt(page, cx + dx - box.x, cy + dy - box.y);
    hits.push(hit);
    await page.mouse.click(cx + dx, cy + dy);
    // A tap on the model is a pick, which the bar counts, or the last one, which makes a record;
    // a tap beside it changes nothing to wait for.
    const picks = hits.filter((h) => h !== null).length;
    if (hit !== null && picks < pair.length) await expect(page.locator("#infoSub")).toContainText(`已选 ${picks}/${pair.length} · `);
  }
  if (hits.every((h) => h !== null)) await expect.poll(async () => (await records(page)).length).toBeGreaterThan(before);
  const after = await records(page);
  const info = await page.locator("#infoHead").textContent();
  await page.locator("#btnMeasure").click();
  if (after.length === before) return roundDeep({ hits, none: info }) as Row;
  const r = after[0]!;
  return roundDeep({ hits, status: r.status, error: r.error, precision: r.precision, result: r.result, pts: r.pts }) as Row;
}

async function pickRows(page: Page, view: string): Promise<Row> {
  await standardView(page, view);
  const rows: Row = {};
  for (const type of TYPES) {
    rows[type] = [];
    for (const pair of TAP_PAIRS) (rows[type] as Row[]).push(await tapPair(page, type, pair));
  }
  return rows;
}

const recorded: Record<string, Row> = existsSync(TABLE_FILE) ? (JSON.parse(readFileSync(TABLE_FILE, "utf8")) as Record<string, Row>) : {};

test.describe("the pick table", () => {
  test.describe.configure({ mode: "serial" });
  test.afterAll(() => {
    if (RECORD) writeFileSync(TABLE_FILE, JSON.stringify(recorded, null, 1) + "\n");
  });

  for (const { file, dir, view } of CASES) {
    test(`${file}: taps in the ${view} view find the recorded parts, points, faces and exact results`, async ({ viewer }) => {
      await uploadThroughChooser(viewer, join(dir, file));
      const rows = await pickRows(viewer, view);
      if (RECORD) recorded[file] = rows;
      else expect(rows).toEqual(recorded[file]);
    });
  }
});

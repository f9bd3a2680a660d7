// Measurement labels in the real page: a result is drawn through a bundled copy of the
// drawing modules, which builds its own scene handles on the page's label layers.
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { resolve } from "node:path";
import { test, expect } from "./harness";
import { addPageScript, addPageStyle } from "./page-modules";

/**
 * Also the folder from which esbuild resolves the "./src" imports of ENTRY, which has no place on
 * disk of its own.
 */
const ROOT = resolve(import.meta.dirname, "..");

// The copy gets its own camera; the page's render loop lays out only its own (empty) list.
const ENTRY = `
import { createScene, activeCamera, sceneHandles } from "./src/shell/scene";
import { drawMeasureVisuals } from "./src/measure/visuals";
import { layoutMeasureAnnotations, measureAnnotations } from "./src/measure/annotations";
import { Vector3 } from "three";

export function setup() {
  const { renderer } = createScene();
  renderer.domElement.remove();
  renderer.dispose();
}
export function drawDistance(ax, bx, color) {
  const points = [ax, bx].map((x) => ({ p: new Vector3(x, 0, 0), type: "顶点", partIdx: 0 }));
  drawMeasureVisuals(points, { kind: "distance", dist: Math.abs(bx - ax) }, "auto", color);
  return sceneHandles().measureGroup.children.length;
}
export function lookFrom(x, y, z, tx = 0, ty = 0, tz = 0) {
  const cam = activeCamera();
  cam.position.set(x, y, z);
  cam.lookAt(tx, ty, tz);
  cam.updateMatrixWorld();
  layoutMeasureAnnotations();
}
export function anchorOnScreen() {
  const p = measureAnnotations()[0].anchor.clone().project(activeCamera());
  return { x: (p.x * 0.5 + 0.5) * innerWidth, y: (-p.y * 0.5 + 0.5) * innerHeight };
}
export function offset() {
  return { ...measureAnnotations()[0].offset };
}
`;

/**
 * Kept for the life of the worker process, so a further page gets the same text without another
 * build.
 */
let bundle: string | null = null;

/**
 * Puts the drawing copy into the page and prepares the page for it. The script goes in first
 * because setup is called through the global Annot it defines, and setup must run before any call
 * made through the helper below.
 */
async function injectDrawing(page: Page): Promise<void> {
  if (!bundle) {
    const out = await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts", sourcefile: "annotations-entry.ts" },
      bundle: true,
      format: "iife",
      globalName: "Annot",
      write: false,
      target: "es2022",
      loader: { ".css": "empty" },
      logLevel: "silent",
    });
    bundle = out.outputFiles[0]!.text;
  }
  await addPageScript(page, bundle);
  // Sheets that may open over the view at start-up would take the pointer from the labels.
  await addPageStyle(page, ".overlay, #home { display: none !important; }");
  // Records the kind of each gesture the 3D view reports from here on, so that a test can show
  // that a press on a label caused none.
  await page.evaluate(() => {
    (window as unknown as { gestures: string[] }).gestures = [];
    document.getElementById("view3d")!.addEventListener("orvanta-gesture", (ev) => {
      (window as unknown as { gestures: string[] }).gestures.push((ev as CustomEvent<{ kind: string }>).detail.kind);
    });
    // setup removes and disposes the renderer that the copy's createScene made. The copy then
    // serves only for its camera, its groups and the label layers, while the page's own canvas
    // stays in place.
    (window as unknown as { Annot: { setup(): void } }).Annot.setup();
  });
}

/**
 * Typed view of what ENTRY exports, apart from setup, which is called directly. ENTRY is a plain
 * string that the type checker does not look into, so a changed signature there has to be repeated
 * here by hand.
 */
type Api = {
  drawDistance(a: number, b: number, color?: string): number;
  lookFrom(x: number, y: number, z: number, tx?: number, ty?: number, tz?: number): void;
  anchorOnScreen(): { x: number; y: number };
  offset(): { x: number; y: number };
};

/**
 * Runs one exported function inside the page. evaluate hands over a single serialisable argument,
 * so name and arguments travel as one pair, and the callback can use nothing else from this side.
 * Results come back as copies.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>): Promise<ReturnType<Api[K]>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { Annot: Record<string, (...x: unknown[]) => unknown> }).Annot;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<ReturnType<Api[K]>>;
}

/**
 * Gives the centre in viewport pixels, the same units as anchorOnScreen and the mouse. boundingBox
 * is null for a hidden label, so call this only while the label shows.
 */
async function labelCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator(".measure-label").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Reads the line's ends from its attributes in the order x1, y1, x2, y2. The first pair is the
 * anchor's end, the second the label's.
 */
async function leaderEnds(page: Page): Promise<number[]> {
  return page.locator("#measureLeaderLayer line").evaluate((l) => ["x1", "y1", "x2", "y2"].map((k) => Number(l.getAttribute(k))));
}

/**
 * Checks that the label's centre lies at the anchor plus the offset and that the leader joins the
 * two. Zero digits of closeness allow less than half a pixel for the laid-out box; the leader's
 * start is held to 0.05 pixel.
 */
async function expectPlacedAt(page: Page, offset: { x: number; y: number }): Promise<void> {
  const anchor = await call(page, "anchorOnScreen");
  const centre = await labelCentre(page);
  expect(centre.x).toBeCloseTo(anchor.x + offset.x, 0);
  expect(centre.y).toBeCloseTo(anchor.y + offset.y, 0);
  const [x1, y1, x2, y2] = await leaderEnds(page);
  expect([x1, y1]).toEqual([expect.closeTo(anchor.x, 1), expect.closeTo(anchor.y, 1)]);
  expect([x2, y2]).toEqual([expect.closeTo(centre.x, 0), expect.closeTo(centre.y, 0)]);
}

test("a drawn result gets a label that follows the camera and keeps its drag offset", async ({ viewer }) => {
  await injectDrawing(viewer);
  await call(viewer, "lookFrom", 0, -100, 0);
  // One result adds one child to the measure group. The points at -10 and 10 give a distance of
  // 20, shown below as 20.000 mm.
  expect(await call(viewer, "drawDistance", -10, 10, "#ff6b6b")).toBe(1);

  const label = viewer.locator("#measureLabelLayer .measure-label");
  await expect(label).toHaveCount(1);
  await expect(label.locator(".measure-label-tag")).toHaveText("L");
  await expect(label.locator(".measure-label-value")).toHaveText("20.000 mm");
  const leader = viewer.locator("#measureLeaderLayer line");
  expect(await leader.evaluate((l) => [l.getAttribute("stroke"), l.getAttribute("stroke-dasharray"), l.getAttribute("opacity")])).toEqual([
    "#ff6b6b",
    "5 4",
    "0.9",
  ]);
  await expectPlacedAt(viewer, { x: 56, y: -44 });

  // A press on the label is the label's: the 3D view sees no tap.
  const start = await labelCentre(viewer);
  // A click without movement comes first, as that is what the view would otherwise take for a tap.
  // It must leave the offset alone, or the sum after the drag would not come out.
  await viewer.mouse.click(start.x, start.y);
  await viewer.mouse.move(start.x, start.y);
  await viewer.mouse.down();
  await expect(label).toHaveClass(/dragging/);
  // Five steps of 20 pixels to the right move the label by 100, so the offset goes from 56 to 156
  // while its height stays at -44.
  for (let i = 1; i <= 5; i++) await viewer.mouse.move(start.x + 20 * i, start.y);
  await viewer.mouse.up();
  await expect(label).not.toHaveClass(/dragging/);
  expect(await call(viewer, "offset")).toEqual({ x: 156, y: -44 });
  expect(await viewer.evaluate(() => (window as unknown as { gestures: string[] }).gestures)).toEqual([]);
  await expectPlacedAt(viewer, { x: 156, y: -44 });

  // Turning the view moves the anchor on screen; the label keeps its offset from it.
  await call(viewer, "lookFrom", 60, -60, 40);
  await expectPlacedAt(viewer, { x: 156, y: -44 });

  // An anchor behind the camera hides label and leader; turning back shows them where they were.
  await call(viewer, "lookFrom", 0, -100, 0, 0, -200, 0);
  await expect(label).toBeHidden();
  expect(await leader.getAttribute("visibility")).toBe("hidden");
  // The same camera as before the turn, so the same offset must hold: hiding the label has not
  // reset the drag.
  await call(viewer, "lookFrom", 60, -60, 40);
  await expect(label).toBeVisible();
  await expectPlacedAt(viewer, { x: 156, y: -44 });
});

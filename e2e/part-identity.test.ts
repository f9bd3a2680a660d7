// Part identity once the host's engine is ready: the part map from the host's tree, the
// geometric pass for meshes names cannot bind, and the ready line in the info bar.
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, withFakeHost } from "./harness";
import { FIXTURES, openFile } from "./open-helpers";

declare global {
  interface Window {
    engineReady: boolean;
    attributeCalls: number[][];
    onMeasureReady: (info: unknown) => void;
  }
}

const BRACKET = ["Base Plate", "Post", "Cap"];

/**
 * A host whose engine reports `partNames` as the tree once ready, and votes for a part by
 * height: the plate lies below z 7, the post below z 42, the cap above.
 */
function engineHost(partNames: readonly string[]): string {
  const tree = {
    children: [
      {
        type: "assembly",
        name: "Bracket Assembly",
        children: partNames.map((name, k) => ({ type: "part", partId: `P${k + 1}`, name, faces: 1, edges: 1 })),
      },
    ],
  };
  return `(() => {
    window.engineReady = false;
    window.attributeCalls = [];
    const tree = ${JSON.stringify(JSON.stringify(tree))};
    window.Android = {
      measureReady: () => JSON.stringify({ ready: window.engineReady }),
      measureTree: () => (window.engineReady ? tree : "{}"),
      measureAttributePoints: (flat, count) => {
        const xyz = JSON.parse(flat);
        window.attributeCalls.push(xyz);
        let z = 0;
        for (let k = 2; k < xyz.length; k += 3) z += xyz[k];
        z /= xyz.length / 3;
        const partId = z < 7 ? "P1" : z < 42 ? "P2" : "P3";
        return JSON.stringify({ meshes: [{ partId, agree: 1, votes: xyz.length / 3 }] });
      },
    };
  })();`;
}

async function openBracket(page: Page, file: string, partNames: readonly string[], webHostUrl: string): Promise<void> {
  await withFakeHost(page, engineHost(partNames));
  await page.goto(webHostUrl);
  const outcome = await openFile(page, resolve(FIXTURES, file));
  expect(outcome.ok).toBe(true);
  await page.evaluate(() => {
    window.engineReady = true;
    window.onMeasureReady({ ready: true });
  });
}

test.describe("part identity when the engine is ready", () => {
  test("a named assembly binds every mesh by position and says so", async ({ page, webHost }) => {
    await openBracket(page, "assembly-named.step", BRACKET, webHost.url);
    await expect(page.locator("#infoHead")).toHaveText("测量引擎就绪 · 装配归属：3/3 个网格已绑定零件（结构化映射：3/3 个命名叶子自证一致）");
    // The open's summary stays readable under it: name, counts and the declared unit.
    await expect(page.locator("#infoSub")).toHaveText(/^assembly-named\.step · 3 个零件 · [\d,]+ 三角形 · .* · 单位:mm/);
    // Names bound everything, so no geometric pass was needed.
    expect(await page.evaluate(() => window.attributeCalls.length)).toBe(0);
  });

  test("an unnamed assembly is bound by the geometric pass", async ({ page, webHost }) => {
    await openBracket(page, "assembly-unnamed.step", ["", "", ""], webHost.url);
    await expect(page.locator("#infoHead")).toHaveText("测量引擎就绪 · 装配归属：3/3 个网格已绑定零件，其中 3 个由几何兜底判定");
    await expect(page.locator("#infoSub")).toContainText("assembly-unnamed.step · 3 个零件");
    const calls = await page.evaluate(() => window.attributeCalls);
    expect(calls).toHaveLength(3);
    for (const xyz of calls) {
      expect(xyz.length % 3).toBe(0);
      expect(xyz.length).toBeGreaterThan(0);
      expect(xyz.length).toBeLessThanOrEqual(18);
    }
  });

  test("a name that geometry contradicts keeps its binding and is flagged", async ({ page, webHost }) => {
    // The tree swaps the plate's and the post's names; the cap has none, so positions are not trusted.
    await openBracket(page, "assembly-named.step", ["Post", "Base Plate", ""], webHost.url);
    await expect(page.locator("#infoHead")).toHaveText(
      "测量引擎就绪 · ⚠ 装配归属冲突：2 个网格的名字与几何判定不一致（如网格 0 名字=P2 几何=P1），已按名字保留，请人工复核",
    );
    await expect(page.locator("#infoHead")).toHaveClass(/warn/);
    await expect(page.locator("#infoCard")).toContainText("· 装配归属：3/3 个网格已绑定零件，其中 1 个由几何兜底判定");
  });

  test("the part count follows the engine's tree whichever arrives first", async ({ page, webHost }) => {
    // Two parts in the tree for the fixture's three meshes.
    await withFakeHost(page, engineHost(["Base Plate", "Post"]));
    await page.goto(webHost.url);
    expect((await openFile(page, resolve(FIXTURES, "assembly-named.step"))).ok).toBe(true);
    // Without the tree the count is the meshes' (once the usage hint is over).
    await expect(page.locator("#infoSub")).toHaveText(/^3 个零件 · /);
    await page.evaluate(() => {
      window.engineReady = true;
      window.onMeasureReady({ ready: true });
    });
    await expect(page.locator("#infoSub")).toContainText("assembly-named.step · 2 个零件（3 个网格）");

    // Opened again with the tree already there: the same figure.
    expect((await openFile(page, resolve(FIXTURES, "assembly-named.step"))).ok).toBe(true);
    await page.evaluate(() => window.onMeasureReady({ ready: true }));
    await expect(page.locator("#infoSub")).toContainText("assembly-named.step · 2 个零件（3 个网格）");
  });

  test("a ready callback without a true ready changes nothing", async ({ page, webHost }) => {
    await withFakeHost(page, engineHost(BRACKET));
    await page.goto(webHost.url);
    await openFile(page, resolve(FIXTURES, "assembly-named.step"));
    const before = await page.locator("#infoHead").textContent();
    await page.evaluate(() => {
      window.engineReady = true;
      window.onMeasureReady({ ready: false });
      window.onMeasureReady(null);
    });
    await expect(page.locator("#infoHead")).toHaveText(before ?? "");
  });
});

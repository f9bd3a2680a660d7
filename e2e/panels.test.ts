// The page's panels and sheets on a phone: what they cover, what they cut off, what a finger
// can hit, and that nothing on them trips the page's own content policy.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, closeSignInPrompt } from "./harness";
import { measure, modelRect } from "./measure-helpers";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The page under the real web host at phone size, with the sign-in sheet it opens by itself closed. */
async function phonePage(browser: import("@playwright/test").Browser, url: string, before?: (page: Page) => Promise<void>) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (before) await before(page);
  await page.goto(url);
  await closeSignInPrompt(page);
  return { context, page };
}

/** Every button, chip and switch showing on the open sheet of `overlay`, with its size. */
async function targetsOn(page: Page, overlay: string): Promise<Array<{ what: string; width: number; height: number }>> {
  return page.evaluate((id) => {
    const sheet = document.querySelector(`#${id} .sheet`)!;
    return [...sheet.querySelectorAll<HTMLElement>("button, .chip, [role=switch], a[href], input[type=checkbox]")]
      .filter((n) => n.getClientRects().length > 0 && getComputedStyle(n).visibility !== "hidden")
      .map((n) => {
        const r = n.getBoundingClientRect();
        return { what: `${id} ${n.id ? "#" + n.id : "." + [...n.classList].join(".")} "${(n.textContent ?? "").trim().slice(0, 12)}"`, width: r.width, height: r.height };
      });
  }, overlay);
}

test.describe("on a phone", () => {
  test.setTimeout(240_000);

  test("every button and chip of the main sheets is at least 44 × 44 px", async ({ browser, webHost }) => {
    const { context, page } = await phonePage(browser, webHost.url);
    try {
      const small: string[] = [];
      let seen = 0;
      const check = async (overlay: string): Promise<void> => {
        await expect(page.locator(`#${overlay}`)).toBeVisible();
        const targets = await targetsOn(page, overlay);
        seen += targets.length;
        for (const t of targets) if (t.width < 43.5 || t.height < 43.5) small.push(`${t.what} ${t.width.toFixed(0)}×${t.height.toFixed(0)}`);
      };
      const fromMenu = async (entry: string, overlay: string): Promise<void> => {
        await page.locator("#btnMenu").tap();
        await check("menu");
        await page.locator("#menu .menu-item", { hasText: entry }).tap();
        await check(overlay);
        await page.keyboard.press("Escape");
      };
      await fromMenu("登录 / 注册", "login");
      await fromMenu("设置", "settings");
      await fromMenu("最近打开", "recent");
      await fromMenu("关于与检查更新", "about");
      await page.locator("#btnMore").tap();
      await check("moreSheet");
      await page.locator("#btnRecords").tap();
      await check("measureRecords");
      await page.keyboard.press("Escape");
      await page.locator("#btnMore").tap();
      await page.locator("#toolFeedback").tap();
      await check("feedback");
      await page.keyboard.press("Escape");
      await page.locator("#btnAi").tap();
      await check("aiAssistant");
      expect(seen).toBeGreaterThan(30);
      expect(small).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

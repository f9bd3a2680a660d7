// The page's panels and sheets on a phone: what they cover, what they cut off, what a finger
// can hit, and that nothing on them trips the page's own content policy.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, closeSignInPrompt } from "./harness";
import { offDarkBackground } from "./frame";
import { modelRect } from "./measure-helpers";
import { FIXTURES, uploadThroughChooser } from "./open-helpers";
import { enterCode, requestCode } from "./account-helpers";
import { newestOutboxMail, readCodeMail } from "../webhost/test-support/mail-catcher";

/**
 * Sizes are in CSS pixels. hasTouch is needed because the tests use tap() and touchscreen.tap(),
 * which Playwright refuses in a context without touch.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with a from x 0 to
 * 10 and b starting at x 10, 10 < 10 is false. An overlap needs both axes to intersect.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The page under the real web host at phone size, with the sign-in sheet it opens by itself closed. */
async function phonePage(browser: import("@playwright/test").Browser, url: string, before?: (page: Page) => Promise<void>) {
  // The context is made here and not by a fixture, so the caller owns it and has to close it; the
  // tests do so in a finally block, which also runs when an assertion fails.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // Runs before the navigation, because init scripts, console listeners and a replaced clock must
  // be in place before the page's own scripts start.
  if (before) await before(page);
  await page.goto(url);
  await closeSignInPrompt(page);
  return { context, page };
}

/**
 * Every control showing in `root` (a sheet, a bar, a card) with its touch area: how far across
 * and down from its centre a finger still lands on it (the screen's edge counts as reached).
 * The visible control may be smaller than its touch area.
 */
async function touchAreasIn(page: Page, root: string): Promise<Array<{ what: string; width: number; height: number }>> {
  // The callback runs inside the page and sees nothing of this module; the selector is passed in
  // as its argument, and its helpers have to be declared within it.
  return page.evaluate((selector) => {
    const CONTROLS = "button, .chip, [role=switch], a[href], input[type=checkbox], input[type=range]";
    const container = document.querySelector(selector)!;
    // An element under display: none has no client rects, but one with visibility: hidden still
    // has them, so both are tested. Controls inside a .hidden ancestor are left out too, even if
    // they still have a box.
    const shown = [...container.querySelectorAll<HTMLElement>(CONTROLS)].filter(
      (n) => n.getClientRects().length > 0 && getComputedStyle(n).visibility !== "hidden" && !n.closest(".hidden"),
    );
    return shown.map((n) => {
      // Client rects and elementFromPoint both use viewport coordinates, so a control further down
      // a scrolling sheet must be brought into view before it is measured. Scrolling moves the
      // others, which is why each rect is read only after its own scroll.
      n.scrollIntoView({ block: "nearest", inline: "nearest" });
      const r = n.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const lands = (x: number, y: number): boolean => {
        // elementFromPoint gives null outside the viewport, which would count against a control at
        // the screen's edge. Such a point is taken as reached instead.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const hit = document.elementFromPoint(x, y);
        // A label acts for the control it holds.
        return !!hit && (hit === n || n.contains(hit) || hit.closest("label")?.control === n);
      };
      // Walks from the centre in half-pixel steps and stops at the first point that belongs to
      // something else, or at 24 px. A control covered by another element at its centre gets 0,
      // and no axis can report more than 48.
      const reach = (dx: number, dy: number): number => {
        let d = 0;
        while (d < 24 && lands(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
        return d;
      };
      // Only used to name the control in a failure message: its id if it has one, otherwise its
      // classes.
      const name = n.id ? "#" + n.id : "." + [...n.classList].join(".");
      return {
        what: `${selector} ${n.tagName.toLowerCase()}${name} "${(n.textContent || n.getAttribute("aria-label") || "").trim().slice(0, 12)}"`,
        width: reach(-1, 0) + reach(1, 0),
        height: reach(0, -1) + reach(0, 1),
      };
    });
  }, root);
}

test.describe("on a phone", () => {

  test("every control of the sheets, bars, cards and the result panel has a touch area of at least 44 × 44 px", async ({ browser, webHost }) => {
    const { context, page } = await phonePage(browser, webHost.url);
    try {
      const small: string[] = [];
      // A set of selectors, so a root checked twice, such as the legal sheet with each of its
      // tabs, counts once.
      const seen = new Set<string>();
      // Waits for the root first, since touchAreasIn measures at once without waiting. A root with
      // no controls fails here, as it would otherwise pass with nothing measured. Controls that
      // are too small are collected and not thrown on, so one run lists all of them.
      const check = async (root: string): Promise<void> => {
        await expect(page.locator(root)).toBeVisible();
        const targets = await touchAreasIn(page, root);
        expect(targets.length, root).toBeGreaterThan(0);
        seen.add(root);
        // The limit is 43.5 because of the half-pixel steps. For a control exactly 44 px wide, the
        // point 22 px to the left lies on its edge and hits, while the point 22 px to the right is
        // already outside, giving 22 + 21.5 = 43.5.
        for (const t of targets) if (t.width < 43.5 || t.height < 43.5) small.push(`${t.what} ${t.width.toFixed(1)}×${t.height.toFixed(1)}`);
      };
      const sheet = (id: string) => `#${id} .sheet`;
      // Leaves the opened overlay showing, so the caller must dismiss it before the next step
      // needs the page behind it. The menu's own sheet is measured again on each pass.
      const fromMenu = async (entry: string, overlay: string): Promise<void> => {
        await page.locator("#btnMenu").tap();
        await check(sheet("menu"));
        await page.locator("#menu .menu-item", { hasText: entry }).tap();
        await check(sheet(overlay));
      };
      await fromMenu("登录 / 注册", "login");
      await page.keyboard.press("Escape");
      await fromMenu("设置", "settings");
      await page.keyboard.press("Escape");
      await fromMenu("最近打开", "recent");
      await page.keyboard.press("Escape");
      await fromMenu("关于与检查更新", "about");
      await page.locator("#btnOpenTerms").tap();
      await check(sheet("legal"));
      await page.locator("#legalTab-privacy").tap();
      // The root is the same but the other tab's content is showing now, so its controls are
      // measured as well.
      await check(sheet("legal"));
      await page.keyboard.press("Escape");
      await page.locator("#btnMore").tap();
      await check(sheet("moreSheet"));
      await page.locator("#btnRecords").tap();
      await check(sheet("measureRecords"));
      await page.keyboard.press("Escape");
      await page.locator("#btnMore").tap();
      await page.locator("#toolFeedback").tap();
      await check(sheet("feedback"));
      await page.keyboard.press("Escape");
      await page.locator("#btnAi").tap();
      await check(sheet("aiAssistant"));
      await page.keyboard.press("Escape");

      // A model: the bottom bars, the result panel and the properties card.
      await uploadThroughChooser(page, join(FIXTURES, "assembly-named.step"));
      for (const [button, bar] of [["#btnView", "#viewBar"], ["#vm-clip", "#clipBar"], ["#btnTree", "#treeBar"]] as const) {
        await page.locator(button).tap();
        await check(bar);
        await page.locator(button).tap();
      }
      await page.locator("#btnMore").tap();
      await page.locator("#toolExplode").tap();
      await check("#explodeBar");
      await page.locator("#btnMore").tap();
      await page.locator("#toolExplode").tap();
      // The bar has to be gone before the model is measured on the next line, so that the
      // rectangle belongs to the model after the explode tool was switched off.
      await expect(page.locator("#explodeBar")).toBeHidden();
      // This rectangle serves the part pick here and both measuring taps further down, so nothing
      // in between may move or zoom the model.
      const r = await modelRect(page, offDarkBackground);
      await tapAt(page, (r.minX + r.maxX) / 2, (r.minY + r.maxY) / 2);
      await page.locator("#btnPartProperties").tap();
      await check("#partinfo");
      await page.locator("#partinfoToggle").tap();
      await check("#partinfo");
      await page.locator("#partinfoClose").tap();
      await page.locator("#btnMeasure").tap();
      await check("#typeBar");
      await page.locator("#tp-distance").tap();
      await tapAt(page, r.minX + 0.3 * (r.maxX - r.minX), (r.minY + r.maxY) / 2);
      await expect(page.locator("#infoHead")).toHaveText("还需 1 点");
      await tapAt(page, r.minX + 0.7 * (r.maxX - r.minX), (r.minY + r.maxY) / 2);
      await check("#measurePanel");
      await page.locator("#btnMeasure").tap();

      // Signed in: 我的 and the account centre.
      await page.locator("#btnMenu").tap();
      await page.locator("#menu .menu-item", { hasText: "登录 / 注册" }).tap();
      await requestCode(page, "touch@example.com");
      // The outbox is read only after requestCode has returned, because the mail wanted is the one
      // that this request brings about.
      await enterCode(page, (await readCodeMail(newestOutboxMail(webHost.dataDir)!)).code);
      await page.locator("#btnMenu").tap();
      await page.locator("#menuAccountActionText").tap();
      await check(sheet("me"));
      await page.locator("#me").getByRole("button", { name: "账号与安全" }).tap();
      // Waiting for the synced status means that the account centre is measured with its data in,
      // not while it is still loading.
      await expect(page.locator("#accountCenterStatus")).toHaveText("账号资料已同步");
      await check(sheet("accountCenter"));
      await page.keyboard.press("Escape");

      // The forced-update sheet, last: nothing but an update takes it away.
      await page.evaluate(() =>
        (window as unknown as { onCheckUpdateResult: (r: unknown) => void }).onCheckUpdateResult({
          ok: true, hasUpdate: true, currentName: "0.1.0", currentCode: 100, latestName: "0.2.0", latestCode: 200,
          downloadUrl: "http://127.0.0.1:9/p.zip", forceUpdate: true, changelog: "修复若干问题",
        }),
      );
      await check(sheet("forceUpdate"));

      // The steps above check exactly 20 different roots, so dropping one of them, or checking the
      // same one twice in its place, fails here. Lower the number only together with a removed
      // check.
      expect(seen.size).toBeGreaterThanOrEqual(20);
      // Comparing with an empty list makes a failure print each control that is too small along
      // with its measured size.
      expect(small).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

test.describe("the info bar on a phone", () => {

  test("a tap shows the whole model summary, and the next message cuts it again", async ({ browser, webHost }) => {
    // The clock is installed before the page loads, so that runFor can carry the page's timers
    // forward without the test really waiting.
    const { context, page } = await phonePage(browser, webHost.url, (p) => p.clock.install());
    try {
      await uploadThroughChooser(page, join(FIXTURES, "bolt-grid.step"));
      // After the usage hint the summary comes back; it does not fit the bar's two lines.
      await page.clock.runFor(4000);
      // textContent holds the full text even where the styles cut it off on screen, so this is
      // what the expanded bar is compared with later.
      const summary = await page.evaluate(() => (document.getElementById("infoHead")!.textContent ?? "") + " · " + (document.getElementById("infoSub")!.textContent ?? ""));
      expect(summary).toContain("bolt-grid.step");
      const fits = () =>
        page.evaluate(() => {
          const bar = document.getElementById("info")!;
          // Content larger than its box means that something is cut. scrollWidth and clientWidth
          // are rounded to whole pixels, so a difference of 1 is tolerated. The height is compared
          // as well, because text clamped to a number of lines overflows downwards.
          const cut = (n: HTMLElement) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1;
          const parts = [...bar.children].filter((n): n is HTMLElement => n instanceof HTMLElement && n.getClientRects().length > 0);
          const r = bar.getBoundingClientRect();
          return { cut: parts.some(cut), onScreen: r.bottom <= innerHeight && r.right <= innerWidth };
        });
      // A precondition: if the summary fitted the collapsed bar, the tap below would prove
      // nothing.
      expect((await fits()).cut).toBe(true);

      await page.locator("#info").tap();
      await expect(page.locator("#info")).toHaveClass(/expanded/);
      expect(await fits()).toEqual({ cut: false, onScreen: true });
      const shown = await page.locator("#info").innerText();
      // Compares piece by piece, since the expanded bar need not keep the separator between head
      // and sub line. A piece that itself ends in an ellipsis is looked for without it.
      for (const piece of summary.split(" · ")) expect(shown).toContain(piece.replace(/…$/, ""));
      // Still whole after the usage hint's timers and a while later.
      await page.clock.runFor(10_000);
      await expect(page.locator("#info")).toHaveClass(/expanded/);

      // The next message collapses the bar.
      await page.locator("#btnMeasure").tap();
      await expect(page.locator("#info")).not.toHaveClass(/expanded/);
    } finally {
      await context.close();
    }
  });
});

/** Records every content-policy violation from the page's start, as events and as console reports. */
async function watchContentPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Kept on the test's side, so these reports outlast a navigation, whereas the page's own list
  // starts empty with each new document.
  const reported: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) reported.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective}: ${e.sample || e.blockedURI}`));
  });
  // Returns a reader and not the lists, so the caller decides when to look. One violation can
  // appear twice, as an event and as a console line, so the result suits a check for emptiness,
  // not a count.
  return async () => [...reported, ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations))];
}

async function tapAt(page: Page, x: number, y: number): Promise<void> {
  // The coordinates are relative to the 3D view, as modelRect gives them, while touchscreen.tap
  // wants viewport ones. With the view at (0, 56), a tap at (195, 300) lands at (195, 356).
  const box = (await page.locator("#view3d").boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
}

test.describe("measuring, exporting and the records on a phone", () => {

  test("no content-policy violation; a second export names the stored file, whole in the sheet and in the info bar", async ({ browser, webHost }) => {
    // Declared out here because the callback that sets it runs inside phonePage. That callback is
    // awaited before the navigation, so the real reader is in place once phonePage returns.
    let violations: () => Promise<string[]> = async () => [];
    const { context, page } = await phonePage(browser, webHost.url, async (p) => {
      violations = await watchContentPolicy(p);
    });
    try {
      await uploadThroughChooser(page, join(FIXTURES, "unit-mm.step"));
      const r = await modelRect(page);
      const midY = (r.minY + r.maxY) / 2;
      await page.locator("#btnMeasure").tap();
      await page.locator("#tp-distance").tap();
      // The two picks lie at 30% and 70% of the model's width, at half its height: for a model
      // from x 100 to 300 that is x 160 and x 240.
      await tapAt(page, r.minX + 0.3 * (r.maxX - r.minX), midY);
      // The first pick is in before the second tap, which lands far from it.
      await expect(page.locator("#infoHead")).toHaveText("还需 1 点");
      await tapAt(page, r.minX + 0.7 * (r.maxX - r.minX), midY);
      // The result panel shows that the measurement is complete; only then is measuring switched
      // off and the list of records opened.
      await expect(page.locator("#measurePanel")).toBeVisible();
      await page.locator("#btnMeasure").tap();

      await page.locator("#btnMore").tap();
      await page.locator("#btnRecords").tap();
      await expect(page.locator("#measureRecords")).toBeVisible();
      const item = page.locator('#measureRecordsList .rec-item[data-kind="measurement"]').first();
      const id = await item.getAttribute("data-id");
      await item.locator(".rec-evidence").tap();
      // The first export's notice must be in before the second tap, since the second file gets its
      // suffix only because the first name is already taken. For id 7 the names are
      // evidence-7.json and evidence-7-2.json.
      await expect(page.locator("#recordsNotice")).toHaveText(`证据 JSON 已导出：Download/Orvanta/evidence-${id}.json`);
      await item.locator(".rec-evidence").tap();
      const second = `证据 JSON 已导出：Download/Orvanta/evidence-${id}-2.json`;
      await expect(page.locator("#recordsNotice")).toHaveText(second);
      await expect(page.locator("#infoHead")).toHaveText(second);
      // In the sheet, above the dimmed page, on screen and not cut.
      const notice = await page.locator("#recordsNotice").evaluate((n) => {
        const r = n.getBoundingClientRect();
        // The topmost element at the notice's centre must be the notice or something inside it. An
        // overlay covering it, or a centre off the screen, makes onTop false.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { onTop: n.contains(top), inView: r.top >= 0 && r.bottom <= innerHeight && r.right <= innerWidth, cut: n.scrollWidth > n.clientWidth + 1 };
      });
      expect(notice).toEqual({ onTop: true, inView: true, cut: false });

      // The records' colours and the rest of the session broke no content-policy rule.
      await expect(page.locator("#measureRecordsList .rec-name").first()).toBeVisible();
      const colour = await page.locator("#measureRecordsList .rec-name").first().evaluate((n) => getComputedStyle(n).color);
      // Comparing with the colour of the time text shows that the name has a colour of its own,
      // without tying the test to a particular value.
      expect(colour).not.toBe(await page.locator("#measureRecordsList .rec-time").first().evaluate((n) => getComputedStyle(n).color));
      // Covers everything from page start up to this point; the steps below come after the
      // reading.
      expect(await violations()).toEqual([]);

      // Behind the closed sheet the info bar's head line is cut; a tap shows it whole.
      await page.locator("#measureRecords .rec-action", { hasText: "关闭" }).tap();
      const headCut = () => page.locator("#infoHead").evaluate((n) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1);
      expect(await headCut()).toBe(true);
      await page.locator("#info").tap();
      await expect(page.locator("#info")).toHaveClass(/expanded/);
      expect(await headCut()).toBe(false);
      await expect(page.locator("#infoHead")).toHaveText(second);
    } finally {
      await context.close();
    }
  });

  test("with 50 records the list scrolls inside the sheet; its header and buttons stay in view", async ({ browser, webHost }) => {
    const { context, page } = await phonePage(browser, webHost.url);
    try {
      // Each id is its record's time multiplied by 1000, so all 50 ids differ: record 3 has time
      // 1766000003 and id 1766000003000.
      const records = Array.from({ length: 50 }, (_, i) => ({ id: 1_766_000_000_000 + i * 1000, op: "view", label: "视图", detail: `top ${i}`, time: 1_766_000_000 + i }));
      await page.evaluate((text) => (window as unknown as { Android: { saveMeasureRecords(t: string): void } }).Android.saveMeasureRecords(text), JSON.stringify(records));
      // Reads the records back until all 50 are there, so the reload cannot overtake the save. An
      // empty answer counts as an empty list and the poll goes on.
      await expect
        .poll(() => page.evaluate(() => JSON.parse((window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords() || "[]").length))
        .toBe(50);
      // The records were stored behind the running page's back; loading it again makes it start
      // from them. The sign-in sheet then has to be closed a second time.
      await page.reload();
      await closeSignInPrompt(page);
      await page.locator("#btnMore").tap();
      await page.locator("#btnRecords").tap();
      await expect(page.locator("#recordsCount")).toHaveText("50");

      const inView = () =>
        page.evaluate(() => {
          const sheet = document.querySelector<HTMLElement>("#measureRecords .sheet")!;
          const within = (sel: string) =>
            [...sheet.querySelectorAll<HTMLElement>(sel)].every((n) => {
              const r = n.getBoundingClientRect();
              return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
            });
          const list = document.getElementById("measureRecordsList")!;
          // The list must overflow by more than 100 px, so it clearly scrolls, while the sheet
          // around it may not overflow beyond a rounding pixel. Were the sheet the one to scroll,
          // its title and buttons would move out of view with the records.
          return { head: within(".rec-title"), buttons: within(".rec-action"), listScrolls: list.scrollHeight > list.clientHeight + 100, sheetScrolls: sheet.scrollHeight > sheet.clientHeight + 1 };
        });
      expect(await inView()).toEqual({ head: true, buttons: true, listScrolls: true, sheetScrolls: false });
      // The same state must hold at the far end of the list, where a header that scrolled along
      // would be gone.
      await page.locator("#measureRecordsList").evaluate((n) => n.scrollTo(0, n.scrollHeight));
      expect(await inView()).toEqual({ head: true, buttons: true, listScrolls: true, sheetScrolls: false });
      await page.locator("#measureRecords .rec-action", { hasText: "关闭" }).tap();
      await expect(page.locator("#measureRecords")).toBeHidden();
    } finally {
      await context.close();
    }
  });
});

/**
 * Goes inside a quoted STEP string, so it must not contain an apostrophe. The title check in the
 * test below repeats its wording and has to change with it.
 */
const LONG_SUFFIX = " for the left-hand mounting bracket, revision C, 2026 edition";

/** The named assembly with every part name made long. */
function longNamedAssembly(): string {
  // Matches only whole quoted names, so 'Post' becomes 'Post for the left-hand mounting bracket,
  // …' while longer strings that merely contain the word stay as they are.
  const text = readFileSync(join(FIXTURES, "assembly-named.step"), "utf8").replace(/'(Base Plate|Post|Cap)'/g, (_m, name: string) => `'${name}${LONG_SUFFIX}'`);
  // A fresh directory per call keeps parallel runs from writing over each other's file.
  const path = join(mkdtempSync(join(tmpdir(), "orvanta-long-")), "long-names.step");
  writeFileSync(path, text);
  return path;
}

test.describe("the properties card on a phone", () => {

  test("toasts stay off the open card; a long name keeps one line with an ellipsis, whole in its title and on a long press", async ({ browser, webHost }) => {
    const { context, page } = await phonePage(browser, webHost.url, (p) => p.clock.install());
    try {
      await uploadThroughChooser(page, longNamedAssembly());
      const r = await modelRect(page, offDarkBackground);
      await tapAt(page, (r.minX + r.maxX) / 2, (r.minY + r.maxY) / 2);
      // The toast confirms that the tap has selected a part, which the properties button needs.
      await expect(page.locator("#toastHost .toast").last()).toHaveText(/^已选中：/);
      await page.locator("#btnPartProperties").tap();
      await expect(page.locator("#partinfoBody")).toBeVisible();
      // Both the tap's toast and the card's own one stand clear of the card.
      await expect(page.locator("#toastHost .toast").last()).toHaveText(/^已选中零件：/);
      const card = (await page.locator("#partinfo").boundingBox())!;
      const toasts = await page.locator("#toastHost .toast").evaluateAll((nodes) =>
        nodes.map((n) => {
          const b = n.getBoundingClientRect();
          return { x: b.x, y: b.y, width: b.width, height: b.height };
        }),
      );
      // The loop below would pass on an empty list, so at least one toast must still be showing
      // when the boxes are read.
      expect(toasts.length).toBeGreaterThanOrEqual(1);
      for (const t of toasts) expect(overlaps(t, card), `toast ${JSON.stringify(t)} over card ${JSON.stringify(card)}`).toBe(false);

      // One line, cut with an ellipsis; the geometry rows stay in the card's view.
      const name = page.locator("#partinfoName");
      await expect(name).toHaveAttribute("title", /for the left-hand mounting bracket, revision C, 2026 edition$/);
      const line = () => name.evaluate((n) => ({ height: n.getBoundingClientRect().height, cut: n.scrollWidth > n.clientWidth + 1 }));
      const oneLine = await line();
      expect(oneLine.cut).toBe(true);
      expect(oneLine.height).toBeLessThan(24);
      // Looks at the first section only, and asks for at least one row because every() is true for
      // none. A row counts as in view when its bottom edge is not below the card's.
      const rowsShown = await page.locator("#partinfo").evaluate((card) => {
        const c = card.getBoundingClientRect();
        return [...card.querySelectorAll(".pi-section")][0]!.querySelectorAll(".pi-row").length > 0 &&
          [...card.querySelectorAll<HTMLElement>(".pi-section:first-of-type .pi-row")].every((row) => row.getBoundingClientRect().bottom <= c.bottom);
      });
      expect(rowsShown).toBe(true);

      // A long press shows it whole, wrapped; another one cuts it again.
      const longPress = async () => {
        await name.dispatchEvent("pointerdown", { clientX: 1, clientY: 1 });
        await page.clock.runFor(700);
        await name.dispatchEvent("pointerup");
      };
      await longPress();
      const whole = await line();
      expect(whole.cut).toBe(false);
      // Half as much again tells wrapped text from a single line: if one line is 20 px high, two
      // lines give 40, well over the limit of 30.
      expect(whole.height).toBeGreaterThan(oneLine.height * 1.5);
      await longPress();
      expect((await line()).cut).toBe(true);
    } finally {
      await context.close();
    }
  });
});

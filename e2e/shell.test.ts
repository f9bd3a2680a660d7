/*
 * Drives the running viewer page in a browser and checks its frame: start-up, behaviour with a
 * broken host, gestures on the view, info bar, toasts, overlays and resizing. Most tests act
 * through the page and read back its text, classes or visibility. Gestures are instead collected
 * from a DOM event into a window array that the test reads out. Tests about timing run on a paused
 * page clock, so time passes for the page just when a test advances it. Shell functions called
 * directly are first put on window by injectModule, under the names declared below.
 */
import { gotoViewerPaused, test, expect, withFakeHost } from "./harness";
import { injectModule } from "./page-modules";
import type { Page } from "@playwright/test";

declare global {
  interface Window {
    /**
     * Each entry reads "kind x,y" with rounded coordinates, for example "tap 104,300". It is
     * filled after recordGestures has run in the page.
     */
    gestures: string[];
    InfoBar: typeof import("../src/shell/info-bar");
    Toasts: typeof import("../src/shell/toasts");
    Overlays: typeof import("../src/shell/overlays");
  }
}

/**
 * Call this once per page load and before the first press. A second call would empty the array but
 * add another listener, so each later gesture would be recorded twice.
 */
async function recordGestures(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.gestures = [];
    document.getElementById("view3d")!.addEventListener("orvanta-gesture", (ev) => {
      const d = (ev as CustomEvent<{ kind: string; x: number; y: number }>).detail;
      window.gestures.push(`${d.kind} ${Math.round(d.x)},${Math.round(d.y)}`);
    });
  });
}

/** A press held for `holdMs` of the page's paused clock (see gotoViewerPaused). */
async function press(page: Page, x: number, y: number, moveTo?: [number, number], holdMs = 40): Promise<void> {
  // The move to the second point comes before the clock runs, so the page already knows the finger
  // has travelled when a hold timer comes due. The default hold of 40 ms stays far below the 600
  // ms of a long press.
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (moveTo) await page.mouse.move(moveTo[0], moveTo[1]);
  await page.clock.runFor(holdMs);
  await page.mouse.up();
}

test.describe("start-up", () => {
  test("says the viewer is ready once start-up is done, shows the dark view and the dock in order", async ({ viewer }) => {
    // The page's own markup reads "初始化…" until start-up has run; then the bar says what to do first.
    await expect(viewer.locator("#infoHead")).toHaveText("STEP 查看器");
    await expect(viewer.locator("#infoSub")).toHaveText("已就绪 · 点“打开文件”选择 STEP/STP 模型，或“加载示例模型”试用");
    await expect(viewer.locator("#home")).toBeVisible();
    // The badge sits inside its button, so its text is joined to the label and the sixth entry
    // reads "AI助手Beta".
    await expect(viewer.locator("#dock button")).toHaveText(["打开", "视图", "测量", "剖切", "结构", "AI助手Beta", "更多"]);
    await expect(viewer.locator("#btnAi .badge")).toHaveText("Beta");
    await expect(viewer.locator("#btnMenu")).toHaveText("菜单");
    const box = (await viewer.locator("#view3d").boundingBox())!;
    // A 4 by 4 pixel patch at the middle of the view. The clip is in page coordinates and leaves
    // out box.x and box.y, so it relies on the canvas starting at the page's top left corner. It
    // shows whatever the page paints there, not the canvas alone.
    const shot = await viewer.screenshot({ clip: { x: box.width / 2 - 2, y: box.height / 2 - 2, width: 4, height: 4 } });
    const { PNG } = await import("./png");
    const px = PNG.firstPixel(shot);
    expect(px).toEqual([0x1a, 0x1a, 0x1a]);
  });

  test("calls the host in the start-up order", async ({ page, webHost }) => {
    // The fake host logs every call with the milliseconds since its script ran. Four operations
    // return JSON text; the other three return undefined.
    await withFakeHost(
      page,
      `(() => {
        window.hostCalls = [];
        const t0 = Date.now();
        const answers = { getMeasureRecords: "[]", getUser: "{}", getServerInfo: "{}", getCapabilities: '{"features":{}}' };
        const ops = ["getMeasureRecords", "getUser", "getServerInfo", "getCapabilities", "refreshCapabilities", "checkUpdate", "openFile"];
        window.Android = {};
        for (const op of ops) window.Android[op] = (...args) => { window.hostCalls.push([op, Date.now() - t0]); return answers[op]; };
      })();`,
    );
    // The page's clock stands still from the start, so the timers are read to the millisecond.
    await page.clock.install();
    // The target lies a second ahead because the clock can be paused only at a time it has not yet
    // passed.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    await page.goto(webHost.url);
    const hostCalls = () => page.evaluate(() => (window as unknown as { hostCalls: [string, number][] }).hostCalls);
    // Loading takes real time while page time stands still, so this polls for the last of the five
    // opening calls. Only then is the clock advanced, which keeps the later times countable from
    // zero.
    await expect.poll(async () => (await hostCalls()).map((c) => c[0])).toContain("refreshCapabilities");
    // 2499 ms must not bring the update check; the single millisecond after it, at 2500, must.
    await page.clock.runFor(2499);
    expect((await hostCalls()).map((c) => c[0])).not.toContain("checkUpdate");
    await page.clock.runFor(1);
    const calls = await hostCalls();
    const names = calls.map((c) => c[0]);
    expect(names.slice(0, 5)).toEqual(["getMeasureRecords", "getUser", "getServerInfo", "getCapabilities", "refreshCapabilities"]);
    const update = calls.find((c) => c[0] === "checkUpdate")!;
    expect(update[1]).toBeGreaterThanOrEqual(2400);
    expect(update[1]).toBe(2500);
    // The capability probe asks again every 2 s while e-mail sign-in is not reported available.
    expect(calls.filter((c) => c[0] === "refreshCapabilities").map((c) => c[1])).toEqual([0, 2000]);
    expect(names.filter((n) => n === "refreshCapabilities").length).toBeGreaterThanOrEqual(2);
  });
});

test.describe("a host that is missing, throws or answers garbage", () => {
  // Each case is a name and the script that sets up the host. The two proxies answer whatever
  // property is asked for with a function, so operations not listed anywhere fail in the same way.
  const cases: Array<[string, string]> = [
    ["no host object", "/* no Android */"],
    ["operations missing", "window.Android = {};"],
    ["every operation throws", `window.Android = new Proxy({}, { get: () => () => { throw new Error("host down"); } });`],
    ["garbled JSON everywhere", `window.Android = new Proxy({}, { get: () => () => "{garbled" });`],
  ];
  for (const [name, script] of cases) {
    test(name, async ({ page, webHost }) => {
      const errors: string[] = [];
      // Listening starts before navigation, so an uncaught error during start-up is collected as
      // well.
      page.on("pageerror", (e) => errors.push(e.message));
      await withFakeHost(page, script);
      await gotoViewerPaused(page, webHost.url);
      await page.locator("#btnOpen").click();
      await page.locator("#btnMeasure").click();
      await expect(page.locator("#infoHead")).toHaveText("测量模式：智能测量（再次点击测量按钮可退出）");
      // The second click leaves measuring mode, and the bar returns to its start-up heading.
      await page.locator("#btnMeasure").click();
      await expect(page.locator("#infoHead")).toHaveText("STEP 查看器");
      // Past the start-up timers (sign-in at 700 ms, update check at 2500 ms) and a capability re-probe.
      await page.clock.runFor(2700);
      expect(errors).toEqual([]);
    });
  }
});

test.describe("gestures on the view", () => {
  // The home screen covers the view until a model opens; these tests are about the bare view.
  // The page's clock is paused: holds and the gaps between taps are exact page milliseconds.
  test.beforeEach(async ({ page, webHost }) => {
    await gotoViewerPaused(page, webHost.url);
    await page.evaluate(() => document.getElementById("home")!.classList.add("hidden"));
  });

  test("a tap moves less than 5 px; a drag of 5 px is none", async ({ page: viewer }) => {
    await recordGestures(viewer);
    // A 4 px move still counts, and the tap is reported where the finger was lifted, at 104 and
    // not at 100.
    await press(viewer, 100, 300, [104, 300]);
    await viewer.clock.runFor(400);
    await press(viewer, 200, 300, [205, 300]);
    expect(await viewer.evaluate(() => window.gestures)).toEqual(["tap 104,300"]);
  });

  test("a long press fires at 600 ms unless the finger moves more than 10 px", async ({ page: viewer }) => {
    await recordGestures(viewer);
    await viewer.mouse.move(150, 400);
    await viewer.mouse.down();
    await viewer.clock.runFor(450);
    expect(await viewer.evaluate(() => window.gestures)).toEqual([]);
    // 450 + 149 = 599 ms, one short of the threshold; the next single millisecond fires the press.
    await viewer.clock.runFor(149);
    expect(await viewer.evaluate(() => window.gestures)).toEqual([]);
    await viewer.clock.runFor(1);
    expect(await viewer.evaluate(() => window.gestures)).toEqual(["longpress 150,400"]);
    // Holding on must not fire it again, yet lifting the finger afterwards still reports a tap.
    await viewer.clock.runFor(150);
    expect(await viewer.evaluate(() => window.gestures)).toEqual(["longpress 150,400"]);
    await viewer.mouse.up();
    expect(await viewer.evaluate(() => window.gestures)).toEqual(["longpress 150,400", "tap 150,400"]);

    // The listener looks up window.gestures at each event, so replacing the array is enough and
    // recordGestures need not run again.
    await viewer.evaluate(() => (window.gestures = []));
    // 11 px is over the long-press limit of 10 and also over the tap limit, so even an 800 ms hold
    // reports nothing.
    await press(viewer, 150, 500, [150, 511], 800);
    expect(await viewer.evaluate(() => window.gestures)).toEqual([]);
  });

  test("a double tap on empty space resets the view; a third tap is ordinary", async ({ page: viewer }) => {
    await recordGestures(viewer);
    await press(viewer, 200, 400);
    await viewer.clock.runFor(150);
    // The releases are 150 + 40 = 190 ms apart and about 28 px from each other, which still pairs
    // them.
    await press(viewer, 220, 420);
    await expect(viewer.locator("#infoHead")).toHaveText("已重置视角");
    await viewer.clock.runFor(100);
    // This tap is closer in time and place to the one before, but a finished double tap does not
    // serve as the first half of another.
    await press(viewer, 220, 420);
    expect(await viewer.evaluate(() => window.gestures)).toEqual(["tap 200,400", "doubletap 220,420", "tap 220,420"]);
  });

  test("in measuring mode both taps of a double tap are measurement taps", async ({ page: viewer }) => {
    await viewer.locator("#btnMeasure").click();
    await expect(viewer.locator("#info")).toHaveClass(/measure-hint/);
    await recordGestures(viewer);
    await press(viewer, 200, 400);
    await viewer.clock.runFor(150);
    await press(viewer, 210, 410);
    expect(await viewer.evaluate(() => window.gestures)).toEqual(["tap 200,400", "tap 210,410"]);
    // No model is open, so a measurement tap can only miss.
    await expect(viewer.locator("#infoHead")).toHaveText("未点中模型，请点击模型表面");
  });
});

test.describe("info bar", () => {
  test("splits, prefers a warning detail, cuts long sub lines and styles warnings", async ({ viewer }) => {
    await injectModule(viewer, "src/shell/info-bar.ts", "InfoBar");
    // Only the first " · " splits the text; later ones stay in the sub line.
    await viewer.evaluate(() => window.InfoBar.showInfo("gear.step · 3 个零件 · 解析 0.4s"));
    await expect(viewer.locator("#infoHead")).toHaveText("gear.step");
    await expect(viewer.locator("#infoSub")).toHaveText("3 个零件 · 解析 0.4s");
    await expect(viewer.locator("#infoSub")).not.toHaveClass(/warn/);

    // The warning passed as detail takes the place of "3 个零件" in the sub line.
    await viewer.evaluate(() => window.InfoBar.showInfo("gear.step · 3 个零件", "⚠ 名称冲突"));
    await expect(viewer.locator("#infoSub")).toHaveText("⚠ 名称冲突");
    await expect(viewer.locator("#infoSub")).toHaveClass(/warn/);

    const long = "长".repeat(130);
    await viewer.evaluate((t) => window.InfoBar.showInfo("model", t), long);
    // 130 characters are cut to 118 plus the ellipsis, while the card keeps all 130.
    await expect(viewer.locator("#infoSub")).toHaveText("长".repeat(118) + "…");
    await expect(viewer.locator("#infoCard")).toHaveText(long);
    await expect(viewer.locator("#infoCard")).toBeHidden();
    await viewer.locator("#info").click();
    await expect(viewer.locator("#infoCard")).toBeVisible();
    // A new message folds an expanded card away again.
    await viewer.evaluate(() => window.InfoBar.showInfo("other"));
    await expect(viewer.locator("#infoCard")).toBeHidden();
  });

  test("a tap on the bar with an empty card does nothing", async ({ viewer }) => {
    await injectModule(viewer, "src/shell/info-bar.ts", "InfoBar");
    // With neither a separator nor a detail there is nothing for the card to show.
    await viewer.evaluate(() => window.InfoBar.showInfo("只有标题"));
    await viewer.locator("#info").click();
    await expect(viewer.locator("#info")).not.toHaveClass(/expanded/);
  });
});

test.describe("toasts", () => {
  test("an empty text shows nothing; a toast fades in, out and is removed", async ({ page: viewer, webHost }) => {
    await gotoViewerPaused(viewer, webHost.url);
    await injectModule(viewer, "src/shell/toasts.ts", "Toasts");
    await viewer.evaluate(() => window.Toasts.notifyToast(""));
    await expect(viewer.locator("#toastHost .toast")).toHaveCount(0);
    await viewer.evaluate(() => {
      window.Toasts.notifyToast("已选中：pin");
      window.Toasts.notifyToast("已隐藏：block");
    });
    await expect(viewer.locator("#toastHost .toast")).toHaveText(["已选中：pin", "已隐藏：block"]);
    // The page's clock drives the fade: in on the next frame, out after 2200 ms, gone 220 ms later.
    await viewer.clock.runFor(50);
    await expect(viewer.locator("#toastHost .toast").first()).toHaveClass(/in/);
    // Page time is now 2150 ms, just before the fade out. The next steps reach 2250, when both
    // toasts are fading but still present, and 2500, when they are gone.
    await viewer.clock.runFor(2100);
    await expect(viewer.locator("#toastHost .toast").first()).toHaveClass(/in/);
    await expect(viewer.locator("#toastHost .toast").first()).not.toHaveClass(/out/);
    await viewer.clock.runFor(100);
    await expect(viewer.locator("#toastHost .toast").first()).toHaveClass(/out/);
    await expect(viewer.locator("#toastHost .toast")).toHaveCount(2);
    await viewer.clock.runFor(250);
    await expect(viewer.locator("#toastHost .toast")).toHaveCount(0);
  });
});

test.describe("overlays", () => {
  test("one at a time; Escape hides all but the forced-update blocker", async ({ viewer }) => {
    await injectModule(viewer, "src/shell/overlays.ts", "Overlays");
    await viewer.evaluate(() => window.Overlays.showOverlay("settings"));
    await expect(viewer.locator("#settings")).toBeVisible();
    await viewer.evaluate(() => window.Overlays.showOverlay("about"));
    await expect(viewer.locator("#about")).toBeVisible();
    await expect(viewer.locator("#settings")).toBeHidden();
    // An unknown name leaves the open overlay as it is.
    await viewer.evaluate(() => window.Overlays.showOverlay("nope"));
    await expect(viewer.locator("#about")).toBeVisible();

    // The blocker is shown directly by its owner and stays above the rest.
    await viewer.evaluate(() => document.getElementById("forceUpdate")!.classList.remove("hidden"));
    await viewer.evaluate(() => window.Overlays.showOverlay("menu"));
    await expect(viewer.locator("#forceUpdate")).toBeVisible();
    await viewer.keyboard.press("Escape");
    await expect(viewer.locator("#menu")).toBeHidden();
    await expect(viewer.locator("#forceUpdate")).toBeVisible();
  });

  test("a backdrop tap closes only the sheets that close that way", async ({ viewer }) => {
    await injectModule(viewer, "src/shell/overlays.ts", "Overlays");
    await viewer.evaluate(() => window.Overlays.showOverlay("menu"));
    // The offset aims near the backdrop's top left corner, away from its centre where the sheet
    // could take the click.
    await viewer.locator("#menu .backdrop").click({ position: { x: 10, y: 10 } });
    await expect(viewer.locator("#menu")).toBeHidden();
    await viewer.evaluate(() => window.Overlays.showOverlay("recent"));
    await viewer.locator("#recent .backdrop").click({ position: { x: 10, y: 10 } });
    await expect(viewer.locator("#recent")).toBeVisible();
  });
});

test("the view and the leader layer follow a window resize", async ({ viewer }) => {
  await viewer.setViewportSize({ width: 700, height: 500 });
  // Polled because the page may handle the resize after the call returns. The client sizes are
  // numbers and the layer's attributes are strings, hence the mixed list.
  await expect.poll(() => viewer.evaluate(() => {
    const c = document.getElementById("view3d") as HTMLCanvasElement;
    const svg = document.getElementById("measureLeaderLayer")!;
    return [c.clientWidth, c.clientHeight, svg.getAttribute("width"), svg.getAttribute("height")];
  })).toEqual([700, 500, "700", "500"]);
});

/*
 * Opens files in a real page and checks what the user sees: the progress card, the summary, the
 * error box and how much of the frame the model covers. The tests go through openFile or openUrl,
 * which resolve on the page's opened event or on a visible error box. Anything that observes or
 * alters the page must be in place earlier: the card recorder before the open, a replaced Worker
 * or clock before the page loads.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, gotoViewer, reloadViewer } from "./harness";
import { modelCoverage } from "./frame";
import { CAX_IF, FIXTURES, countWorkersMade, openFile, openUrl, serveFile } from "./open-helpers";

const AS1 = join(CAX_IF, "as1-oc-214.stp");

/** Records every state the progress card shows, from now on. */
async function recordCard(page: Page): Promise<void> {
  // The list lives on the page's window, so a reload discards it: call this after the last
  // navigation and before the open.
  await page.evaluate(() => {
    const w = window as unknown as { cardStates: string[] };
    w.cardStates = [];
    const text = (id: string) => document.getElementById(id)!.textContent ?? "";
    const note = () => {
      const card = document.getElementById("openProgress")!;
      if (card.classList.contains("hidden")) return;
      const state = `${text("openProgressStage")}|${text("openProgressPct")}|${text("openProgressDetail")}`;
      // A mutation need not change the text, so a state equal to the last one is dropped. The
      // observer calls back after the running script ends, so stage, percentage and detail set
      // together give one entry, not three half-updated ones.
      if (w.cardStates.at(-1) !== state) w.cardStates.push(state);
    };
    // Attributes are watched because showing the card by removing its hidden class changes no
    // text.
    new MutationObserver(note).observe(document.getElementById("openProgress")!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

async function cardStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cardStates: string[] }).cardStates);
}


test.describe("opening a STEP file", () => {
  test("passes the stages in order with a percentage that never goes down, then frames and reports the model", async ({ viewer }) => {
    await recordCard(viewer);
    const outcome = await openFile(viewer, AS1, "as1key");
    expect(outcome.ok).toBe(true);
    expect(outcome.report!.meshCount).toBeGreaterThan(10);

    const states = await cardStates(viewer);
    // Keeps the first state of each run of equal stages; at index 0 the neighbour is undefined, so
    // the first always stays. A stage that came back later would appear twice and fail the
    // comparison.
    const stages = states.map((s) => s.split("|")[0]).filter((s, i, all) => all[i - 1] !== s);
    expect(stages).toEqual(["读取模型", "准备解析", "加载解析内核", "解析几何", "生成视图", "完成"]);
    // 处理中 stands where the number would be and would parse to NaN, so it is left out; "36%" parses
    // to 36.
    const pcts = states.map((s) => s.split("|")[1]).filter((p) => p !== "处理中").map((p) => parseInt(p!, 10));
    expect(pcts[0]).toBe(10);
    expect(pcts.at(-1)).toBe(100);
    for (let i = 1; i < pcts.length; i++) expect(pcts[i]).toBeGreaterThanOrEqual(pcts[i - 1]!);
    expect(states.find((s) => s.startsWith("读取模型|36%"))).toMatch(/\|432 KB \/ 432 KB$/);
    // find returns the first parsing state, so the elapsed time has to start below one second.
    expect(states.find((s) => s.startsWith("解析几何"))).toMatch(/^解析几何\|处理中\|正在读取几何与装配树 · 已 0\.\ds/);

    await expect(viewer.locator("#openProgress")).toBeHidden();
    await expect(viewer.locator("#infoHead")).toHaveText("as1-oc-214.stp");
    await expect(viewer.locator("#infoSub")).toHaveText(
      /^\d+ 个零件 · [\d,]+ 三角形 · 解析 \d+\.\ds · 出图 \d+ms · 合计 \d+\.\ds · 单位:mm$/,
    );
    expect(await modelCoverage(viewer)).toBeGreaterThan(0.05);
  });

  test("the elapsed detail ticks while the worker parses", async ({ viewer }) => {
    // Hold every parse worker's reply back so the parse visibly takes a while: installed before
    // the page starts, so the worker the page warms up at start-up is held too.
    await viewer.addInitScript(() => {
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Bound before the override below, so the wrapper reaches the real method instead of
          // calling itself.
          const add = this.addEventListener.bind(this);
          this.addEventListener = ((type: string, listener: EventListener, opts?: unknown) =>
            add(type, (ev: Event) => {
              const data = (ev as MessageEvent).data as { type?: string } | null;
              // Only the "parsed" message waits 700 ms; the rest pass at once. The detail shows
              // tenths of a second, so the delay leaves room for the four distinct values expected
              // below.
              if (type === "message" && data?.type === "parsed") setTimeout(() => listener(ev), 700);
              else listener(ev);
            }, opts as AddEventListenerOptions)) as typeof this.addEventListener;
        }
      } as typeof Worker;
    });
    // An init script takes effect at the next navigation, and this page has already loaded.
    await reloadViewer(viewer);
    await recordCard(viewer);
    expect((await openFile(viewer, AS1)).ok).toBe(true);
    const ticks = (await cardStates(viewer)).filter((s) => s.startsWith("解析几何"));
    const seconds = ticks.map((s) => Number(/已 (\d+\.\d)s/.exec(s)![1]));
    expect(new Set(seconds).size).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < seconds.length; i++) expect(seconds[i]).toBeGreaterThanOrEqual(seconds[i - 1]!);
  });

  test("shows the declared unit of each fixture in the summary", async ({ viewer }) => {
    for (const [file, unit] of [
      ["unit-inch.step", "in"],
      ["unit-m.step", "m"],
      ["unit-mm.step", "mm"],
      ["unit-cm.step", "未识别，按 mm 读取"],
      ["two-contexts.step", "in"],
    ] as const) {
      const outcome = await openFile(viewer, join(FIXTURES, file));
      expect(outcome.ok, file).toBe(true);
      // The colon before and the $ after pin the whole unit: "m" does not match a summary ending
      // in "单位:mm".
      await expect(viewer.locator("#infoSub")).toHaveText(new RegExp(`· 单位:${unit}$`));
    }
  });

  test("a second open while one parses leaves the running open alone", async ({ viewer }) => {
    const second = await serveFile(viewer, "second.step", readFileSync(join(FIXTURES, "unit-mm.step")));
    // Not awaited, because the second open has to arrive while this one is still running.
    const first = openFile(viewer, AS1);
    await expect(viewer.locator("#openProgressStage")).toHaveText(/加载解析内核|解析几何/);
    await viewer.evaluate((url) => (window as unknown as { loadFromUrl: (u: string, n: string, k: string) => void }).loadFromUrl(url, "second.step", ""), second);
    await expect(viewer.locator("#infoHead")).toHaveText("正在打开模型，请稍候…");
    const outcome = await first;
    // The first open's promise takes whichever opened event comes next, so this name shows that
    // the second file did not take over.
    expect(outcome.report!.name).toBe("as1-oc-214.stp");
  });
});

test.describe("files that cannot be opened", () => {
  // Uses the bare page, since the worker counter must be installed before the viewer first loads.
  test("each ends in the error box, hides the card, keeps the previous model and leaves the worker usable", async ({ page: viewer, webHost }) => {
    // Counted from the page's start: the parse worker starts ahead of the first open.
    await viewer.addInitScript(countWorkersMade);
    await gotoViewer(viewer, webHost.url);
    expect((await openFile(viewer, join(FIXTURES, "unit-mm.step"))).ok).toBe(true);
    const before = await modelCoverage(viewer);
    expect(before).toBeGreaterThan(0);
    // The first three need only some reason after the prefix; the 404 must match exactly. cut.step
    // is the first 20,000 bytes of a file that opens when whole.
    const cases: Array<[string, Buffer, number, RegExp]> = [
      ["empty.step", Buffer.alloc(0), 200, /^无法打开该文件：.+/],
      ["notes.step", Buffer.from("this is not a STEP file\n"), 200, /^无法打开该文件：.+/],
      ["cut.step", readFileSync(AS1).subarray(0, 20_000), 200, /^无法打开该文件：.+/],
      ["missing.step", Buffer.from("gone"), 404, /^无法打开该文件：HTTP 404$/],
    ];
    for (const [name, bytes, status, message] of cases) {
      const outcome = await openUrl(viewer, await serveFile(viewer, name, bytes, status), name);
      expect(outcome.ok, name).toBe(false);
      expect(outcome.error, name).toMatch(message);
      await expect(viewer.locator("#openProgress")).toBeHidden();
      expect(await modelCoverage(viewer), name).toBeCloseTo(before, 2);
    }
    const again = await openFile(viewer, join(FIXTURES, "unit-inch.step"));
    expect(again.ok).toBe(true);
    // One worker served every open: none of the bad files broke it.
    expect(await viewer.evaluate(() => (window as unknown as { workersMade: number }).workersMade)).toBe(1);
    // A successful open must also clear the error box that the last bad file left showing.
    await expect(viewer.locator("#err")).toBeHidden();
  });

  test("a page whose Worker constructor fails parses on the same thread with the full bytes", async ({ page, webHost }) => {
    await page.addInitScript(() => {
      window.Worker = function () {
        throw new Error("workers are not allowed here");
      } as unknown as typeof Worker;
    });
    await gotoViewer(page, webHost.url);
    const outcome = await openFile(page, AS1);
    expect(outcome.ok).toBe(true);
    expect(outcome.report!.meshCount).toBeGreaterThan(10);
  });
});

test("every fixture and every shipped CAx-IF file opens and is reported", async ({ viewer }) => {
  const { readdirSync } = await import("node:fs");
  const files = [
    ...readdirSync(FIXTURES).filter((f) => /\.step$/.test(f)).map((f) => join(FIXTURES, f)),
    ...readdirSync(CAX_IF).filter((f) => /\.stp$/.test(f)).map((f) => join(CAX_IF, f)),
  ];
  // Guards against an empty listing, with which the loop would pass without opening anything.
  expect(files.length).toBeGreaterThan(15);
  for (const file of files) {
    const outcome = await openFile(viewer, file);
    expect(outcome.ok, `${file}: ${outcome.error}`).toBe(true);
    expect(outcome.report!.meshCount, file).toBeGreaterThan(0);
    expect(await modelCoverage(viewer), file).toBeGreaterThan(0.01);
  }
  // Looks only at the summary of the last file opened, and leaves its unit open.
  await expect(viewer.locator("#infoSub")).toHaveText(/个零件 · [\d,]+ 三角形 · 解析 \d+\.\ds · 出图 \d+ms · 合计 \d+\.\ds · 单位:/);
});

test("a parse worker that never answers is given up after 60 s and the file parses on the same thread", async ({ page, webHost }) => {
  // The stub accepts messages and never replies. It is routed before the page loads because the
  // worker is fetched at start-up.
  await page.route("**/occt-worker.js", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "onmessage = () => {};" }),
  );
  // Installed before navigation so that the page's timers run on the controlled clock from the
  // start.
  await page.clock.install();
  await gotoViewer(page, webHost.url);
  // From here the page's time moves only as the test runs it on, however slow the machine.
  await page.clock.pauseAt(new Date(Date.now() + 1000));
  let settled = false;
  // Awaiting here would hang: the page's timers, including openIn's error poll, advance only
  // through runFor below. finally sets the flag on failure too, so the loop ends either way.
  const outcome = openFile(page, join(FIXTURES, "unit-mm.step")).finally(() => (settled = true));
  let waited = 0;
  // Ten minutes of the page's time is only a guard: the open settles soon after the 60 s.
  for (; !settled && waited < 600_000; waited += 500) {
    await page.clock.runFor(500);
    // A round trip to the page lets the work that runs on real time (file reads, messages) go on.
    await page.evaluate(() => 0);
  }
  const result = await outcome;
  expect(result.ok).toBe(true);
  // waited counts page time in 500 ms steps, so reaching 60,000 takes at least 120 passes. Giving
  // up on the worker after 50 s would leave the count short and fail here.
  expect(waited).toBeGreaterThanOrEqual(60_000);
});

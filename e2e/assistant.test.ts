// The command assistant end to end: typed commands and chips drive the real page.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { FIXTURES, openFile } from "./open-helpers";
import { openBracketInColour, partPixels } from "./part-colours";
import { firstRecord, storedRecords } from "./record-helpers";

/**
 * Expects the sheet to be closed. The commands that act on a model close it, so the tests open it
 * again before each next command.
 */
async function openAssistant(page: Page): Promise<void> {
  await page.locator("#btnAi").click();
  await expect(page.locator("#aiAssistant")).toBeVisible();
  await expect(page.locator("#btnAi")).toHaveClass(/active/);
}

/**
 * Sends one line and waits until the field is empty, the sign that the page has taken it. The
 * reply is not awaited here; callers check the bubbles or the view themselves.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator("#aiInput").fill(text);
  await page.locator("#aiInput").press("Enter");
  await expect(page.locator("#aiInput")).toHaveValue("");
}

/**
 * User lines and replies are alike direct children of the chat, in order of appearance. Index 0 is
 * the greeting, so the first user line is at 1 and its reply at 2.
 */
function bubbles(page: Page) {
  return page.locator("#aiChat > div");
}

test("without a model: replies in the chat, no view change and no record", async ({ viewer }) => {
  await expect(viewer.locator("#btnAi .badge")).toHaveText("Beta");
  await openAssistant(viewer);
  await expect(viewer.locator("#aiAssistant .sheet-title")).toHaveText("AI 助手");
  await expect(viewer.locator("#aiAssistant .sheet-sub")).toHaveText("本地演示");
  await expect(viewer.locator("#aiInput")).toHaveAttribute("maxlength", "300");
  await expect(viewer.locator("#aiChips button")).toHaveText(["切Z轴80%", "测距离", "俯视图"]);
  await expect(bubbles(viewer)).toHaveText(["打开模型后，可切换视图、启动测量或剖切。"]);

  await say(viewer, "俯视图");
  // A line of blanks is cleared from the field but adds no bubble: in the list below, 帮助我 follows
  // straight after the reply to the first command.
  await say(viewer, "   ");
  await say(viewer, "帮助我");
  await say(viewer, "你好");
  await viewer.locator("#aiChips button", { hasText: "切Z轴80%" }).click();
  // The greeting and four commands with a reply each make nine bubbles. The chip sends its command
  // without the percent sign of its caption, so the user bubble reads 切Z轴80.
  await expect(bubbles(viewer)).toHaveText([
    "打开模型后，可切换视图、启动测量或剖切。",
    "俯视图",
    "请先打开模型。",
    "帮助我",
    "暂不支持，试试：测距离 / 切Z轴80% / 俯视图。",
    "你好",
    "演示版暂时支持本地指令，例如：测距离、俯视图、切Z轴80%。",
    "切Z轴80",
    "请先打开模型。",
  ]);
  await expect(bubbles(viewer).nth(1)).toHaveClass("aiUser");
  await expect(bubbles(viewer).nth(2)).toHaveClass("aiBot");
  await expect(viewer.locator("#aiAssistant")).toBeVisible();
  await expect(viewer.locator("#clipBar")).toBeHidden();
  // The refused commands must leave nothing behind: no message of a changed view, no cut bar and
  // no stored record.
  await expect(viewer.locator("#infoHead")).not.toHaveText(/^视图：/);
  expect(await storedRecords(viewer)).toEqual([]);

  // The backdrop closes the sheet and clears the button's mark.
  await viewer.locator("#aiAssistant .backdrop").click({ position: { x: 20, y: 20 } });
  await expect(viewer.locator("#aiAssistant")).toBeHidden();
  await expect(viewer.locator("#btnAi")).not.toHaveClass(/active/);
});

test("views, cuts and measuring close the sheet and act on the model", async ({ viewer }) => {
  expect((await openFile(viewer, join(FIXTURES, "hole-r5.step"))).ok).toBe(true);
  await openAssistant(viewer);
  await say(viewer, "顶视图");
  await expect(viewer.locator("#aiAssistant")).toBeHidden();
  await expect(viewer.locator("#btnAi")).not.toHaveClass(/active/);
  await expect(viewer.locator("#infoHead")).toHaveText("视图：top");
  // The record keeps the words as typed in its detail, while the info line names the view as top.
  expect(await firstRecord(viewer)).toMatchObject({ op: "view", label: "AI 视图", detail: "顶视图" });

  await openAssistant(viewer);
  // Blanks inside a command do not matter: this is read as a cut along Z at 80 percent.
  await say(viewer, "切 Z 轴 80 %");
  await expect(viewer.locator("#aiAssistant")).toBeHidden();
  await expect(viewer.locator("#clipBar")).toBeVisible();
  await expect(viewer.locator("#clip-z")).toHaveClass(/active/);
  await expect(viewer.locator("#clipLabel")).toHaveText("80%");
  await expect(viewer.locator("#infoHead")).toHaveText("剖切位置：沿 Z 80%");
  // The section logs its own record when it turns on, with the cut the command left.
  expect(await firstRecord(viewer)).toMatchObject({ op: "clip", label: "剖切", detail: "沿 Z 80%" });

  await openAssistant(viewer);
  // With no number given the cut goes to 50 percent. The 80 left from the Z cut is not carried
  // over to the new axis.
  await say(viewer, "剖x");
  await expect(viewer.locator("#clip-x")).toHaveClass(/active/);
  await expect(viewer.locator("#clipLabel")).toHaveText("50%");
  await expect(viewer.locator("#infoHead")).toHaveText("剖切位置：沿 X 50%");

  await openAssistant(viewer);
  // Naming the angle opens measuring with that type already chosen. Measuring also ends the
  // section, so the cut bar from the step before has to go.
  await say(viewer, "测量角度");
  await expect(viewer.locator("#aiAssistant")).toBeHidden();
  await expect(viewer.locator("#typeBar")).toBeVisible();
  await expect(viewer.locator("#btnMeasure")).toHaveClass(/active/);
  await expect(viewer.locator("#tp-angle")).toHaveClass(/active/);
  await expect(viewer.locator("#clipBar")).toBeHidden();
});

test("hiding by name in any letter case and showing all again", async ({ viewer }) => {
  await openBracketInColour(viewer);
  const before = await partPixels(viewer);
  // Makes sure the post is really on view first; otherwise the zero count after hiding would prove
  // nothing.
  expect(before.count.post).toBeGreaterThan(50);

  await openAssistant(viewer);
  await say(viewer, "隐藏POST");
  await expect(bubbles(viewer).last()).toHaveText("已隐藏 1 个零件。");
  await expect(viewer.locator("#aiAssistant")).toBeVisible();
  // Polled because the reply in the chat may come before the frame without the part is drawn.
  await expect.poll(async () => (await partPixels(viewer)).count.post).toBe(0);
  // The others stay (the plate shows more where the post covered it).
  const after = await partPixels(viewer);
  expect(after.count.plate).toBeGreaterThanOrEqual(before.count.plate);
  expect(after.count.cap).toBeGreaterThan(50);

  // The words for all parts are not taken as hiding everything. The reply says that no part
  // matches, and the sheet stays open for the next command.
  await say(viewer, "隐藏全部零件");
  await expect(bubbles(viewer).last()).toHaveText("没有找到匹配零件。当前可在结构树里选择显隐。");
  await say(viewer, "显示全部");
  await expect(bubbles(viewer).last()).toHaveText("已显示全部零件。");
  // The count must return to exactly the value from the start, which also shows that hiding and
  // showing left the camera where it was.
  await expect.poll(async () => (await partPixels(viewer)).count.post).toBe(before.count.post);
});

test("a host answer is shown, and a failed one by its code", async ({ viewer }) => {
  await openAssistant(viewer);
  // Calls the page's result callback directly, the way a host would deliver answers, so no
  // question has to be asked first.
  await viewer.evaluate(() => {
    const w = window as unknown as { onAiQueryResult: (r: unknown) => void };
    w.onAiQueryResult({ ok: true, answer: "<b>零件 3 个</b>" });
    w.onAiQueryResult({ ok: false, error: "TIMEOUT" });
    // An error code the page does not know gets the general text, and a successful but empty
    // answer on the next line gets one as well, so no blank bubble appears.
    w.onAiQueryResult({ ok: false, error: "NOT_A_CODE" });
    w.onAiQueryResult({ ok: true, answer: "" });
  });
  await expect(bubbles(viewer)).toHaveText([
    "打开模型后，可切换视图、启动测量或剖切。",
    "<b>零件 3 个</b>",
    "回答超时，请稍后重试",
    "回答暂不可用，本地指令仍可继续使用。",
    "AI 服务暂不可用",
  ]);
  // The markup in the first answer has to appear as plain characters, so no b element may exist in
  // the chat.
  expect(await viewer.locator("#aiChat b").count()).toBe(0);
  expect(await firstRecord(viewer)).toMatchObject({ op: "ai", label: "AI 问答", detail: "本地指令完成" });
  // Four delivered answers leave a single record.
  expect(await storedRecords(viewer)).toHaveLength(1);
});

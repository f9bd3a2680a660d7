// Feedback from the tools sheet: through the real web host (stored, read back by the
// operator's listing) and with a host that cannot submit.
import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { test, expect, withFakeHost, gotoViewer } from "./harness";
import { ROOT } from "./open-helpers";
import { firstRecord, storedRecords } from "./record-helpers";

// 2,000 characters with a line break, Chinese, and text that looks like markup.
const LONG_NOTE = ("剖切后希望保留键盘<b>x</b>\n" + "意见".repeat(996)).slice(0, 2000);

/**
 * Ends by asserting an empty field on each opening, so the blank-note test shows that a cancelled
 * draft is dropped just by calling this a second time.
 */
async function openFeedbackSheet(page: Page): Promise<void> {
  await page.locator("#btnMore").click();
  await page.locator("#toolFeedback").click();
  await expect(page.locator("#feedback")).toBeVisible();
  await expect(page.locator("#moreSheet")).toBeHidden();
  await expect(page.locator("#feedbackText")).toHaveValue("");
}

/**
 * Runs the listing script as a separate process that shares only the data folder with the running
 * host, so a note it prints must have been stored there. The call blocks until the script ends and
 * throws if it exits with an error; --silent keeps npm's own lines out of the output.
 */
function listFeedback(dataDir: string): string {
  return execFileSync("npm", ["run", "--silent", "feedback"], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: "utf8" });
}

test("a 2,000-character note reaches the web host whole and is recorded as submitted", async ({ viewer, webHost }) => {
  // The 18-character opening plus 996 two-character repeats make 2,010 characters, which the slice
  // cuts to exactly the field's limit.
  expect(LONG_NOTE).toHaveLength(2000);
  await openFeedbackSheet(viewer);
  const sheet = viewer.locator("#feedback");
  await expect(sheet.locator(".sheet-title")).toHaveText("意见反馈");
  await expect(viewer.locator("#feedbackText")).toHaveAttribute("maxlength", "2000");
  await expect(viewer.locator("#feedbackText")).toHaveAttribute("placeholder", "例如：剖切数值输入后希望保持键盘不遮挡模型");

  await viewer.locator("#feedbackText").fill(LONG_NOTE);
  await viewer.locator("#feedbackSubmit").click();
  await expect(sheet).toBeHidden();
  await expect(viewer.locator("#infoHead")).toHaveText("感谢反馈，我们会认真阅读");
  expect(await firstRecord(viewer)).toMatchObject({ op: "feedback", label: "提交反馈", detail: "已提交" });

  const listing = listFeedback(webHost.dataDir);
  // The line breaks on both sides are part of the match, so a note that was cut short, escaped or
  // joined to other text would not be found.
  expect(listing).toContain(" · version 0.1.0\n" + LONG_NOTE + "\n");
});

test("a blank note is refused and the sheet stays; cancel closes it and the next opening starts empty", async ({ viewer }) => {
  await openFeedbackSheet(viewer);
  // Spaces, a line break and the ideographic space U+3000: the field is not empty, yet nothing is
  // left of it after trimming.
  await viewer.locator("#feedbackText").fill("  \n\u3000 ");
  await viewer.locator("#feedbackSubmit").click();
  await expect(viewer.locator("#infoHead")).toHaveText("请先填写反馈内容");
  await expect(viewer.locator("#feedback")).toBeVisible();
  await viewer.locator("#feedbackText").fill("draft");
  await viewer.locator("#feedbackCancel").click();
  await expect(viewer.locator("#feedback")).toBeHidden();
  await openFeedbackSheet(viewer);
  // Neither the refused submit nor the cancelled draft may leave a record.
  expect(await storedRecords(viewer)).toEqual([]);
});

test("the host's later answers: kept offline, failed", async ({ viewer }) => {
  // Calls the page's global callback directly, as a host would, so each answer can be staged
  // without sending a note.
  const answer = (reply: unknown) => viewer.evaluate((r) => (window as unknown as { onFeedbackResult: (r: unknown) => void }).onFeedbackResult(r), reply);
  await answer({ ok: true, queued: true });
  await expect(viewer.locator("#infoHead")).toHaveText("反馈已保存，联网后提交");
  expect(await firstRecord(viewer)).toMatchObject({ op: "feedback", label: "提交反馈", detail: "离线暂存" });
  await answer({ ok: false });
  await expect(viewer.locator("#infoHead")).toHaveText("反馈提交失败，请稍后重试");
  // Still the one record from the queued answer: a failed submission shows its message but records
  // nothing.
  expect(await storedRecords(viewer)).toHaveLength(1);
});

test("without a host that submits, the note is acknowledged and its first 60 characters recorded", async ({ page, webHost }) => {
  // The route has to be in place before the page loads, because the bridge script is requested
  // during loading. This fake can save records but has no method for submitting feedback.
  await withFakeHost(
    page,
    `window.Android = { saveMeasureRecords: (text) => { window.savedRecords = text; } };`,
  );
  await gotoViewer(page, webHost.url);
  await openFeedbackSheet(page);
  await page.locator("#feedbackText").fill("  " + LONG_NOTE + "  ");
  await page.locator("#feedbackSubmit").click();
  await expect(page.locator("#feedback")).toBeHidden();
  await expect(page.locator("#infoHead")).toHaveText("感谢反馈，我们会认真阅读");
  const records = JSON.parse(await page.evaluate(() => (window as unknown as { savedRecords: string }).savedRecords)) as Array<Record<string, unknown>>;
  expect(records).toHaveLength(1);
  // The detail starts at the note's first character, so the two padding spaces were trimmed before
  // the cut. The 60 characters are the 18-character opening, line break included, and 21 of the
  // repeats.
  expect(records[0]).toMatchObject({ op: "feedback", label: "提交反馈", detail: LONG_NOTE.slice(0, 60) });
});

// E-mail code sign-in and the account center in the served viewer, with real mail:
// an SMTP server on loopback started here, or the host's outbox folder.
import type { Browser, Page } from "@playwright/test";
import { test, expect, startWebHost, withFakeHost, type WebHost } from "./harness";
import {
  acceptNextConfirm,
  deviceRows,
  enterCode,
  menuIdentity,
  openAccountCenter,
  openViewer,
  refreshSignedOutDevices,
  requestCode,
  signOutOtherDevice,
} from "./account-helpers";
import { newestOutboxMail, readCodeMail, startMailCatcher, type MailCatcher } from "../webhost/test-support/mail-catcher";

// The tests here share one mail catcher and one host, so accounts and mails outlive each test.
// Each test signs in with an address of its own; that is why a first sign-in can expect a device
// count of exactly 1.
test.describe("sign-in over SMTP", () => {
  let mail: MailCatcher;
  let host: WebHost;
  let stopHost: () => Promise<void>;

  test.beforeAll(async () => {
    mail = await startMailCatcher();
    // The mail catcher has to be up first, because its URL goes into the host's environment. The
    // outer parentheses make this an assignment to the variables declared above; without them the
    // line would parse as a block.
    ({ host, stop: stopHost } = await startWebHost({ SMTP_URL: mail.url }));
  });
  test.afterAll(async () => {
    await stopHost();
    await mail.close();
  });

  // Expects a page whose sign-in sheet is already open, as openViewer leaves it. `typed` turns the
  // mailed code into what the user enters; by default the code is entered unchanged.
  async function signIn(page: Page, address: string, typed: (code: string) => string = (code) => code): Promise<void> {
    // Counted before the request because mails of earlier tests stay in the list. With 2 mails
    // already there, the poll waits for 3, and the last entry is then the one this request caused.
    const before = mail.mails.length;
    await requestCode(page, address);
    await expect.poll(() => mail.mails.length).toBe(before + 1);
    const received = mail.mails.at(-1)!;
    expect(received.to).toEqual([address.toLowerCase()]);
    const message = await readCodeMail(received.raw);
    expect(message.text).toContain("5 分钟内有效");
    await enterCode(page, typed(message.code));
  }

  test("a code typed in full-width digits, as a Chinese input method gives them, signs in", async ({ page }) => {
    await openViewer(page, host.url);
    // U+FF10 is the full-width zero and the other digits follow in order, so "7" becomes 0xff10 +
    // 7 = 0xff17, the full-width seven.
    await signIn(page, "reader.wide@example.com", (code) => [...code].map((d) => String.fromCharCode(0xff10 + Number(d))).join(""));
    expect(await menuIdentity(page)).toContain("reader.wide@example.com");
  });

  test("a mixed-case address signs in, and another device signs this one out", async ({ page, browser }) => {
    await openViewer(page, host.url);
    await signIn(page, "Reader.Two@Example.COM");
    expect(await menuIdentity(page)).toBe("reader.two@example.com");

    await openAccountCenter(page);
    await expect(page.locator("#accountEmailText")).toHaveText("reader.two@example.com");
    await expect(page.locator("#accountIdText")).not.toHaveText("-");
    await expect(page.locator("#accountCreatedText")).not.toHaveText("-");
    await expect(page.locator("#accountDeviceCount")).toHaveText("1 台");
    const [mine] = await deviceRows(page);
    expect(mine!.current).toBe(true);
    // A readable name from the user agent, not the agent string itself.
    expect(mine!.name).toMatch(/^Chrome \d+ · Linux$/);
    expect(mine!.detail).toContain("Mozilla/5.0");
    expect(mine!.detail).toContain(" · 最近 ");

    const other = await secondDevice(browser, host.url);
    try {
      await signIn(other, "reader.two@example.com");
      await openAccountCenter(other);
      await expect(other.locator("#accountDeviceCount")).toHaveText("2 台");
      const rows = await deviceRows(other);
      // Exactly one of the two rows is the current device. The default sort compares as strings,
      // "false" before "true", so the order in which the list shows the devices does not matter.
      expect(rows.map((r) => r.current).sort()).toEqual([false, true]);
      await signOutOtherDevice(other);
      await expect(other.locator("#accountDeviceCount")).toHaveText("1 台");
    } finally {
      // This context was made by hand from the browser, so the test's own page fixture does not
      // close it.
      await other.context().close();
    }

    await refreshSignedOutDevices(page);
    await page.locator("#accountCenter").getByRole("button", { name: "返回" }).click();
    await page.locator("#me").getByRole("button", { name: "关闭" }).click();
    expect(await menuIdentity(page)).toBe("未登录");
  });

  test("a device signed out from another shows itself signed out without a request of its own", async ({ page, browser }) => {
    await openViewer(page, host.url);
    await signIn(page, "reader.three@example.com");
    expect(await menuIdentity(page)).toBe("reader.three@example.com");

    const other = await secondDevice(browser, host.url);
    try {
      await signIn(other, "reader.three@example.com");
      await openAccountCenter(other);
      await signOutOtherDevice(other);
    } finally {
      await other.context().close();
    }

    // The menu is opened here instead of through menuIdentity, which reads the text once and could
    // catch the old address. toHaveText retries until the sign-out has reached this page.
    await page.locator("#btnMenu").click();
    await expect(page.locator("#menuAccount")).toHaveText("未登录");
    await expect(page.locator("#menuAccountActionText")).toHaveText("登录 / 注册");
  });
});

/**
 * A new browser context has its own cookies and storage, so the host counts it as another device.
 * The page comes back with the sign-in sheet open; the caller closes its context.
 */
async function secondDevice(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  await openViewer(page, url);
  return page;
}

test("with no SMTP_URL the code is read from the outbox, and signing this device out ends the session", async ({ page, webHost }) => {
  await openViewer(page, webHost.url);
  await requestCode(page, "desk@example.com");
  const message = await readCodeMail(newestOutboxMail(webHost.dataDir)!);
  expect(message.to).toBe("desk@example.com");
  await enterCode(page, message.code);

  await openAccountCenter(page);
  // The listener must be in place before the click that raises the question, and its promise is
  // awaited only afterwards: awaiting it here would wait for a dialog that nothing has opened yet.
  const question = acceptNextConfirm(page);
  // No filter is needed while the account has a single device; with two rows the locator would
  // match two buttons and the click would fail.
  await page.locator("#accountDevices .ac-device").getByRole("button", { name: "退出" }).click();
  expect(await question).toBe("退出当前设备后需要重新登录，确定继续吗？");
  await expect(page.locator("#accountCenter")).toBeHidden();
  await expect(page.locator("#me")).toBeHidden();
  expect(await menuIdentity(page)).toBe("未登录");
  // The session stays ended after a reload: the sheet opens again.
  await openViewer(page, webHost.url);
});

test("a wrong code keeps the sheet open with the error text", async ({ page, webHost }) => {
  await openViewer(page, webHost.url);
  await requestCode(page, "wrong@example.com");
  const { code } = await readCodeMail(newestOutboxMail(webHost.dataDir)!);
  // One more than the real code, wrapped and padded, is a different code that still has six
  // digits: 000041 gives 000042, and 999999 gives 000000.
  await page.locator("#emailOtpCode").fill(String((Number(code) + 1) % 1_000_000).padStart(6, "0"));
  await page.locator("#emailOtpSubmit").click();
  await expect(page.locator("#emailOtpStatus")).toHaveText("验证码错误、过期或已使用，请重新获取");
  await expect(page.locator("#login")).toBeVisible();
  await expect(page.locator("#emailOtpSubmit")).toBeEnabled();
});

test("with MAIL=off the sheet says sign-in is not available and a request is refused", async ({ page }) => {
  const { host, stop } = await startWebHost({ MAIL: "off" });
  try {
    await openViewer(page, host.url);
    await expect(page.locator("#emailOtpStatus")).toHaveText("邮箱通道尚未配置，暂时无法登录；请联系支持");
    await page.locator("#emailOtpAddress").fill("reader@example.com");
    // Clicked directly because requestCode waits for the text of a sent code. The refusal differs
    // from the text shown on opening, so seeing it proves that the click was answered.
    await page.locator("#emailOtpSend").click();
    await expect(page.locator("#emailOtpStatus")).toHaveText("邮箱服务尚未配置，暂不能发送验证码");
    await expect(page.locator("#emailOtpSend")).toBeEnabled();
  } finally {
    await stop();
  }
});

test("without a host the sheet asks to sign in in the app", async ({ page, webHost }) => {
  await withFakeHost(page, "window.Android = undefined;");
  await openViewer(page, webHost.url);
  await expect(page.locator("#authTitle")).toHaveText("邮箱验证码登录");
  await expect(page.locator("#authSubtitle")).toHaveText("不需要密码，验证后即可使用账号服务");
  await page.locator("#emailOtpAddress").fill("reader@example.com");
  await page.locator("#emailOtpSend").click();
  await expect(page.locator("#emailOtpStatus")).toHaveText("请在 Android 应用中登录");
  await page.locator("#login .sheet-x").click();
  await expect(page.locator("#login")).toBeHidden();
});

// Steps of e-mail sign-in and the account center in the served viewer, as a user takes them.
import type { Page } from "@playwright/test";
import { expect } from "./harness";

export async function openViewer(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Nobody is signed in: the sign-in sheet opens by itself shortly after start.
  await expect(page.locator("#login")).toBeVisible();
}

export async function requestCode(page: Page, address: string): Promise<void> {
  await page.locator("#emailOtpAddress").fill(address);
  await page.locator("#emailOtpSend").click();
  await expect(page.locator("#emailOtpStatus")).toHaveText("验证码已发送，5 分钟内有效；请检查收件箱或垃圾邮件");
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.locator("#emailOtpCode").fill(code);
  await page.locator("#emailOtpSubmit").click();
  await expect(page.locator("#infoHead")).toHaveText("邮箱验证成功，已登录");
  await expect(page.locator("#login")).toBeHidden();
}

export async function menuIdentity(page: Page): Promise<string> {
  await page.locator("#btnMenu").click();
  const text = (await page.locator("#menuAccount").textContent()) ?? "";
  await page.keyboard.press("Escape");
  return text;
}

export async function openAccountCenter(page: Page): Promise<void> {
  await page.locator("#btnMenu").click();
  await page.locator("#menuAccountActionText").click();
  await expect(page.locator("#me")).toBeVisible();
  await page.locator("#me").getByRole("button", { name: "账号与安全" }).click();
  await expect(page.locator("#accountCenter")).toBeVisible();
  await expect(page.locator("#accountCenterStatus")).toHaveText("账号资料已同步");
}

export interface DeviceRowText {
  name: string;
  detail: string;
  current: boolean;
}

export function deviceRows(page: Page): Promise<DeviceRowText[]> {
  return page.locator("#accountDevices .ac-device").evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector(".ac-device-name")?.firstChild?.textContent ?? "",
      detail: row.querySelector(".ac-device-detail")?.textContent ?? "",
      current: row.querySelector(".ac-current")?.textContent === "当前",
    })),
  );
}

/** Answers the next confirmation with yes and hands back its question. */
export function acceptNextConfirm(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

/** Signs the account's other device out from this page's account center, answering its question with yes. */
export async function signOutOtherDevice(page: Page): Promise<void> {
  const question = acceptNextConfirm(page);
  await page.locator("#accountDevices .ac-device").filter({ hasNot: page.locator(".ac-current") }).getByRole("button", { name: "退出" }).click();
  expect(await question).toBe("确定让该设备退出登录吗？");
  await expect(page.locator("#accountCenterStatus")).toHaveText("设备已退出");
}

/** Refreshes the device list of a page whose session was ended elsewhere: it says so. */
export async function refreshSignedOutDevices(page: Page): Promise<void> {
  await page.locator("#accountCenter").getByRole("button", { name: "刷新设备列表" }).click();
  await expect(page.locator("#infoHead")).toHaveText("登录会话已失效，请重新通过邮箱验证码登录");
  await expect(page.locator("#accountDevices")).toHaveText("读取失败：当前设备会话已退出，请重新登录");
}

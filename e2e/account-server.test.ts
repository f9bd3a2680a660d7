// Two desks' web hosts sharing one account server that runs on its own on PostgreSQL:
// the viewer signs in through the sign-in sheet, its account center reads and changes
// the account on that server directly, and a device signed out from the other desk is
// signed out here.
import type { Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test, expect, startWebHost, type WebHost } from "./harness";
import { newestOutboxMail, readCodeMail } from "../webhost/account/mail-catcher";
import { startLocalPostgres, type LocalPostgres } from "../webhost/account/local-postgres";

const ROOT = resolve(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

async function startAccountServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "webhost/account-main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ACCOUNT_PORT: "0", ACCOUNT_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error("account server did not start:\n" + output)), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /serving (http:\/\/[^/\s]+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => void (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`account server exited with ${code}:\n${output}`));
    });
  });
  return { url, child };
}

async function signIn(page: Page, url: string, address: string, outbox: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator("#login")).toBeVisible();
  const before = newestOutboxMail(outbox);
  await page.locator("#emailOtpAddress").fill(address);
  await page.locator("#emailOtpSend").click();
  await expect(page.locator("#emailOtpStatus")).toHaveText("验证码已发送，5 分钟内有效；请检查收件箱或垃圾邮件");
  await expect.poll(() => newestOutboxMail(outbox)).not.toBe(before);
  const { code } = await readCodeMail(newestOutboxMail(outbox)!);
  await page.locator("#emailOtpCode").fill(code);
  await page.locator("#emailOtpSubmit").click();
  await expect(page.locator("#infoHead")).toHaveText("邮箱验证成功，已登录");
  await expect(page.locator("#login")).toBeHidden();
}

async function openAccountCenter(page: Page): Promise<void> {
  await page.locator("#btnMenu").click();
  await page.locator("#menuAccountActionText").click();
  await expect(page.locator("#me")).toBeVisible();
  await page.locator("#me").getByRole("button", { name: "账号与安全" }).click();
  await expect(page.locator("#accountCenter")).toBeVisible();
  await expect(page.locator("#accountCenterStatus")).toHaveText("账号资料已同步");
}

test.describe("desks sharing a separate account server", () => {
  let postgres: LocalPostgres;
  let accounts: { url: string; child: ChildProcess };
  let accountDir: string;
  const desks: WebHost[] = [];
  const stops: Array<() => Promise<void>> = [];

  test.beforeAll(async () => {
    postgres = await startLocalPostgres();
    const databaseUrl = await postgres.createDatabase("team_accounts");
    const ports = [await freePort(), await freePort()];
    accountDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-accounts-"));
    accounts = await startAccountServer({
      DATABASE_URL: databaseUrl,
      ACCOUNT_KEY: "7a".repeat(32),
      DATA_DIR: accountDir,
      ACCOUNT_ALLOWED_ORIGINS: ports.map((p) => `http://127.0.0.1:${p}`).join(","),
    });
    for (const port of ports) {
      const { host, stop } = await startWebHost({ PORT: String(port), ACCOUNT_SERVER_URL: accounts.url });
      desks.push(host);
      stops.push(stop);
    }
  });
  test.afterAll(async () => {
    for (const stop of stops) await stop();
    if (accounts?.child.exitCode === null) {
      const exited = new Promise((r) => accounts.child.once("exit", r));
      accounts.child.kill("SIGTERM");
      await exited;
    }
    await postgres?.stop();
    if (accountDir) rmSync(accountDir, { recursive: true, force: true });
  });

  test("a desk signs in through the sign-in sheet, and the other desk signs its device out", async ({ page, browser }) => {
    await signIn(page, desks[0]!.url, "team.member@example.com", accountDir);
    await openAccountCenter(page);
    await expect(page.locator("#accountEmailText")).toHaveText("team.member@example.com");
    await expect(page.locator("#accountDeviceCount")).toHaveText("1 台");

    const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
    try {
      const other = await context.newPage();
      await signIn(other, desks[1]!.url, "team.member@example.com", accountDir);
      await openAccountCenter(other);
      await expect(other.locator("#accountDeviceCount")).toHaveText("2 台");
      other.once("dialog", (dialog) => void dialog.accept());
      await other.locator("#accountDevices .ac-device").filter({ hasNot: other.locator(".ac-current") }).getByRole("button", { name: "退出" }).click();
      await expect(other.locator("#accountCenterStatus")).toHaveText("设备已退出");
      await expect(other.locator("#accountDeviceCount")).toHaveText("1 台");
    } finally {
      await context.close();
    }

    await page.locator("#accountCenter").getByRole("button", { name: "刷新设备列表" }).click();
    await expect(page.locator("#infoHead")).toHaveText("登录会话已失效，请重新通过邮箱验证码登录");
    await expect(page.locator("#accountDevices")).toHaveText("读取失败：当前设备会话已退出，请重新登录");
  });
});

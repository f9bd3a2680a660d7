// Two desks' web hosts sharing one account server that runs on its own on PostgreSQL:
// the viewer signs in through the sign-in sheet, its account center reads and changes
// the account on that server directly (the desk's page opened at its loopback address
// though the team lists its LAN address), and a device signed out from the other desk is
// signed out here.
import type { Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, startWebHost, type WebHost } from "./harness";
import { enterCode, openAccountCenter, openViewer, refreshSignedOutDevices, requestCode, signOutOtherDevice } from "./account-helpers";
import { newestOutboxMail, readCodeMail } from "../webhost/test-support/mail-catcher";
import { freePort, startLocalPostgres, type LocalPostgres } from "../webhost/test-support/local-postgres";
import { startAccountServerProcess, type AccountProcess } from "../webhost/test-support/account-process";

/**
 * Signs one page in with the code from the mail its own request produced. Both desks' sign-ins
 * read the same outbox folder, so the newest mail is noted before the request and polled until it
 * changes. Without that the second sign-in could pick up the first one's used code.
 */
async function signIn(page: Page, url: string, address: string, outbox: string): Promise<void> {
  await openViewer(page, url);
  const before = newestOutboxMail(outbox);
  await requestCode(page, address);
  await expect.poll(() => newestOutboxMail(outbox)).not.toBe(before);
  await enterCode(page, (await readCodeMail(newestOutboxMail(outbox)!)).code);
}

test.describe("desks sharing a separate account server", () => {
  let postgres: LocalPostgres;
  let accounts: (AccountProcess & { url: string }) | undefined;
  let accountDir: string;
  const desks: WebHost[] = [];
  const stops: Array<() => Promise<void>> = [];

  test.beforeAll(async () => {
    postgres = await startLocalPostgres();
    const databaseUrl = await postgres.createDatabase("team_accounts");
    const ports = [await freePort(), await freePort()];
    accountDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-accounts-"));
    accounts = await startAccountServerProcess({
      DATABASE_URL: databaseUrl,
      ACCOUNT_KEY: "7a".repeat(32),
      DATA_DIR: accountDir,
      // The desks' origins as a team lists them, by their LAN addresses; each desk's browser
      // here opens its own page at its loopback address, as a user at the desk does.
      ACCOUNT_ALLOWED_ORIGINS: ports.map((p, i) => `http://192.168.1.${20 + i}:${p}`).join(","),
    });
    for (const port of ports) {
      const { host, stop } = await startWebHost({ PORT: String(port), ACCOUNT_SERVER_URL: accounts!.url });
      desks.push(host);
      stops.push(stop);
    }
  });
  test.afterAll(async () => {
    for (const stop of stops) await stop();
    await accounts?.stop();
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
      await signOutOtherDevice(other);
      await expect(other.locator("#accountDeviceCount")).toHaveText("1 台");
    } finally {
      await context.close();
    }

    await refreshSignedOutDevices(page);
  });
});

/*
 * Pins how raw account data turns into display text, with emphasis on absent or badly typed
 * fields. The first groups cover times, profile values and device rows from the server's records.
 * The last two cover the user record: how it is read from the host's reply, and which identity
 * lines it gives the menu and the personal sheet.
 */
import { describe, expect, it } from "vitest";
import { deviceList, deviceRow, formatDateTime, profileRows } from "./account-view";
import { accountActionText, meIdentity, menuIdentityText, readUserRecord } from "./user-record";

describe("dates and times", () => {
  it.each([[0], [undefined], [null], [""], ["abc"]])("%j shows -", (value) => {
    expect(formatDateTime(value)).toBe("-");
  });

  it("shows a time in the given locale", () => {
    // 5 January 2026, 09:30 local time, whatever the zone the tests run in.
    const seconds = new Date(2026, 0, 5, 9, 30, 0).getTime() / 1000;
    expect(formatDateTime(seconds, "en-US")).toBe("1/5/2026, 9:30:00 AM");
    // Seconds that arrive as a numeric string must format the same as the number.
    expect(formatDateTime(String(seconds), "en-US")).toBe("1/5/2026, 9:30:00 AM");
    expect(formatDateTime(seconds, "zh-CN")).toBe("2026/1/5 09:30:00");
  });
});

describe("the profile and device rows", () => {
  it("fills empty profile values with -", () => {
    expect(profileRows({ id: 7, email: "", created_at: 0 })).toEqual({ id: "7", email: "-", created: "-" });
  });

  it.each([
    [
      "a full record",
      { id: 3, device_name: "Chrome 143 · Linux", user_agent: "Mozilla/5.0", last_seen_at: 0, is_current: true },
      { id: "3", name: "Chrome 143 · Linux", detail: "Mozilla/5.0 · 最近 -", current: true },
    ],
    ["an empty record", {}, { id: "", name: "未知设备", detail: "未记录设备信息 · 最近 -", current: false }],
    ["a truthy current flag that is not true", { id: 4, is_current: "yes" }, { id: "4", name: "未知设备", detail: "未记录设备信息 · 最近 -", current: false }],
  ])("%s", (_name, device, row) => {
    // The flag has to be exactly true: "yes" must not mark a device as the current one, since that
    // mark leads to a local sign-out when the device is removed.
    expect(deviceRow(device)).toEqual(row);
  });

  it.each([
    [{ devices: [{ id: 1 }, "junk", { id: 2 }] }, 2],
    [{}, 0],
    [{ devices: "none" }, 0],
  ])("reads the device list of %j", (reply, count) => {
    // Entries that are not records are dropped, so the "junk" string leaves two devices of three.
    expect(deviceList(reply)).toHaveLength(count);
  });
});

describe("who is signed in", () => {
  it.each([
    [{ loggedIn: true, phone: "13800000000", email: "a@b.cn" }, "13800000000", "我的", "13800000000", "1"],
    [{ loggedIn: true, email: "reader@b.cn" }, "reader@b.cn", "我的", "reader@b.cn", "R"],
    [{ loggedIn: true }, "已登录", "我的", "未登录", "O"],
    [{ loggedIn: false, email: "a@b.cn" }, "未登录", "登录 / 注册", "未登录", "O"],
    [{ email: "a@b.cn" }, "未登录", "登录 / 注册", "未登录", "O"],
    [null, "未登录", "登录 / 注册", "未登录", "O"],
  ])("%j", (user, menuLine, action, meLine, avatar) => {
    expect(menuIdentityText(user)).toBe(menuLine);
    expect(accountActionText(user)).toBe(action);
    expect(meIdentity(user)).toEqual({ line: meLine, avatar });
  });
});

describe("a user record from the host", () => {
  it.each([
    [{ loggedIn: true, id: 7, email: "a@b.cn", token: "secret" }, { loggedIn: true, id: 7, email: "a@b.cn" }],
    [{ loggedIn: "true", email: "a@b.cn" }, { loggedIn: false, email: "a@b.cn" }],
    [{ loggedIn: true, id: "7", email: 5, phone: "13800000000" }, { loggedIn: true, phone: "13800000000" }],
    [{}, { loggedIn: false }],
  ])("%j keeps only the known fields of their own type", (reply, record) => {
    // Fields of the wrong type are left out, not converted: the id "7" disappears. The token must
    // not reach the record, and the string "true" doesn't count as signed in.
    expect(readUserRecord(reply)).toEqual(record);
  });
});

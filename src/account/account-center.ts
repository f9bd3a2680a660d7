// The personal sheet `me` and the account center `accountCenter`: the account's
// profile, its signed-in devices, signing a device out, and signing out.
import { hostLogout, hostToast } from "../host/bridge";
import { byId, el } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { emptyStateHtml, skeletonRows } from "../shell/list-helpers";
import { hideOverlay, showOverlay } from "../shell/overlays";
import { accountErrorText, type RequestError } from "./account-errors";
import { deviceCountText, deviceList, deviceRow, profileRows, removeDeviceQuestion } from "./account-view";
import { apiRequest } from "./api-client";
import { currentUserRecord, refreshLoginUI, refreshServerInfo, setSignedOut } from "./session";
import { showLogin } from "./sign-in";
import { isSignedIn, meIdentity } from "./user-record";
import "../display/display.css";
import "./account.css";

const ME_ID = "me";
const CENTER_ID = "accountCenter";

/**
 * Returns the same node it was given, so an id can be set inline while the nested child lists are
 * being built.
 */
function withId<T extends HTMLElement>(node: T, id: string): T {
  node.id = id;
  return node;
}

function button(label: string, className: string, run: () => void): HTMLButtonElement {
  return el("button", { className, text: label, attrs: { type: "button" }, onClick: run });
}

/**
 * Null when the overlay element or its inner sheet is not in the page; the callers then show
 * nothing.
 */
function sheetOf(id: string): HTMLElement | null {
  return byId(id)?.querySelector<HTMLElement>(".sheet") ?? null;
}

/**
 * Fills the sheet on first use only. The child count is the guard: a sheet that already has
 * content is returned as it is, so reopening never appends a second set of rows and ids stay
 * unique.
 */
function ensureMeSheet(): HTMLElement | null {
  const sheet = sheetOf(ME_ID);
  if (!sheet || sheet.childElementCount > 0) return sheet;
  sheet.append(
    el("div", { className: "sheet-head" }, [el("div", { className: "sheet-titles" }, [el("div", { className: "sheet-title", text: "我的" })])]),
    el("div", { className: "me-identity" }, [
      withId(el("div", { className: "me-avatar" }), "meAvatar"),
      withId(el("div", { className: "me-line" }), "mePhone"),
    ]),
    button("账号与安全", "menu-item me-entry", showAccountCenter),
    button("关闭", "sheet-close", () => hideOverlay(ME_ID)),
  );
  return sheet;
}

/**
 * The dash stands until renderAccountProfile finds the value by this id and overwrites it.
 */
function profileRow(label: string, id: string): HTMLElement {
  return el("div", { className: "ac-row" }, [el("span", { className: "ac-label", text: label }), withId(el("span", { className: "ac-value", text: "-" }), id)]);
}

/**
 * Built once, like the personal sheet, so the rows keep their last loaded values between openings
 * until a new load replaces them. The ids set here are the ones the render functions and
 * setCenterStatus look up.
 */
function ensureCenter(): HTMLElement | null {
  const sheet = sheetOf(CENTER_ID);
  if (!sheet || sheet.childElementCount > 0) return sheet;
  sheet.append(
    el("div", { className: "sheet-head" }, [
      button("返回", "ac-back", showMe),
      el("div", { className: "sheet-titles" }, [
        el("div", { className: "sheet-title", text: "账号与安全" }),
        el("div", { className: "sheet-sub", text: "查看账号及管理登录设备，无需设置密码。" }),
      ]),
    ]),
    withId(el("div", { className: "ac-status", attrs: { role: "status" } }), "accountCenterStatus"),
    el("div", { className: "ac-section" }, [
      el("div", { className: "ac-section-head" }, [el("span", { text: "账号资料" }), el("span", { className: "ac-tag", text: "邮箱验证码登录" })]),
      profileRow("账号 ID", "accountIdText"),
      profileRow("邮箱", "accountEmailText"),
      profileRow("注册时间", "accountCreatedText"),
    ]),
    el("div", { className: "ac-section" }, [
      el("div", { className: "ac-section-head" }, [el("span", { text: "登录设备" }), withId(el("span", { className: "ac-count", text: "-" }), "accountDeviceCount")]),
      withId(el("div", { className: "ac-devices" }, [el("div", { className: "ac-empty", text: "正在读取设备…" })]), "accountDevices"),
      button("刷新设备列表", "sheet-close ac-refresh", () => void loadAccountDevices()),
    ]),
    button("退出登录", "sheet-close ac-logout", doLogout),
  );
  return sheet;
}

/**
 * Calling it without a message clears the line.
 */
export function setCenterStatus(id: string, message?: string): void {
  const line = byId(id);
  if (line) line.textContent = message ?? "";
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * The identity is written before the overlay is shown, so the sheet never appears with the
 * previous user's line and avatar.
 */
export function showMe(): void {
  if (!ensureMeSheet()) return;
  const { line, avatar } = meIdentity(currentUserRecord());
  setText("mePhone", line);
  setText("meAvatar", avatar);
  showOverlay(ME_ID);
  refreshServerInfo();
}

/**
 * Without a signed-in user this leads to sign-in instead, and the center is neither built nor
 * shown. Otherwise the personal sheet is swapped for the center.
 */
export function showAccountCenter(): void {
  if (!isSignedIn(currentUserRecord())) {
    showInfo("请先登录后管理账号");
    showLogin();
    return;
  }
  if (!ensureCenter()) return;
  hideOverlay(ME_ID);
  showOverlay(CENTER_ID);
  // Not awaited: the center is visible at once, with placeholders or earlier values, while the
  // requests run.
  void loadAccountCenter();
}

/**
 * The values pass through profileRows first, so an empty field reaches the page as a dash and not
 * as blank text.
 */
export function renderAccountProfile(profile: Record<string, unknown>): void {
  const rows = profileRows(profile);
  setText("accountIdText", rows.id);
  setText("accountEmailText", rows.email);
  setText("accountCreatedText", rows.created);
}

/**
 * The prefix names the action that failed. A code without a known text is appended unchanged, for
 * example "退出失败：HTTP 500".
 */
function failureText(prefix: string, error: RequestError): string {
  return prefix + accountErrorText(error);
}

/**
 * Requests profile and devices in parallel and renders only when both succeeded. If the profile
 * loads but the devices fail with HTTP 500, the status reads "读取失败：HTTP 500" and both sections
 * keep what they showed before. When both fail, the profile's error is the one shown.
 */
export async function loadAccountCenter(): Promise<void> {
  if (!isSignedIn(currentUserRecord())) return;
  setCenterStatus("accountCenterStatus", "正在同步账号信息…");
  const [profile, devices] = await Promise.all([apiRequest("/api/account/profile"), apiRequest("/api/account/devices")]);
  if (!profile.ok) return setCenterStatus("accountCenterStatus", failureText("读取失败：", profile.error));
  if (!devices.ok) return setCenterStatus("accountCenterStatus", failureText("读取失败：", devices.error));
  renderAccountProfile(profile.value);
  renderAccountDevices(deviceList(devices.value));
  setCenterStatus("accountCenterStatus", "账号资料已同步");
}

/**
 * Reloads the devices alone, for the refresh button and after another device was signed out.
 * Placeholder rows replace the list while waiting, and a failure is written into the list itself,
 * leaving the status line to whatever action came before.
 */
export async function loadAccountDevices(): Promise<void> {
  const list = byId("accountDevices");
  list?.replaceChildren(skeletonRows(3));
  const reply = await apiRequest("/api/account/devices");
  if (!reply.ok) {
    list?.replaceChildren(emptyStateHtml(failureText("读取失败：", reply.error)));
    return;
  }
  renderAccountDevices(deviceList(reply.value));
}

/**
 * Replaces the whole list, so repeated calls don't pile up rows. The count is written first and is
 * updated even for an empty list, which then shows a notice in place of rows.
 */
export function renderAccountDevices(devices: Record<string, unknown>[]): void {
  setText("accountDeviceCount", deviceCountText(devices.length));
  const list = byId("accountDevices");
  if (!list) return;
  if (devices.length === 0) {
    list.replaceChildren(emptyStateHtml("暂无设备记录"));
    return;
  }
  list.replaceChildren(
    ...devices.map((device) => {
      // The sign-out button keeps this row's id and current flag, so the flag that marks the row
      // also decides which question is asked and whether this app signs out too.
      const row = deviceRow(device);
      const name = el("div", { className: "ac-device-name", text: row.name });
      if (row.current) name.appendChild(el("span", { className: "ac-tag ac-current", text: "当前" }));
      return el("div", { className: "ac-device", attrs: { "data-device-id": row.id } }, [
        el("div", { className: "ac-device-text" }, [name, el("div", { className: "ac-device-detail", text: row.detail })]),
        button("退出", "ac-device-out", () => void removeAccountDevice(row.id, row.current)),
      ]);
    }),
  );
}

/**
 * Asks first, and a declined question ends it before any request or status change. The device is
 * removed on the server; what follows depends on whether it was this one.
 */
export async function removeAccountDevice(deviceId: string, isCurrent: boolean): Promise<void> {
  if (!window.confirm(removeDeviceQuestion(isCurrent))) return;
  setCenterStatus("accountCenterStatus", "正在退出设备…");
  // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb" and can't address
  // another route.
  const reply = await apiRequest("/api/account/devices/" + encodeURIComponent(deviceId), { method: "DELETE" });
  if (!reply.ok) {
    setCenterStatus("accountCenterStatus", failureText("退出失败：", reply.error));
    return;
  }
  // Removing the current device ends this app's own sign-in as well, so it runs the full local
  // sign-out and returns without reloading a list that needs a signed-in account.
  if (isCurrent) {
    hostToast("当前设备已退出");
    doLogout();
    return;
  }
  setCenterStatus("accountCenterStatus", "设备已退出");
  await loadAccountDevices();
}

/**
 * The host is told first, then the page's own record is cleared. Both overlays are closed because
 * either may hold account data, and the login display is refreshed last, after the record has
 * changed.
 */
export function doLogout(): void {
  hostLogout();
  setSignedOut();
  hideOverlay(ME_ID);
  hideOverlay(CENTER_ID);
  refreshLoginUI();
}

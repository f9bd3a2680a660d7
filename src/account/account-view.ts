// What the account center shows, computed from the server's records.
import { isRecord } from "../host/host-call";

/** "-" for an empty or zero time; otherwise the local date and time in the device's locale. */
export function formatDateTime(seconds: unknown, locale?: string): string {
  // Accepts a number or a numeric string. Blank text and other types become 0, and "abc" becomes
  // NaN; both end as a dash below.
  const n = typeof seconds === "number" ? seconds : typeof seconds === "string" && seconds.trim() !== "" ? Number(seconds) : 0;
  if (!Number.isFinite(n) || n === 0) return "-";
  // The input is in seconds while Date takes milliseconds, hence the factor of 1000.
  return new Date(n * 1000).toLocaleString(locale);
}

export interface ProfileRows {
  id: string;
  email: string;
  created: string;
}

/**
 * A numeric 0 is shown as "0"; only empty strings and values of other types become a dash.
 */
function shown(v: unknown): string {
  if (typeof v === "number") return String(v);
  return typeof v === "string" && v !== "" ? v : "-";
}

export function profileRows(profile: Record<string, unknown>, locale?: string): ProfileRows {
  return { id: shown(profile.id), email: shown(profile.email), created: formatDateTime(profile.created_at, locale) };
}

export interface DeviceRowView {
  id: string;
  name: string;
  detail: string;
  current: boolean;
}

/** The reply's device list; an absent list counts as empty. */
export function deviceList(reply: Record<string, unknown>): Record<string, unknown>[] {
  // Elements that are not records are filtered out, so deviceRow can read fields without checking
  // its argument.
  return Array.isArray(reply.devices) ? reply.devices.filter(isRecord) : [];
}

/**
 * Each field is checked by itself, so one bad value costs only its own text. An id that is neither
 * number nor string becomes empty, and only a literal true marks the current device.
 */
export function deviceRow(device: Record<string, unknown>, locale?: string): DeviceRowView {
  const name = typeof device.device_name === "string" && device.device_name !== "" ? device.device_name : "未知设备";
  const agent = typeof device.user_agent === "string" && device.user_agent !== "" ? device.user_agent : "未记录设备信息";
  return {
    id: typeof device.id === "number" || typeof device.id === "string" ? String(device.id) : "",
    name,
    detail: agent + " · 最近 " + formatDateTime(device.last_seen_at, locale),
    current: device.is_current === true,
  };
}

export function deviceCountText(count: number): string {
  return count + " 台";
}

export function removeDeviceQuestion(isCurrent: boolean): string {
  return isCurrent ? "退出当前设备后需要重新登录，确定继续吗？" : "确定让该设备退出登录吗？";
}

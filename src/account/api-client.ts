// The small client of the account server's JSON API. Requests go to the base URL the
// host reports, with the host's session token; failures are values, never thrown.
import { hostGetAuthToken } from "../host/bridge";
import { isRecord } from "../host/host-call";
import type { RequestError } from "./account-errors";
import { currentServerInfo, onSessionInvalid } from "./session";

export type Headers = Record<string, string>;

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Headers;
}

export type ApiResult = { ok: true; value: Record<string, unknown> } | { ok: false; error: RequestError };

/** The base URL without trailing slashes, followed by the path; the path alone without a base. */
export function joinServerUrl(baseUrl: string, path: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  return base === "" ? path : base + path;
}

export function serverUrl(path: string): string {
  return joinServerUrl(currentServerInfo().baseUrl, path);
}

export function authHeaderFor(token: string): Headers {
  return token !== "" ? { Authorization: "Bearer " + token } : {};
}

/** The authorization header for the host's token; none without a token or when asking fails. */
export function authHeader(): Headers {
  return authHeaderFor(hostGetAuthToken());
}

/** Header sets merged in order; a later header replaces an earlier one of the same name, in any case. */
export function mergeHeaders(...sets: ReadonlyArray<Headers | undefined>): Headers {
  const byName = new Map<string, [string, string]>();
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) byName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byName.values());
}

/** The reply body as a record: empty or non-JSON bodies, and JSON that is not a record, read as {}. */
export function replyRecord(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function requestError(status: number, record: Record<string, unknown>): RequestError {
  const detail = record.detail;
  return { message: typeof detail === "string" ? detail : "HTTP " + status, status, detail };
}

/** The code of a request that reached no server (no network, the server down or refusing the page). */
export const NETWORK_ERROR = "NETWORK_ERROR";

export async function apiRequest(path: string, options: ApiOptions = {}): Promise<ApiResult> {
  const headers = mergeHeaders({ "Content-Type": "application/json" }, authHeader(), options.headers);
  let response: Response;
  let body: string;
  try {
    response = await fetch(serverUrl(path), { method: options.method ?? "GET", headers, body: options.body });
    body = await response.text();
  } catch (error) {
    // The transport's own message ("Failed to fetch") is for the developer log; the user reads the code's text.
    console.warn("account request failed:", error);
    return { ok: false, error: { message: NETWORK_ERROR, status: 0, detail: undefined } };
  }
  const record = replyRecord(body);
  if (response.ok) return { ok: true, value: record };
  if (response.status === 401) onSessionInvalid();
  return { ok: false, error: requestError(response.status, record) };
}

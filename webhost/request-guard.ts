// Who may talk to the web host. The host answers only requests addressed to a name it
// serves (so a foreign site cannot reach it through DNS rebinding), refuses requests
// sent from another site's pages, and knows the page by the device and page-session ids
// that bridge.js sends with every call.
import type { FastifyReply, FastifyRequest } from "fastify";
import { isIP } from "node:net";
import { isWildcardHost } from "./lan-addresses.js";

const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "::1"]);

export interface PageIdentity {
  device: string;
  session: string;
  /** Facts of the request that made an operation call. */
  client?: ClientFacts;
}

export interface ClientFacts {
  address: string;
  userAgent: string;
  /** The origin the page was served from. */
  origin: string;
}

/** The host name of a Host header value, lower case, without port or IPv6 brackets. */
export function hostNameOf(hostHeader: string): string {
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    return end > 0 ? value.slice(1, end) : value;
  }
  const colon = value.lastIndexOf(":");
  return colon >= 0 ? value.slice(0, colon) : value;
}

export function isAllowedHost(hostHeader: string | undefined, bindHost: string, allowedHosts: string[]): boolean {
  if (!hostHeader) return false;
  const name = hostNameOf(hostHeader);
  if (LOOPBACK_NAMES.has(name) || allowedHosts.includes(name)) return true;
  if (name === bindHost.toLowerCase()) return true;
  // Bound to every interface: phones on the network address the machine by its IP.
  return isWildcardHost(bindHost) && isIP(name) !== 0;
}

/** A request from a page of another origin carries an Origin that is not ours. */
export function isForeignOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined) return false;
  if (!hostHeader) return true;
  try {
    return new URL(origin).host.toLowerCase() !== hostHeader.trim().toLowerCase();
  } catch {
    return true;
  }
}

/** A device id as sent, or null when it is not one. */
export function deviceId(value: unknown): string | null {
  return typeof value === "string" && ID_PATTERN.test(value) ? value : null;
}

export function readIdentity(device: unknown, session: unknown): PageIdentity | null {
  if (typeof device !== "string" || typeof session !== "string") return null;
  if (!ID_PATTERN.test(device) || !ID_PATTERN.test(session)) return null;
  return { device, session };
}

export function identityFromHeaders(request: FastifyRequest): PageIdentity | null {
  const who = readIdentity(request.headers["x-orvanta-device"], request.headers["x-orvanta-session"]);
  if (!who) return null;
  const client = { address: request.ip, userAgent: request.headers["user-agent"] ?? "", origin: `${request.protocol}://${request.headers.host ?? ""}` };
  return { ...who, client };
}

/** The cookie bridge.js sets, so plain page reads (the cache address) say which device asks. */
export const DEVICE_COOKIE = "orvanta_device";

export function deviceFromCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return ID_PATTERN.test(value) ? value : null;
    }
  }
  return null;
}

/** The account server's routes, whose every refusal is {detail: <error code>}. */
export function isAccountPath(url: string | undefined): boolean {
  return typeof url === "string" && /^\/api\/account(?:[/?#]|$)/.test(url);
}

const ACCOUNT_ERROR_CODES: Record<number, string> = {
  400: "BAD_REQUEST",
  403: "FORBIDDEN",
  404: "NOT_FOUND",
  405: "METHOD_NOT_ALLOWED",
  408: "REQUEST_TIMEOUT",
  413: "BODY_TOO_LARGE",
  414: "URI_TOO_LONG",
  415: "UNSUPPORTED_MEDIA_TYPE",
  429: "TOO_MANY_REQUESTS",
  431: "HEADERS_TOO_LARGE",
};

/** The account server's error code for a refusal the host itself makes. */
export function accountErrorCode(status: number): string {
  return ACCOUNT_ERROR_CODES[status] ?? (status >= 500 ? "REQUEST_FAILED" : "BAD_REQUEST");
}

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  if (isAccountPath(reply.request?.url)) {
    return reply.code(status).header("Cache-Control", "no-store").type("application/json; charset=utf-8").send({ detail: accountErrorCode(status) });
  }
  return reply.code(status).type("application/json; charset=utf-8").send({ error: message });
}

/** What knows which device each page session belongs to. */
export interface SessionOwners {
  claim(sessionId: string, device: string): boolean;
  /** False when the session is new and its device or client address has made too many new ones of late. */
  admits?(sessionId: string, device: string, address: string): boolean;
}

/**
 * The page identity of a request whose session is its device's; otherwise the request is
 * answered 403 and null returned (the handler then returns the reply).
 */
export function claimIdentity(
  reply: FastifyReply,
  owners: SessionOwners,
  who: PageIdentity | null,
  address = "",
): PageIdentity | null {
  if (!who) {
    refuse(reply, 403, "missing or malformed page identity");
    return null;
  }
  if (owners.admits && !owners.admits(who.session, who.device, address)) {
    reply.header("Retry-After", "60");
    refuse(reply, 429, "too many new page sessions; retry later");
    return null;
  }
  if (!owners.claim(who.session, who.device)) {
    refuse(reply, 403, "this page session belongs to another device");
    return null;
  }
  return who;
}

// Guarded calls into the host object `Android`. Every host operation is optional: a
// missing object or operation is skipped, a throw counts as an empty answer, and a
// JSON answer that does not read counts as empty. Only the operations the host contract
// names can be called.
import type { HostOperation } from "./contract";

export type HostReply =
  | { status: "missing" }
  | { status: "failed" }
  | { status: "ok"; value: unknown };

type HostObject = Record<string, unknown>;

function hostObject(): HostObject | null {
  const candidate = (globalThis as { Android?: unknown }).Android;
  return candidate !== null && (typeof candidate === "object" || typeof candidate === "function")
    ? (candidate as HostObject)
    : null;
}

export function hasHostOp(op: HostOperation): boolean {
  const host = hostObject();
  try {
    return !!host && typeof host[op] === "function";
  } catch {
    return false;
  }
}

export function callHost(op: HostOperation, ...args: unknown[]): HostReply {
  const host = hostObject();
  if (!host) return { status: "missing" };
  let fn: unknown;
  try {
    fn = host[op];
  } catch {
    return { status: "failed" };
  }
  if (typeof fn !== "function") return { status: "missing" };
  try {
    return { status: "ok", value: (fn as (...a: unknown[]) => unknown).apply(host, args) };
  } catch {
    return { status: "failed" };
  }
}

/** Calls an operation whose answer does not matter. True when the host took the call. */
export function tellHost(op: HostOperation, ...args: unknown[]): boolean {
  return callHost(op, ...args).status === "ok";
}

/** The answer as text; empty when missing, failed or not text. */
export function hostText(op: HostOperation, ...args: unknown[]): string {
  const reply = callHost(op, ...args);
  return reply.status === "ok" && typeof reply.value === "string" ? reply.value : "";
}

export function parseJsonText(text: unknown): unknown {
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A JSON answer read through a guard; null when missing, failed, unreadable or of the wrong shape. */
export function hostJson<T>(guard: (value: unknown) => value is T, op: HostOperation, ...args: unknown[]): T | null {
  const parsed = parseJsonText(hostText(op, ...args));
  return guard(parsed) ? parsed : null;
}

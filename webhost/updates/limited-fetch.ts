// HTTP(S) GET with a time limit and a size limit, for the update feed and the update
// package. The body is handed over chunk by chunk; the limits end the transfer early.
export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

export type FetchOutcome =
  | { ok: true; bytes: number }
  | { ok: false; reason: string };

/** The URL when it is an absolute http or https address; null otherwise. */
export function httpUrl(text: unknown): URL | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function duration(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} 秒` : `${ms} 毫秒`;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.floor(mb)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/**
 * GETs the address and feeds the body to `onChunk`. Redirects are followed only to
 * http or https addresses (fetch refuses any other scheme). Failure reasons are the
 * texts the page shows.
 */
export async function fetchLimited(
  url: URL,
  limits: FetchLimits,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<FetchOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  const tooLarge = `超过大小上限 ${megabytes(limits.maxBytes)}`;
  try {
    const res = await fetch(url, { signal: controller.signal, redirect: "follow", headers: { "Cache-Control": "no-cache" } });
    if (!httpUrl(res.url || url.href)) return { ok: false, reason: "地址不是 http 或 https" };
    if (!res.ok) {
      controller.abort();
      return { ok: false, reason: `HTTP ${res.status}` };
    }
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      controller.abort();
      return { ok: false, reason: tooLarge };
    }
    let bytes = 0;
    const reader = res.body?.getReader();
    for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
      bytes += part.value.byteLength;
      if (bytes > limits.maxBytes) {
        controller.abort();
        return { ok: false, reason: tooLarge };
      }
      await onChunk(part.value);
    }
    return { ok: true, bytes };
  } catch (error) {
    if (timedOut) return { ok: false, reason: `超时（${duration(limits.timeoutMs)}）` };
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { ok: false, reason: `无法连接（${cause?.code ?? cause?.message ?? (error as Error).message}）` };
  } finally {
    clearTimeout(timer);
  }
}

// Response headers on everything the web host serves: the page may run only its own
// scripts (the parse worker and the importer's wasm included) and reach only this host,
// no site may frame it, nothing is sniffed, and no address leaks in a Referer.
import type { FastifyInstance } from "fastify";
import helmet from "@fastify/helmet";
import { hostNameOf } from "./request-guard.js";

export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  "default-src": ["'self'"],
  // The importer compiles its wasm, and its generated glue builds its call wrappers from
  // strings (new Function), in the parse worker and in the page's same-thread fallback.
  // Scripts still come only from this host and never inline.
  "script-src": ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"],
  "worker-src": ["'self'"],
  // The bridge's toasts and the page set styles through the DOM; no inline markup styles.
  "style-src": ["'self'"],
  // Screenshots and drawn textures are data and blob images; downloads are blob addresses.
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  // Operation calls, the event stream, uploads and model files: this host only.
  "connect-src": ["'self'"],
  "media-src": ["'self'", "blob:"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

/**
 * `connectOrigins`: further origins the page may reach, such as a separate account
 * server's, whose API the page's account center calls directly.
 */
export async function registerSecurityHeaders(app: FastifyInstance, connectOrigins: readonly string[] = []): Promise<void> {
  const directives = { ...CONTENT_SECURITY_POLICY, "connect-src": [...CONTENT_SECURITY_POLICY["connect-src"]!, ...connectOrigins] };
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      // Phones reach the host over plain HTTP on the local network: nothing is upgraded.
      directives,
    },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Served over plain HTTP: a transport-security header would mean nothing or mislead.
    strictTransportSecurity: false,
    // Sent below, only where a browser takes it.
    crossOriginOpenerPolicy: false,
  });
  // Browsers take an opener policy only from a trustworthy origin (https, or loopback): on a
  // phone's plain-http LAN address they ignore it and log an error on every page load.
  app.addHook("onRequest", async (request, reply) => {
    if (takesOpenerPolicy(request.protocol, request.headers.host)) reply.header("Cross-Origin-Opener-Policy", "same-origin");
  });
}

/** Whether a page at this scheme and Host is a trustworthy origin, where an opener policy takes effect. */
export function takesOpenerPolicy(protocol: string, hostHeader: string | undefined): boolean {
  if (protocol === "https") return true;
  const name = hostNameOf(hostHeader ?? "");
  return name === "localhost" || name.endsWith(".localhost") || name === "::1" || /^127(\.\d{1,3}){3}$/.test(name);
}

/** Files handed out as files: saved rather than shown, under a plain name. */
export function attachmentHeader(fileName: string): string {
  return `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, "_")}"`;
}

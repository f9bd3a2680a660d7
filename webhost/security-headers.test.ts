/*
 * Registers the headers on one bare Fastify app and injects requests that differ only in their
 * Host, to see which hosts get the opener policy and that the other headers stay. The scheme rule
 * is checked by calling takesOpenerPolicy directly, because the injected requests arrive as plain
 * http.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { registerSecurityHeaders, takesOpenerPolicy } from "./security-headers.js";

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await registerSecurityHeaders(app);
  app.get("/", async () => "page");
  await app.ready();
});
afterAll(() => app.close());

describe("the opener policy goes only where a browser takes it", () => {
  it.each([
    ["127.0.0.1:8080", "same-origin"],
    ["127.3.4.5:8080", "same-origin"],
    ["localhost:8080", "same-origin"],
    ["viewer.localhost", "same-origin"],
    ["[::1]:8080", "same-origin"],
    ["192.168.1.20:8080", undefined],
    ["[fe80::1]:8080", undefined],
    ["desk.example.lan:8080", undefined],
    ["127.0.0.1.example.com", undefined],
  ])("Host %s over plain http: %s", async (host, policy) => {
    const res = await app.inject({ method: "GET", url: "/", headers: { host } });
    expect(res.statusCode).toBe(200);
    // Undefined here means the header must be absent, not merely empty.
    expect(res.headers["cross-origin-opener-policy"]).toBe(policy);
    // The other security headers go everywhere.
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
  });
});

it("an https origin takes the opener policy whatever its name", () => {
  expect(takesOpenerPolicy("https", "192.168.1.20:8443")).toBe(true);
  // Without a Host there is no loopback name to match, so plain http is refused.
  expect(takesOpenerPolicy("http", undefined)).toBe(false);
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { apiRequest, authHeaderFor, joinServerUrl, mergeHeaders, replyRecord, requestError } from "./api-client";
import { currentUserRecord, refreshServerInfo, setSignedInUser } from "./session";
import { accountErrorText } from "./account-errors";

describe("request URLs", () => {
  // Trailing slashes of the base are dropped however many there are, while a base path such as
  // `/base` is kept. An empty base or a lone `/` leaves just the path.
  it.each([
    ["http://127.0.0.1:8080", "/api/account/profile", "http://127.0.0.1:8080/api/account/profile"],
    ["http://127.0.0.1:8080/", "/api/account/profile", "http://127.0.0.1:8080/api/account/profile"],
    ["http://127.0.0.1:8080//", "/api/account/profile", "http://127.0.0.1:8080/api/account/profile"],
    ["http://host/base/", "/api/account/devices", "http://host/base/api/account/devices"],
    ["", "/api/account/devices", "/api/account/devices"],
    ["/", "/api/account/devices", "/api/account/devices"],
  ])("%j + %j", (base, path, url) => {
    expect(joinServerUrl(base, path)).toBe(url);
  });
});

describe("request headers", () => {
  // Header names match without regard to case: a caller's `authorization` replaces the default
  // `Authorization`, and `toEqual` would fail if both stayed. An empty token gives no header at
  // all, not a bare `Bearer `.
  it.each([
    ["a token", "tok", {}, { "Content-Type": "application/json", Authorization: "Bearer tok" }],
    ["no token", "", {}, { "Content-Type": "application/json" }],
    ["a caller's header of another case", "tok", { authorization: "Bearer mine", "content-type": "text/plain" }, { authorization: "Bearer mine", "content-type": "text/plain" }],
    ["a caller's extra header", "", { "X-Extra": "1" }, { "Content-Type": "application/json", "X-Extra": "1" }],
  ])("with %s", (_name, token, caller, headers) => {
    expect(mergeHeaders({ "Content-Type": "application/json" }, authHeaderFor(token), caller)).toEqual(headers);
  });
});

describe("reply bodies and errors", () => {
  // `[1,2]` and `null` are valid JSON but not records, so they read as `{}` just like text that
  // does not parse.
  it.each([
    ['{"id":1}', { id: 1 }],
    ["", {}],
    ["<html>", {}],
    ["[1,2]", {}],
    ["null", {}],
  ])("%j reads as %j", (body, record) => {
    expect(replyRecord(body)).toEqual(record);
  });

  // Only a string `detail` becomes the message; the number 7 falls back to `HTTP 401`.
  it.each([
    [429, { detail: "TOO_MANY_REQUESTS" }, "TOO_MANY_REQUESTS"],
    [500, {}, "HTTP 500"],
    [401, { detail: 7 }, "HTTP 401"],
  ])("status %i with %j fails with %j", (status, record, message) => {
    expect(requestError(status, record)).toMatchObject({ message, status });
  });
});

describe("apiRequest against a server", () => {
  let server: Server;
  let base = "";
  let seen: IncomingHttpHeaders[] = [];
  // Not reset between tests: a test that leaves it alone gets the reply set last.
  let reply: { status: number; body: string } = { status: 200, body: "{}" };
  const hostCalls: string[] = [];
  let token = "";

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
    // the wait before `address()`.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    (globalThis as { Android?: unknown }).Android = {
      getServerInfo: () => JSON.stringify({ connected: true, source: "test", baseUrl: base }),
      getAuthToken: () => token,
      getUser: () => JSON.stringify({ loggedIn: token !== "" }),
      invalidateSession: () => {
        hostCalls.push("invalidateSession");
        // With the token gone, `getUser` also reports the user as signed out.
        token = "";
      },
    };
    refreshServerInfo();
  });
  afterAll(async () => {
    delete (globalThis as { Android?: unknown }).Android;
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    seen = [];
    hostCalls.length = 0;
    token = "secret-token";
    setSignedInUser({ email: "a@b.cn" });
  });

  it("sends the JSON type and the bearer token, and yields the reply record", async () => {
    reply = { status: 200, body: '{"devices":[]}' };
    expect(await apiRequest("/api/account/devices")).toEqual({ ok: true, value: { devices: [] } });
    // Node gives incoming header names in lower case.
    expect(seen[0]).toMatchObject({ "content-type": "application/json", authorization: "Bearer secret-token" });
  });

  it("sends no authorization header without a token", async () => {
    token = "";
    await apiRequest("/api/account/profile");
    expect(seen[0]!.authorization).toBeUndefined();
  });

  it.each([
    [429, '{"detail":"TOO_MANY_REQUESTS"}', "TOO_MANY_REQUESTS"],
    [500, "not json", "HTTP 500"],
  ])("fails on status %i with %j", async (status, body, message) => {
    reply = { status, body };
    const result = await apiRequest("/api/account/profile");
    expect(result).toMatchObject({ ok: false, error: { message, status } });
    // Only a 401 may end the session; other failures leave host and user record untouched.
    expect(hostCalls).toEqual([]);
    expect(currentUserRecord().loggedIn).toBe(true);
  });

  it.each([
    ['{"detail":"SESSION_REVOKED"}', "SESSION_REVOKED"],
    ["", "HTTP 401"],
  ])("ends the session on a 401 with %j", async (body, message) => {
    // The status alone decides: an empty body ends the session too, with exactly one call to the
    // host.
    reply = { status: 401, body };
    expect(await apiRequest("/api/account/devices")).toMatchObject({ ok: false, error: { message, status: 401 } });
    expect(hostCalls).toEqual(["invalidateSession"]);
    expect(currentUserRecord().loggedIn).toBe(false);
  });

  it("fails with its own code when nothing answers, which the account centre says in its own words", async () => {
    const result = await apiRequestTo("http://127.0.0.1:1");
    expect(result).toMatchObject({ ok: false, error: { message: "NETWORK_ERROR", status: 0 } });
    // Narrows the result type so that `error` can be read below.
    if (result.ok) throw new Error("answered");
    expect(accountErrorText(result.error)).toBe("无法连接账号服务，请检查网络后重试");
  });

  async function apiRequestTo(unreachable: string) {
    const android = (globalThis as unknown as { Android: Record<string, unknown> }).Android;
    const original = android.getServerInfo;
    android.getServerInfo = () => JSON.stringify({ connected: true, baseUrl: unreachable });
    refreshServerInfo();
    try {
      // The `await` keeps `finally` from restoring the address while the request is still running.
      return await apiRequest("/api/account/profile");
    } finally {
      android.getServerInfo = original;
      refreshServerInfo();
    }
  }
});

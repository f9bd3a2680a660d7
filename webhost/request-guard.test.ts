/*
 * Tables of plain values exercise the request checks without a server: which Host headers are
 * served, which Origins count as foreign, and which ids are accepted.
 */
import { describe, expect, it } from "vitest";
import { hostNameOf, isAllowedHost, isForeignOrigin, readIdentity } from "./request-guard.js";

describe("which host names the web host answers", () => {
  it.each([
    ["localhost:8080", "127.0.0.1", [], true],
    ["127.0.0.1:8080", "127.0.0.1", [], true],
    ["[::1]:8080", "127.0.0.1", [], true],
    ["evil.example:8080", "127.0.0.1", [], false],
    ["192.168.1.20:8080", "127.0.0.1", [], false],
    ["192.168.1.20:8080", "0.0.0.0", [], true],
    ["rebind.example:8080", "0.0.0.0", [], false],
    ["viewer.lan:8080", "0.0.0.0", ["viewer.lan"], true],
    [undefined, "127.0.0.1", [], false],
  ] as const)("Host %s with HOST=%s", (header, bind, allowed, expected) => {
    expect(isAllowedHost(header, bind, [...allowed])).toBe(expected);
  });

  it("reads the name without port or brackets", () => {
    expect(hostNameOf("[FE80::1]:99")).toBe("fe80::1");
    expect(hostNameOf("Example.COM")).toBe("example.com");
  });
});

describe("requests from other sites", () => {
  // Port 9999 against 8080 is foreign even on the same IP. The text "null" doesn't parse as a URL,
  // so the catch reports it foreign.
  it.each([
    [undefined, "127.0.0.1:8080", false],
    ["http://127.0.0.1:8080", "127.0.0.1:8080", false],
    ["http://evil.example", "127.0.0.1:8080", true],
    ["http://127.0.0.1:9999", "127.0.0.1:8080", true],
    ["null", "127.0.0.1:8080", true],
  ] as const)("Origin %s to %s is foreign: %s", (origin, host, expected) => {
    expect(isForeignOrigin(origin, host)).toBe(expected);
  });
});

describe("page identity", () => {
  // Ids take 8 to 64 characters: "short" has 5, the repeated one 65.
  it.each([
    ["a1b2c3d4e5f6", "sess_0001-x", true],
    ["short", "sess_0001-x", false],
    ["a1b2c3d4/../x", "sess_0001-x", false],
    ["a".repeat(65), "sess_0001-x", false],
    [undefined, "sess_0001-x", false],
  ])("device %s", (device, session, ok) => {
    expect(readIdentity(device, session) !== null).toBe(ok);
  });
});

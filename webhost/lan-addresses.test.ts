/*
 * Checks how LAN addresses are picked from an interface table and how the two announcements
 * present them. Each case passes its own table, so the results don't depend on the network of the
 * machine running the tests. The same filtered list feeds both announcements, which differ in path
 * and wording, and only the phone one draws a QR code.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceInfo } from "node:os";
import { accountServerAnnouncement, lanIPv4Addresses, phoneAnnouncement, phoneAddresses } from "./lan-addresses.js";

/**
 * The address filter reads only address, family and internal; the cast lets the other fields stay
 * as filler.
 */
const info = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

describe("the addresses phones can open", () => {
  it.each([
    ["loopback and IPv6 left out", { lo: [info("127.0.0.1", "IPv4", true)], eth0: [info("fd00::2", "IPv6"), info("192.168.1.20", "IPv4")] }, ["192.168.1.20"]],
    ["every interface, in order, each address once", { eth0: [info("10.0.0.5", "IPv4")], wlan0: [info("192.168.1.20", "IPv4"), info("10.0.0.5", "IPv4")] }, ["10.0.0.5", "192.168.1.20"]],
    ["none", { lo: [info("127.0.0.1", "IPv4", true)] }, []],
  ])("%s", (_case, interfaces, want) => {
    expect(lanIPv4Addresses(interfaces)).toEqual(want);
  });

  it("are full addresses with the port", () => {
    expect(phoneAddresses(8080, { eth0: [info("192.168.1.20", "IPv4")] })).toEqual(["http://192.168.1.20:8080/"]);
  });

  it("ends with every address, after the QR code of the first", async () => {
    const text = await phoneAnnouncement(8080, { eth0: [info("192.168.1.20", "IPv4")], wlan0: [info("10.0.0.5", "IPv4")] });
    // The QR code's height is not fixed here, so the lines are counted from the end.
    expect(text.split("\n").slice(-3)).toEqual(["Phones on this network can open:", "  http://192.168.1.20:8080/", "  http://10.0.0.5:8080/"]);
    expect(text.startsWith("Scan to open http://192.168.1.20:8080/:\n")).toBe(true);
  });

  it("says so when the machine has no network address", async () => {
    // An explicit empty table is needed: leaving it out would fall back to the machine's real
    // interfaces.
    expect(await phoneAnnouncement(8080, {})).toMatch(/^No network address found/);
  });
});

describe("the addresses the account server names", () => {
  it("lists every network address with the API's path, or says there is none", () => {
    // Dropping the heading leaves one line per address.
    expect(accountServerAnnouncement(8090, { eth0: [info("192.168.1.20", "IPv4")], wlan0: [info("10.0.0.5", "IPv4")] }).split("\n").slice(1)).toEqual([
      "  http://192.168.1.20:8090/api/account/",
      "  http://10.0.0.5:8090/api/account/",
    ]);
    expect(accountServerAnnouncement(8090, {})).toMatch(/^No network address found/);
  });
});

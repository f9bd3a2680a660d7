// Started with HOST=0.0.0.0, the web host prints the address a phone on the same network
// opens for each of the machine's network IPv4 addresses, and a QR code of the first.
// The host runs with interfaces the test sets, so both cases run on any machine.
import { join } from "node:path";
import { test, expect } from "@playwright/test";
import QRCode from "qrcode";
import { startWebHost } from "./harness";

function withInterfaces(addresses: string[]): Record<string, string> {
  const preload = `--import=${join(import.meta.dirname, "fixed-interfaces.mjs")}`;
  return {
    HOST: "0.0.0.0",
    NODE_OPTIONS: [process.env.NODE_OPTIONS, preload].filter(Boolean).join(" "),
    ORVANTA_TEST_INTERFACES: JSON.stringify(addresses),
  };
}

test("with HOST=0.0.0.0 the host prints every network address and a QR code of the first", async () => {
  const ips = ["192.168.50.7", "10.20.30.40"];
  const { host, stop, output } = await startWebHost(withInterfaces(ips));
  try {
    const port = new URL(host.url).port;
    expect(output()).not.toContain("<this machine's IP>");
    const qr = await QRCode.toString(`http://${ips[0]}:${port}/`, { type: "terminal", small: true });
    await expect.poll(output).toContain(qr);
    for (const ip of ips) expect(output()).toContain(`  http://${ip}:${port}/\n`);
  } finally {
    await stop();
  }
});

test("with HOST=0.0.0.0 on a machine without a network the host says phones cannot reach it", async () => {
  const { host, stop, output } = await startWebHost(withInterfaces([]));
  try {
    expect(host.url).toMatch(/^http:/);
    expect(output()).not.toContain("<this machine's IP>");
    await expect.poll(output).toContain("No network address found");
  } finally {
    await stop();
  }
});

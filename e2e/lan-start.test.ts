// Started with HOST=0.0.0.0, the web host prints the address a phone on the same network
// opens for each of the machine's network IPv4 addresses, and a QR code of the first.
import { networkInterfaces } from "node:os";
import { test, expect } from "@playwright/test";
import QRCode from "qrcode";
import { startWebHost } from "./harness";

test("with HOST=0.0.0.0 the host prints every network address and a QR code of the first", async () => {
  const { host, stop, output } = await startWebHost({ HOST: "0.0.0.0" });
  try {
    const port = new URL(host.url).port;
    const ips = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((info) => info.family === "IPv4" && !info.internal)
      .map((info) => info.address);
    expect(output()).not.toContain("<this machine's IP>");
    if (ips.length === 0) {
      await expect.poll(output).toContain("No network address found");
      return;
    }
    const qr = await QRCode.toString(`http://${ips[0]}:${port}/`, { type: "terminal", small: true });
    await expect.poll(output).toContain(qr);
    for (const ip of ips) expect(output()).toContain(`  http://${ip}:${port}/\n`);
  } finally {
    await stop();
  }
});

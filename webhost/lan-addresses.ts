// Bound to every interface, the web host tells the user which addresses a phone on the same
// network can open, and shows the first as a QR code for the phone's camera.
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import QRCode from "qrcode";

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** How the QR code is drawn: half-height blocks, so it fits a terminal. */
export const QR_OPTIONS = { type: "terminal", small: true } as const;

export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/** The machine's IPv4 addresses that other devices can reach (not loopback), in interface order. */
export function lanIPv4Addresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === "IPv4" && !info.internal && !found.includes(info.address)) found.push(info.address);
    }
  }
  return found;
}

export function phoneAddresses(port: number, interfaces?: Interfaces): string[] {
  return lanIPv4Addresses(interfaces).map((ip) => `http://${ip}:${port}/`);
}

/** The lines the account server prints bound to every interface: the addresses desks and phones on the network use. */
export function accountServerAnnouncement(port: number, interfaces?: Interfaces): string {
  const addresses = lanIPv4Addresses(interfaces).map((ip) => `http://${ip}:${port}/api/account/`);
  if (addresses.length === 0) return "No network address found: other machines cannot reach this server until it joins a network.";
  return ["Desks on this network reach it at (ACCOUNT_SERVER_URL without /api/account/):", ...addresses.map((a) => `  ${a}`)].join("\n");
}

/** The lines to print: the QR code of the first address, then every address, last where the eye lands; a note when there is none. */
export async function phoneAnnouncement(port: number, interfaces?: Interfaces): Promise<string> {
  const addresses = phoneAddresses(port, interfaces);
  if (addresses.length === 0) return "No network address found: phones cannot reach this machine until it joins a network.";
  const qr = await QRCode.toString(addresses[0]!, QR_OPTIONS);
  return [`Scan to open ${addresses[0]}:`, qr.replace(/\n+$/, ""), "", "Phones on this network can open:", ...addresses.map((a) => `  ${a}`)].join("\n");
}

// Finds the Chromium the browser tests and benchmarks drive: CHROME_PATH, else
// `chromium` on PATH, else the binary shipped by the @sparticuz/chromium package.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function executableOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  const onPath = executableOnPath("chromium") ?? executableOnPath("chromium-browser");
  if (onPath) return onPath;
  const packaged = (await import("@sparticuz/chromium")).default;
  return packaged.executablePath();
}

/** WebGL on SwiftShader, and no background traffic on a closed network. */
export const CHROMIUM_ARGS = [
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
  "--ignore-gpu-blocklist",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

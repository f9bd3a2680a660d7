// Starts the web host with the settings from the environment.
import { resolve } from "node:path";
import { ConfigError, readConfig, withCallerDataDir } from "./config.js";
import { startWebHost } from "./server.js";
import { isWildcardHost, phoneAnnouncement } from "./lan-addresses.js";

const root = resolve(import.meta.dirname, "..");

try {
  const config = readConfig(withCallerDataDir(process.env), root);
  const host = await startWebHost(config);
  console.log(`Orvanta web host serving ${host.url}`);
  if (isWildcardHost(config.host)) console.log(await phoneAnnouncement(Number(new URL(host.url).port)));
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  const message = error instanceof ConfigError ? `setting refused: ${error.message}` : (error as Error).message;
  console.error(`Orvanta web host could not start: ${message}`);
  process.exit(1);
}

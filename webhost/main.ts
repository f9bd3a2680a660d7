// Starts the web host with the settings from the environment.
import { resolve } from "node:path";
import { readConfig, withCallerDataDir } from "./config.js";
import { closeOnSignals, refuseStart } from "./program.js";
import { startWebHost } from "./server.js";
import { isWildcardHost, phoneAnnouncement } from "./lan-addresses.js";
import { unknownFeatureWarnings } from "./app/capabilities.js";

/**
 * Taken from this module's own directory, so the working directory at launch does not matter.
 */
const root = resolve(import.meta.dirname, "..");

// A failure in any awaited step ends in the catch, which prints one line and exits with 1.
try {
  const config = readConfig(withCallerDataDir(process.env), root);
  for (const warning of unknownFeatureWarnings(config.features)) console.warn(`Orvanta web host: ${warning}`);
  const host = await startWebHost(config);
  console.log(`Orvanta web host serving ${host.url}`);
  // Bound to one specific host, no phone addresses are printed.
  if (isWildcardHost(config.host)) console.log(await phoneAnnouncement(Number(new URL(host.url).port)));
  closeOnSignals(host.close);
} catch (error) {
  refuseStart("Orvanta web host", error);
}

// Starts the account server on its own with the settings from the environment.
import { resolve } from "node:path";
import { closeOnSignals, refuseStart } from "./program.js";
import { readAccountServerConfig, startAccountServer } from "./account/account-server.js";
import { accountServerAnnouncement, isWildcardHost } from "./lan-addresses.js";

const root = resolve(import.meta.dirname, "..");

try {
  const config = readAccountServerConfig(process.env, root);
  const server = await startAccountServer(config);
  console.log(`Orvanta account server serving ${server.url}/api/account/ (${config.databaseUrl ? "PostgreSQL" : "SQLite"})`);
  if (isWildcardHost(config.host)) console.log(accountServerAnnouncement(Number(new URL(server.url).port)));
  closeOnSignals(server.close);
} catch (error) {
  refuseStart("Orvanta account server", error);
}

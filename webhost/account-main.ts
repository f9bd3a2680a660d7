// Starts the account server on its own with the settings from the environment.
import { resolve } from "node:path";
import { ConfigError } from "./config.js";
import { readAccountServerConfig, startAccountServer } from "./account/account-server.js";

const root = resolve(import.meta.dirname, "..");

try {
  const config = readAccountServerConfig(process.env, root);
  const server = await startAccountServer(config);
  console.log(`Orvanta account server serving ${server.url}/api/account/ (${config.databaseUrl ? "PostgreSQL" : "SQLite"})`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  const message = error instanceof ConfigError ? `setting refused: ${error.message}` : (error as Error).message;
  console.error(`Orvanta account server could not start: ${message}`);
  process.exit(1);
}

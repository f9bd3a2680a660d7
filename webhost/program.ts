// What the programs' entry points share: a clean close on SIGINT and SIGTERM, and a
// refusal to start told in one line.
import { ConfigError } from "./config.js";

/** Closes the server on SIGINT or SIGTERM, then exits (1 when closing failed). */
export function closeOnSignals(close: () => Promise<void>): void {
  const stop = (): void => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** Prints why `program` could not start and exits with 1. */
export function refuseStart(program: string, error: unknown): never {
  const message = error instanceof ConfigError ? `setting refused: ${error.message}` : (error as Error).message;
  console.error(`${program} could not start: ${message}`);
  process.exit(1);
}

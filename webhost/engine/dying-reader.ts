// A split reader for tests of the engine's fallback: it starts as a reader does and ends its
// thread at the first request, as a reader that runs out of memory would.
import { parentPort } from "node:worker_threads";

parentPort?.postMessage({ type: "ready" });
parentPort?.on("message", () => process.exit(1));

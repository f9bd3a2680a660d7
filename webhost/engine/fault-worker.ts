// A worker entry for tests of the engine's fault handling: the real engine with two more
// measurement kinds, "stall" (keeps the thread busy for \`ms\`, as a request that never
// ends would) and "crash" (ends the thread, as a fault in OCCT would).
import { parentPort } from "node:worker_threads";
import { serveEngine } from "./worker-serve.js";

serveEngine(parentPort, {
  stall: (request) => {
    const ms = typeof request.ms === "number" ? request.ms : 0;
    const started = performance.now();
    while (performance.now() - started < ms) {
      // Busy on purpose: the thread must not answer anything meanwhile.
    }
    return {};
  },
  crash: () => process.exit(1),
});


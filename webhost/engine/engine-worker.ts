// The exact engine's worker thread entry.
import { parentPort } from "node:worker_threads";
import { serveEngine } from "./worker-serve.js";

serveEngine(parentPort);

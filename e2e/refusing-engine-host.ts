// The web host for browser tests of a file the exact engine cannot read: the real host and
// engine, whose worker refuses files marked so (see webhost/engine/refusing-worker.ts).
import { resolve } from "node:path";
import { readConfig } from "../webhost/config.js";
import { startWebHost } from "../webhost/server.js";

const config = readConfig(process.env, resolve(import.meta.dirname, ".."));
const host = await startWebHost(config, { engineWorkerUrl: new URL("../webhost/engine/refusing-worker.ts", import.meta.url) });
console.log(`Orvanta web host serving ${host.url}`);
process.once("SIGTERM", () => void host.close().then(() => process.exit(0)));

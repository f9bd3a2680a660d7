// /host/bridge.js: the TypeScript bridge client (client/bridge-main.ts) bundled into one
// classic script when the web host starts, with what the host fills in (its operations,
// which of them are notices, the upload limit) declared ahead of it.
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";

const CLIENT_ENTRY = fileURLToPath(new URL("./client/bridge-main.ts", import.meta.url));

let bundled: string | null = null;

/** The client bundle, built once per process. */
function clientBundle(): string {
  if (bundled === null) {
    const result = buildSync({
      entryPoints: [CLIENT_ENTRY],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      charset: "utf8",
      legalComments: "none",
    });
    bundled = result.outputFiles[0]!.text;
  }
  return bundled;
}

export function bridgeScript(operations: readonly string[], notices: readonly string[], maxUploadBytes: number): string {
  return [
    "(function () {",
    '"use strict";',
    `var SERVER_OPERATIONS = ${JSON.stringify(operations)};`,
    `var NOTICE_OPERATIONS = ${JSON.stringify(notices.filter((op) => operations.includes(op)))};`,
    `var MAX_UPLOAD_BYTES = ${String(maxUploadBytes)};`,
    clientBundle(),
    "})();",
    "",
  ].join("\n");
}

// /host/bridge.js: the TypeScript bridge client (client/bridge-main.ts) bundled into one
// classic script when the web host starts, with what the host fills in (its operations,
// which of them are notices, what bridge.js does around some of them, the upload limit)
// declared ahead of it.
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import type { OperationDescriptor } from "./operations.js";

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

/** The script for a host with these operations: their names, which are notices, and bridge.js's own part in some. */
export function bridgeScript(operations: Readonly<Record<string, OperationDescriptor>>, maxUploadBytes: number): string {
  const names = Object.keys(operations);
  const rules = Object.fromEntries(names.filter((op) => operations[op]!.client).map((op) => [op, operations[op]!.client]));
  return [
    "(function () {",
    '"use strict";',
    `var SERVER_OPERATIONS = ${JSON.stringify(names)};`,
    `var NOTICE_OPERATIONS = ${JSON.stringify(names.filter((op) => operations[op]!.kind === "notice"))};`,
    `var CLIENT_RULES = ${JSON.stringify(rules)};`,
    `var MAX_UPLOAD_BYTES = ${String(maxUploadBytes)};`,
    clientBundle(),
    "})();",
    "",
  ].join("\n");
}

// What the web host fills in when it serves the bridge script: the operations it implements,
// those of them that are notices, what bridge.js does around some of them, and the upload
// size limit (see bridge-script.ts and each operation's descriptor in operations.ts).
declare const SERVER_OPERATIONS: readonly string[];
declare const NOTICE_OPERATIONS: readonly string[];
declare const CLIENT_RULES: Readonly<Record<string, ClientRule>>;
declare const MAX_UPLOAD_BYTES: number;

/** What bridge.js does around an operation besides sending it. */
export interface ClientRule {
  /** The device's sign-in token: sent as the first argument, or sent and then forgotten (signing out). */
  token?: "send" | "end";
  /** The file the page hands over is also offered to the browser as a download: evidence once saved (under the name the host answers), a screenshot once sent. */
  download?: "json" | "png";
}

export interface BridgeSettings {
  operations: readonly string[];
  notices: readonly string[];
  rules: Readonly<Record<string, ClientRule>>;
  maxUploadBytes: number;
}

export function servedSettings(): BridgeSettings {
  return { operations: SERVER_OPERATIONS, notices: NOTICE_OPERATIONS, rules: CLIENT_RULES, maxUploadBytes: MAX_UPLOAD_BYTES };
}

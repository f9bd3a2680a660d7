// What the web host fills in when it serves the bridge script: the operations it implements,
// those of them that are notices, and the upload size limit (see bridge-plugin.ts).
declare const SERVER_OPERATIONS: readonly string[];
declare const NOTICE_OPERATIONS: readonly string[];
declare const MAX_UPLOAD_BYTES: number;

export interface BridgeSettings {
  operations: readonly string[];
  notices: readonly string[];
  maxUploadBytes: number;
}

export function servedSettings(): BridgeSettings {
  return { operations: SERVER_OPERATIONS, notices: NOTICE_OPERATIONS, maxUploadBytes: MAX_UPLOAD_BYTES };
}

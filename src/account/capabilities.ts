import { hostGetCapabilities, hostRefreshCapabilities } from "../host/bridge";
import { isRecord } from "../host/host-call";

const CAPS_POLL_MS = 2000;
const CAPS_POLL_MAX = 60;

let appCaps: Record<string, unknown> | null = null;
let serverCaps: Record<string, unknown> | null = null;
let capsPollAttempts = 0;

export function loadCaps(): void {
  appCaps = hostGetCapabilities();
}

export function appCapabilities(): Record<string, unknown> | null {
  return appCaps;
}

/** Host callback with the server capability record. */
export function onCapabilities(caps: unknown): void {
  serverCaps = isRecord(caps) ? caps : null;
}

/** Re-asks the host every 2 s, at most 60 times, until e-mail sign-in is reported available. */
export function pollCapabilitiesUntilReady(): void {
  if (serverCaps?.email_otp === true) return;
  capsPollAttempts += 1;
  if (capsPollAttempts > CAPS_POLL_MAX) return;
  setTimeout(() => {
    if (serverCaps?.email_otp === true) return;
    hostRefreshCapabilities();
    pollCapabilitiesUntilReady();
  }, CAPS_POLL_MS);
}

export function startCapabilityProbe(): void {
  loadCaps();
  hostRefreshCapabilities();
  pollCapabilitiesUntilReady();
}

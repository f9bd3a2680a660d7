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

/** When the host plans the feature, as its own text; null when it names no plan. */
export function plannedIn(key: string): string | null {
  const features = appCaps?.features;
  if (!isRecord(features) || !Object.hasOwn(features, key)) return null;
  const feature = features[key];
  const planned = isRecord(feature) ? feature.plannedIn : undefined;
  return typeof planned === "string" && planned.trim() !== "" ? planned : null;
}

/** Host callback with the server capability record. */
export function onCapabilities(caps: unknown): void {
  serverCaps = isRecord(caps) ? caps : null;
}

/**
 * Re-asks the host every 2 s, at most 60 times, until e-mail sign-in is reported
 * available. The check comes before each wait, so a first reply that already reports
 * it still gets the one further ask that was scheduled before it arrived.
 */
export function pollCapabilitiesUntilReady(): void {
  if (serverCaps?.email_otp === true) return;
  capsPollAttempts += 1;
  if (capsPollAttempts > CAPS_POLL_MAX) return;
  setTimeout(() => {
    hostRefreshCapabilities();
    pollCapabilitiesUntilReady();
  }, CAPS_POLL_MS);
}

export function startCapabilityProbe(): void {
  loadCaps();
  hostRefreshCapabilities();
  pollCapabilitiesUntilReady();
}

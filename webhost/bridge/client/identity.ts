// Who is calling: a random device id kept in localStorage, and a page-session id per page
// load; both go with every request.
const DEVICE_KEY = "orvanta.device";
const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export interface BridgeIdentity {
  device: string;
  session: string;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += (bytes[i]! + 256).toString(16).slice(1);
  return out;
}

export function pageIdentity(): BridgeIdentity {
  let device: string | null = null;
  try {
    device = localStorage.getItem(DEVICE_KEY);
  } catch {
    device = null;
  }
  if (!device || !ID_PATTERN.test(device)) {
    device = randomId();
    try {
      localStorage.setItem(DEVICE_KEY, device);
    } catch {
      // Private mode: one id per page.
    }
  }
  const session = randomId();
  // Plain reads of the page (its caches at /cache/<key>.json) name the device by this cookie.
  try {
    document.cookie = "orvanta_device=" + device + "; path=/; SameSite=Strict";
  } catch {
    // No cookies: caches are not served.
  }
  return { device, session };
}

/** The identity as a query string, for the event stream and the unload beacon. */
export function identityQuery(who: BridgeIdentity): string {
  return "device=" + who.device + "&session=" + who.session;
}

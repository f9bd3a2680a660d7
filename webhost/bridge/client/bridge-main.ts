// The host bridge for a browser, built into /host/bridge.js: defines `Android` for the page
// before the page's own script runs. Answered operations are synchronous requests to the
// web host, answerless ones are notices; host-to-page calls arrive on one event stream per
// page session. The web host fills in the list of operations it implements.
import { sessionToken, tokenCall, withoutLoginToken } from "../../account/bridge-account.js";
import { serverCaller } from "./calls.js";
import { companionAnswer } from "./companions.js";
import { downloadCall } from "./downloads.js";
import { filePicker } from "./file-picker.js";
import { hostToast } from "./host-toast.js";
import { identityQuery, pageIdentity } from "./identity.js";
import { NoticeSender } from "./notices.js";
import { callPage, pageDispatcher } from "./page-dispatch.js";
import { servedSettings } from "./settings.js";

const settings = servedSettings();
const who = pageIdentity();
const notices = new NoticeSender(who);
const callServer = serverCaller(who, () => notices.sent);
const dispatchPage = pageDispatcher(withoutLoginToken);

const android: Record<string, unknown> = {};
for (const op of settings.operations) {
  const notice = settings.notices.includes(op);
  const rule = settings.rules[op];
  if (rule?.download) android[op] = downloadCall(op, rule.download, callServer);
  else if (rule?.token) android[op] = tokenCall(op, rule.token, callServer);
  else {
    android[op] = (...args: unknown[]) => {
      const kept = args.length === 0 ? companionAnswer(op) : undefined;
      if (kept) return kept.value;
      if (notice) notices.send(op, args);
      else return callServer(op, args);
    };
  }
}
// A model's cache text in parts (mesh by mesh): the host gets the same notice as from
// saveCache(key, text), and the page never holds the whole text as one string.
if (settings.notices.includes("saveCache")) {
  android.saveCacheParts = (key: unknown, parts: unknown) => {
    if (!Array.isArray(parts) || !parts.every((part) => typeof part === "string")) throw new TypeError("saveCacheParts takes the text's parts as strings");
    notices.send("saveCache", [key], parts);
  };
}
// A model's binary cache goes as the request's bytes, never as text.
if (settings.notices.includes("saveCacheBinary")) {
  android.saveCacheBinary = (key: unknown, bytes: unknown) => {
    if (!(bytes instanceof Blob)) throw new TypeError("saveCacheBinary takes the cache as a Blob");
    notices.sendBinary("saveCacheBinary", [key], bytes);
  };
}
android.openFile = filePicker(who, settings.maxUploadBytes, (fn, args) => callPage(fn, args, withoutLoginToken));
android.toast = hostToast;
// The page reads the token for the account server's own API.
if (Object.values(settings.rules).some((rule) => rule.token)) android.getAuthToken = sessionToken;
(window as unknown as { Android: unknown }).Android = android;

const identity = identityQuery(who);
// A page the browser discarded in the background and reloaded says so: the host brings its model back.
const discarded = (document as Document & { wasDiscarded?: boolean }).wasDiscarded;
const events = new EventSource("/host/events?" + identity + (discarded ? "&discarded=1" : ""));
events.onmessage = (ev) => {
  let call: { fn?: unknown; args?: unknown } | null;
  try {
    call = JSON.parse(ev.data as string) as { fn?: unknown; args?: unknown } | null;
  } catch {
    return;
  }
  if (!call || typeof call.fn !== "string" || !Array.isArray(call.args)) return;
  // The host's own notices come on the same stream under this name, never a page function.
  if (call.fn === "Android.toast") hostToast(call.args[0]);
  else dispatchPage(call.fn, call.args);
};
// A page that unloads (reload, navigation, closing) says so; one that vanishes cannot.
window.addEventListener("pagehide", () => {
  notices.finishPreparing();
  try {
    navigator.sendBeacon("/host/pagehide?" + identity + "&notices=" + notices.toWaitFor());
  } catch {
    // The host then judges by the dropped stream.
  }
});

// Answered operations: a synchronous request to the web host with the arguments as JSON;
// the answer is the operation's return value. A reply may bring companions (see companions.ts).
import { forgetCompanions, keepCompanions } from "./companions.js";
import type { BridgeIdentity } from "./identity.js";

export type ServerCall = (op: string, args: unknown[]) => unknown;

/** `noticesSent` tells how many notices went before: the host runs the call after them. */
export function serverCaller(who: BridgeIdentity, noticesSent: () => number): ServerCall {
  return (op, args) => {
    forgetCompanions();
    const xhr = new XMLHttpRequest();
    xhr.open("POST", "/host/op/" + encodeURIComponent(op), false);
    xhr.setRequestHeader("Content-Type", "application/json");
    xhr.setRequestHeader("X-Orvanta-Device", who.device);
    xhr.setRequestHeader("X-Orvanta-Session", who.session);
    xhr.setRequestHeader("X-Orvanta-After", String(noticesSent()));
    xhr.send(JSON.stringify({ args }));
    if (xhr.status !== 200) throw new Error("host operation " + op + " answered " + xhr.status);
    const reply = JSON.parse(xhr.responseText) as { value: unknown; companions?: unknown };
    if (reply.companions && typeof reply.companions === "object") keepCompanions(reply.companions as Record<string, unknown>);
    return reply.value === null ? undefined : reply.value;
  };
}

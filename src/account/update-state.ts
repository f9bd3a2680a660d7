// The last successful update reply, shared by the About box and the forced-update screen.
import type { UpdateReply } from "./update-rule";

let latestVersion: UpdateReply | null = null;

export function latestUpdate(): UpdateReply | null {
  return latestVersion;
}

export function setLatestUpdate(reply: UpdateReply): void {
  latestVersion = reply;
}

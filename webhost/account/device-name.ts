// A readable device name from a browser's user agent, such as "Chrome 143 · Android 14".
import Bowser from "bowser";

// Unknown agents get no name: the page then shows its own "unknown device" text.
const UNKNOWN = "";
const MAX_TEXT = 512;

function major(version: string | undefined): string {
  return version ? version.split(".")[0]! : "";
}

function joined(...parts: Array<string | undefined>): string {
  return parts.filter((p) => p && p.trim() !== "").join(" ");
}

export function deviceName(userAgent: string): string {
  if (userAgent.trim() === "") return UNKNOWN;
  const { browser, os, platform } = Bowser.parse(userAgent.slice(0, MAX_TEXT));
  const app = joined(browser.name, major(browser.version));
  const system = joined(platform.model, os.name, os.version);
  const name = [app, system].filter((p) => p !== "").join(" · ");
  return name === "" ? UNKNOWN : name;
}

/** The user agent as kept with a session: bounded, without control characters. */
export function keptUserAgent(userAgent: string): string {
  return userAgent.replace(/[\u0000-\u001f\u007f]/g, "").slice(0, MAX_TEXT);
}

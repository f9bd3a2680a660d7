// What the host tells the page about its features (getCapabilities) and about the
// server's services (refreshCapabilities → onCapabilities). The features of the coming
// tiles may carry a `plannedIn` text, read from a JSON settings file (FEATURES_FILE):
//   { "annotations": { "plannedIn": "2027 年第二季度" }, "share": {}, "cloudLibrary": {} }
// Without the file every coming feature is listed without a plan.
import { readFileSync } from "node:fs";

export interface FeatureInfo {
  plannedIn?: string;
}

export type Features = Record<string, FeatureInfo>;

export const COMING_FEATURES = ["annotations", "share", "cloudLibrary"] as const;

const FEATURE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
const MAX_PLANNED_CHARS = 40;

export function defaultFeatures(): Features {
  return Object.fromEntries(COMING_FEATURES.map((k) => [k, {}]));
}

/** The features of a settings file's text; throws with a readable message when it is malformed. */
export function parseFeatures(text: string): Features {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error("is not JSON");
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new Error("must be a JSON object of features");
  const features = defaultFeatures();
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!FEATURE_KEY.test(key)) throw new Error(`feature key "${key}" is not a plain name`);
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(`feature "${key}" must be an object`);
    const planned = (value as Record<string, unknown>).plannedIn;
    if (planned === undefined) {
      features[key] = {};
      continue;
    }
    if (typeof planned !== "string" || planned.trim() === "" || planned.length > MAX_PLANNED_CHARS) {
      throw new Error(`feature "${key}": plannedIn must be a text of 1 to ${MAX_PLANNED_CHARS} characters`);
    }
    features[key] = { plannedIn: planned.trim() };
  }
  return features;
}

/** A warning for each feature of a settings file that no tile of the page knows: most likely a misspelt name. */
export function unknownFeatureWarnings(features: Features | undefined): string[] {
  const known: readonly string[] = COMING_FEATURES;
  return Object.keys(features ?? {})
    .filter((key) => !known.includes(key))
    .map((key) => `FEATURES_FILE: unknown feature "${key}" (the page knows ${known.join(", ")}); no tile shows it`);
}

export function readFeaturesFile(path: string): Features {
  return parseFeatures(readFileSync(path, "utf8"));
}

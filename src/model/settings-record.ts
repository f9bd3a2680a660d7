// The view settings record: its defaults, the rules that turn a stored text into a
// record, and reading and writing it in a key-value store. No DOM, no scene.
import type { DisplayMode } from "./display-state";

export const SETTINGS_KEY = "orvanta.settings";

export type ProjectionSetting = "persp" | "ortho";
export type BackgroundSetting = "dark" | "light";

export interface AppSettings {
  measureLabels: boolean;
  measureLeaders: boolean;
  labelScale: number;
  leaderOpacity: number;
  displayMode: DisplayMode;
  materialColors: boolean;
  solidEdges: boolean;
  projection: ProjectionSetting;
  background: BackgroundSetting;
  axes: boolean;
  /** Fields this version does not know are kept and written back unchanged. */
  [extra: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  measureLabels: true,
  measureLeaders: true,
  labelScale: 1,
  leaderOpacity: 0.9,
  displayMode: "shade",
  materialColors: false,
  solidEdges: true,
  projection: "persp",
  background: "dark",
  axes: true,
});

export const LABEL_SCALE_RANGE = { min: 0.8, max: 1.6, step: 0.1, fallback: 1 } as const;
export const LEADER_OPACITY_RANGE = { min: 0.2, max: 1, step: 0.1, fallback: 0.9 } as const;

const DISPLAY_MODES: readonly DisplayMode[] = ["shade", "wire", "shadewire"];

export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** A setting's numeric value; 0 and anything that is not a number give the fallback. */
export function settingNumber(value: unknown, fallback: number): number {
  const n = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  return n && Number.isFinite(n) ? n : fallback;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The record as the view uses it: numbers clamped to their ranges, each switch read by its
 * own rule (colours only on for true; edges, axes, labels and leaders only off for false),
 * and texts outside their choices read as the default choice.
 */
export function normaliseSettings(raw: Readonly<Record<string, unknown>>): AppSettings {
  const mode = raw.displayMode;
  return {
    ...raw,
    measureLabels: raw.measureLabels !== false,
    measureLeaders: raw.measureLeaders !== false,
    labelScale: clamp(settingNumber(raw.labelScale, LABEL_SCALE_RANGE.fallback), LABEL_SCALE_RANGE.min, LABEL_SCALE_RANGE.max),
    leaderOpacity: clamp(
      settingNumber(raw.leaderOpacity, LEADER_OPACITY_RANGE.fallback),
      LEADER_OPACITY_RANGE.min,
      LEADER_OPACITY_RANGE.max,
    ),
    displayMode: DISPLAY_MODES.includes(mode as DisplayMode) ? (mode as DisplayMode) : "shade",
    materialColors: raw.materialColors === true,
    solidEdges: raw.solidEdges !== false,
    projection: raw.projection === "ortho" ? "ortho" : "persp",
    background: raw.background === "light" ? "light" : "dark",
    axes: raw.axes !== false,
  };
}

/** A stored text over the defaults; missing, unreadable or non-object texts give the defaults. */
export function parseStoredSettings(text: string | null | undefined): AppSettings {
  let stored: unknown = null;
  if (typeof text === "string") {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
  }
  const fields = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return normaliseSettings({ ...DEFAULT_SETTINGS, ...fields });
}

/** The stored record; a store that cannot be read gives the defaults. */
export function readSettings(store: KeyValueStore | null): AppSettings {
  let text: string | null = null;
  try {
    text = store ? store.getItem(SETTINGS_KEY) : null;
  } catch {
    text = null;
  }
  return parseStoredSettings(text);
}

/** Writes the whole record; a store that refuses is ignored. */
export function writeSettings(store: KeyValueStore | null, record: Readonly<AppSettings>): void {
  try {
    store?.setItem(SETTINGS_KEY, JSON.stringify(record));
  } catch {
    // Settings stay in force for this page even when they cannot be kept.
  }
}

export function removeSettings(store: KeyValueStore | null): void {
  try {
    store?.removeItem(SETTINGS_KEY);
  } catch {
    // Nothing to undo: the defaults are restored in memory either way.
  }
}

/** The page's local store, or none where the page may not use it. */
export function pageStore(): KeyValueStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

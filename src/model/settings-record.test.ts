/*
 * Checks how view settings survive storage: texts are read into full records, odd values are
 * normalised, and records are written, read back and removed. Most cases go through an in-memory
 * store or one that throws on each call, so no browser storage is needed. Expected defaults are
 * spelled out here, while the tables for switches and choices start from the module's own defaults
 * and override one field.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEY,
  normaliseSettings,
  parseStoredSettings,
  readSettings,
  removeSettings,
  writeSettings,
  type KeyValueStore,
} from "./settings-record";

/**
 * Each call builds its own map, so tests share no stored state; the exposed map lets a test
 * inspect the raw text.
 */
function fakeStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key must give null, as Storage does, not the map's undefined.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/** The defaults written out, not read from the module: a wrong default there fails here. */
const DEFAULTS = {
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
};

const failingStore: KeyValueStore = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("quota");
  },
  removeItem: () => {
    throw new Error("denied");
  },
};

describe("reading the stored record", () => {
  it("keeps every other default when only axes is stored as false", () => {
    const s = readSettings(fakeStore({ [SETTINGS_KEY]: JSON.stringify({ axes: false }) }));
    expect(s).toEqual({ ...DEFAULTS, axes: false });
  });

  // Only the first text fails in JSON.parse. The other three parse, so the plain-object check has
  // to reject them; a spread array would add a "0" field.
  it.each([
    ["not JSON", "{axes:false"],
    ["a number", "42"],
    ["null", "null"],
    ["an array", "[false]"],
  ])("keeps the defaults for a stored text that is %s", (_what, text) => {
    expect(readSettings(fakeStore({ [SETTINGS_KEY]: text }))).toEqual(DEFAULTS);
  });

  it("keeps the defaults without a stored text or when the store throws", () => {
    expect(readSettings(fakeStore())).toEqual(DEFAULTS);
    expect(readSettings(failingStore)).toEqual(DEFAULTS);
    expect(readSettings(null)).toEqual(DEFAULTS);
  });

  it("keeps fields it does not know", () => {
    expect(parseStoredSettings(JSON.stringify({ futureKey: [1, 2] })).futureKey).toEqual([1, 2]);
  });
});

describe("normalising the record", () => {
  // Zero counts as unset, so a scale of 0 gives 1, not the minimum 0.8. An opacity of 0.05 is a
  // usable number and is clamped to 0.2.
  it.each([
    ["labelScale", 3, 1.6],
    ["labelScale", 0.1, 0.8],
    ["labelScale", 0, 1],
    ["labelScale", "abc", 1],
    ["labelScale", "1.2", 1.2],
    ["leaderOpacity", 0, 0.9],
    ["leaderOpacity", "half", 0.9],
    ["leaderOpacity", null, 0.9],
    ["leaderOpacity", 0.05, 0.2],
    ["leaderOpacity", 7, 1],
  ])("%s %j is used as %d", (key, stored, used) => {
    expect(parseStoredSettings(JSON.stringify({ [key]: stored }))[key]).toBe(used);
  });

  it.each([
    ["materialColors", "true", false],
    ["materialColors", 1, false],
    ["materialColors", true, true],
    ["axes", 0, true],
    ["axes", false, false],
    ["solidEdges", "false", true],
    ["solidEdges", false, false],
    ["measureLabels", null, true],
    ["measureLeaders", false, false],
  ])("switch %s stored as %j counts as %s", (key, stored, on) => {
    // The stored value is spread last so it replaces the default; no JSON step is involved.
    expect(normaliseSettings({ ...DEFAULT_SETTINGS, [key]: stored })[key]).toBe(on);
  });

  it.each([
    ["projection", "ortho", "ortho"],
    ["projection", "ORTHO", "persp"],
    ["background", "light", "light"],
    ["background", 1, "dark"],
    ["displayMode", "wire", "wire"],
    ["displayMode", "shadewire", "shadewire"],
    ["displayMode", "solid", "shade"],
  ])("choice %s stored as %j reads %s", (key, stored, read) => {
    expect(normaliseSettings({ ...DEFAULT_SETTINGS, [key]: stored })[key]).toBe(read);
  });
});

describe("writing the record", () => {
  it("writes the whole record under its key and reads it back", () => {
    const store = fakeStore();
    // The literal type keeps background assignable to the settings type; the extra field proves
    // unknown fields survive the round trip.
    const record = { ...DEFAULT_SETTINGS, background: "light" as const, extra: "kept" };
    writeSettings(store, record);
    expect(JSON.parse(store.data.get(SETTINGS_KEY)!)).toEqual(record);
    expect(readSettings(store)).toEqual(record);
    removeSettings(store);
    expect(store.data.has(SETTINGS_KEY)).toBe(false);
  });

  it("ignores a store that refuses", () => {
    expect(() => writeSettings(failingStore, DEFAULT_SETTINGS)).not.toThrow();
    expect(() => removeSettings(failingStore)).not.toThrow();
  });
});

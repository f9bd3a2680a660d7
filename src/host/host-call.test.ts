/*
 * Puts small fake hosts on the global `Android` and checks what the guarded calls and the typed
 * wrappers over them make of each answer. The host is looked up again at every call, so a test can
 * swap hosts between two expectations. Wrappers that read JSON go through `hostText` and a shape
 * guard, so a missing, throwing or garbled host ends in the same empty value.
 */
import { afterEach, describe, expect, it } from "vitest";
import { callHost, hostJson, hostText, isRecord } from "./host-call";
import { hostGetAppVersion, hostGetRecentFiles, hostSaveCacheParts, hostSaveEvidenceAs } from "./bridge";
import { engineMeasureReady, engineMeasureTree } from "./engine";

const g = globalThis as { Android?: unknown };

// The fake host is global state: left in place, it would answer calls in the next test, and the
// missing-object case needs none at all.
afterEach(() => {
  delete g.Android;
});

describe("guarded host calls", () => {
  it("skips a missing host object or operation", () => {
    expect(callHost("getUser")).toEqual({ status: "missing" });
    g.Android = {};
    expect(callHost("getUser")).toEqual({ status: "missing" });
    g.Android = { getUser: "not a function" };
    expect(callHost("getUser")).toEqual({ status: "missing" });
  });

  // A failed reply carries no value, so `hostText` falls back to "" and `hostJson`, finding
  // nothing to parse, gives null.
  it("counts a throw as an empty answer", () => {
    g.Android = {
      getUser() {
        throw new Error("boom");
      },
    };
    expect(callHost("getUser")).toEqual({ status: "failed" });
    expect(hostText("getUser")).toBe("");
    expect(hostJson(isRecord, "getUser")).toBeNull();
  });

  // `callHost` takes the function off the host before calling it, so it must pass the host back as
  // `this`; otherwise reading `prefix` would throw and the text would come back empty.
  it("calls with the host as `this` and passes the arguments", () => {
    const host = {
      prefix: "p:",
      measureExact(this: { prefix: string }, a: string, b: number) {
        return this.prefix + a + b;
      },
    };
    g.Android = host;
    expect(hostText("measureExact", "x", 1)).toBe("p:x1");
  });

  // Each answer drops out at a different step: the parse throws, blank text is not parsed, an
  // array is no record, and 42 is not text.
  it.each([
    ["garbled", "{not json"],
    ["empty", ""],
    ["wrong shape", "[1,2]"],
    ["not text", 42],
  ])("reads a %s JSON answer as empty", (_name, answer) => {
    g.Android = { getAppVersion: () => answer, measureReady: () => answer };
    expect(hostGetAppVersion()).toBeNull();
    expect(engineMeasureReady()).toBeNull();
  });

  it("keeps only well-formed recent files", () => {
    g.Android = {
      getRecentFiles: () => JSON.stringify([{ name: "a.step", key: "k1", source: "picker", time: 5 }, { name: 3 }, null, { name: "b", key: "k2" }]),
    };
    expect(hostGetRecentFiles()).toEqual([
      { name: "a.step", key: "k1", source: "picker", time: 5 },
      { name: "b", key: "k2", source: "", time: 0 },
    ]);
  });

  it("hands a cache text in parts to a host that takes parts, and joined to one that does not", () => {
    const calls: unknown[][] = [];
    g.Android = { saveCache: (...args: unknown[]) => calls.push(["saveCache", ...args]) };
    expect(hostSaveCacheParts("k1", ['{"a":', '"b"}'])).toBe(true);
    // This host keeps `saveCache` as well, so the second call shows that parts are preferred when
    // both operations exist.
    g.Android = { ...(g.Android as object), saveCacheParts: (...args: unknown[]) => calls.push(["saveCacheParts", ...args]) };
    expect(hostSaveCacheParts("k2", ['{"a":', '"b"}'])).toBe(true);
    expect(calls).toEqual([
      ["saveCache", "k1", '{"a":"b"}'],
      ["saveCacheParts", "k2", ['{"a":', '"b"}']],
    ]);
  });

  it("takes a true answer as the file saved under its own name, and a plain stored name as that name", () => {
    g.Android = { saveEvidence: () => true };
    expect(hostSaveEvidenceAs("{}", "evidence-1.json")).toBe("evidence-1.json");
    g.Android = { saveEvidence: () => "evidence-1-2.json" };
    expect(hostSaveEvidenceAs("{}", "evidence-1.json")).toBe("evidence-1-2.json");
    // The call itself succeeds here; an undefined answer still does not count as saved.
    g.Android = { saveEvidence: () => undefined };
    expect(hostSaveEvidenceAs("{}", "evidence-1.json")).toBeNull();
  });

  // The string "true" and the number 1 are not boolean true, and a path fails because the name
  // pattern allows no slash.
  it.each([["true"], [1], [false], [{}], [""], ["../evidence-1.json"], ["Download/Orvanta/evidence-1.json"], ["evidence-1.png"], ["evidence<b>.json"]])(
    "does not take the answer %j as a saved evidence file",
    (answer) => {
      g.Android = { saveEvidence: () => answer };
      expect(hostSaveEvidenceAs("{}", "evidence-1.json")).toBeNull();
    },
  );

  it.each([["{}", ""], ["  ", ""], ['{"children":[]}', '{"children":[]}']])("tree text %j gives %j", (answer, expected) => {
    g.Android = { measureTree: () => answer };
    expect(engineMeasureTree()).toBe(expected);
  });
});

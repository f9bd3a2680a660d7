/*
 * Holds three descriptions of the bridge to each other: the operation names found in the page's
 * sources, the kinds in the contract, and the host's descriptors. The page side is read as text
 * under src, so a call counts only where the operation is spelled as a string literal. The
 * contract's kind then decides whether an answer may be read and whether the host must implement
 * the operation. A second group pins the answerless calls and the reply companions.
 */
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_OPERATIONS } from "../../src/host/contract.js";
import { OPERATIONS } from "./operations.js";

const SRC = fileURLToPath(new URL("../../src/", import.meta.url));

function pageSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageSources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Every operation name the page's sources hand to a host-call helper, with where, and whether the page reads its answer. */
function pageCalls(): Array<{ op: string; at: string; readsAnswer: boolean }> {
  const calls: Array<{ op: string; at: string; readsAnswer: boolean }> = [];
  // Group 1 is the helper and group 2 the operation; one bare identifier may come first, so both
  // hostHas("logout") and hostHas(x, "logout") match.
  const helper = /\b(callHost|tellHost|hostText|hasHostOp|hostHas|hostJson)\(\s*(?:[A-Za-z]+,\s*)?"([A-Za-z]+)"/g;
  for (const path of pageSources(SRC)) {
    for (const match of readFileSync(path, "utf8").matchAll(helper)) {
      calls.push({ op: match[2]!, at: relative(SRC, path), readsAnswer: match[1] === "hostText" || match[1] === "hostJson" });
    }
  }
  return calls;
}

const kindOf = (op: string): string | undefined => (HOST_OPERATIONS as Record<string, string>)[op];

describe("the bridge contract", () => {
  it("names every operation the page calls", () => {
    const calls = pageCalls();
    // A pattern that no longer matched would leave the list empty and the next check would pass on
    // nothing.
    expect(calls.length).toBeGreaterThan(30);
    expect(calls.filter((c) => kindOf(c.op) === undefined).map((c) => `${c.at}: ${c.op}`)).toEqual([]);
  });

  it("gives the page answers only of calls and of the bridge object's own operations", () => {
    expect(pageCalls().filter((c) => c.readsAnswer && kindOf(c.op) === "notice").map((c) => `${c.at}: ${c.op}`)).toEqual([]);
  });

  it("is implemented by the web host with the same kind, and the bridge object's own operations are not", () => {
    const host = OPERATIONS as Record<string, { kind: string } | undefined>;
    // A "bridge" kind expects no host descriptor, so having one is a mismatch just as a missing
    // call or notice is.
    const mismatches = Object.entries(HOST_OPERATIONS)
      .map(([op, kind]) => [op, kind, kind === "bridge" ? undefined : kind, host[op]?.kind] as const)
      .filter(([, , expected, actual]) => expected !== actual)
      .map(([op, kind, , actual]) => `${op}: page ${kind}, host ${actual ?? "none"}`);
    expect(mismatches).toEqual([]);
    // The other direction: a host operation the contract does not name.
    expect(Object.keys(OPERATIONS).filter((op) => kindOf(op) === undefined)).toEqual([]);
  });
});

describe("operation descriptors", () => {
  it("say why each call that answers nothing is not a notice", () => {
    const answerless = Object.entries(OPERATIONS).filter(([, d]) => d.synchronousBecause !== undefined);
    // The list is exact, so giving another operation a reason fails here until it is added.
    expect(answerless.map(([op]) => op).sort()).toEqual([
      "downloadUpdate",
      "invalidateSession",
      "loginEmail",
      "logout",
      "onRendererRecoveryComplete",
      "openMeasureForRendererRecovery",
      "saveScreenshot",
      "sendEmailCode",
      "submitFeedback",
    ]);
    for (const [, d] of answerless) expect(d.kind).toBe("call");
  });

  it("give measureMeta's and measureTree's replies the engine's other reads as companions", () => {
    expect(OPERATIONS.measureMeta.companions).toEqual(["measureReady", "measureTree"]);
    expect(OPERATIONS.measureTree.companions).toEqual(["measureReady"]);
  });
});

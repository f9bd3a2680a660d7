/*
 * Checks the two registries through which subsystems hear of events: the lifecycle hooks, which
 * several may register, and the operation log, which has one sink. Both keep their state in the
 * module with no way to unregister, so what a test registers stays for the tests after it.
 */
import { describe, expect, it } from "vitest";
import { announceExactReady, announceModelShown, registerModelLifecycle, releaseModel } from "./model-lifecycle";
import { logMeasurement, logOperation, subscribeOperationLog, type OperationLogSink } from "./operation-log";

// The hooks are registered once for the whole group; registering them inside the test would add
// another set for each case and repeat the expected entries.
describe("the model lifecycle", () => {
  const seen: string[] = [];
  registerModelLifecycle({ released: (reason) => seen.push(`display released ${reason}`), shown: () => seen.push("display shown") });
  registerModelLifecycle({ released: () => seen.push("structure released"), exactReady: () => seen.push("structure exact") });
  registerModelLifecycle({ shown: () => seen.push("navigation shown") });

  it.each([
    ["a replaced model", () => releaseModel("replaced"), ["display released replaced", "structure released"]],
    ["a cleared scene", () => releaseModel("cleared"), ["display released cleared", "structure released"]],
    ["a shown model", announceModelShown, ["display shown", "navigation shown"]],
    ["an exact-ready engine", announceExactReady, ["structure exact"]],
  ])("runs the hooks of %s in the order they were registered, skipping those without one", (_case, fire, expected) => {
    // Emptied in place, because the hooks hold this very array.
    seen.length = 0;
    fire();
    expect(seen).toEqual(expected);
  });
});

describe("the operation log's sink", () => {
  it("keeps nothing and gives no record id until a log subscribes, then hands every entry over", () => {
    const pick = { p: { x: 0, y: 0, z: 0 }, type: "面", partIdx: 0 } as never;
    // This must run before the sink subscribes, as nothing here unsubscribes it again.
    expect(logMeasurement("distance", [pick], {} as never, { fileName: "a.step", sha256: null })).toBe("");
    const entries: string[] = [];
    const sink: OperationLogSink = {
      operation: (op, label, detail) => void entries.push(`${op}|${label}|${detail}`),
      // The comma expression notes the entry, then returns "17" as the record id.
      measurement: (type, _pts, _result, model) => (entries.push(`measure|${type}|${model.fileName}`), "17"),
      failure: () => "",
      markActive: () => undefined,
      active: () => null,
      count: () => entries.length,
      position: () => -1,
      remove: () => undefined,
    };
    subscribeOperationLog(sink);
    logOperation("clip", "剖切");
    expect(logMeasurement("distance", [pick], {} as never, { fileName: "a.step", sha256: null })).toBe("17");
    // The measurement logged before subscribing is missing: it was dropped, not queued. The first
    // entry ends in a bar because the detail defaults to "".
    expect(entries).toEqual(["clip|剖切|", "measure|distance|a.step"]);
  });
});

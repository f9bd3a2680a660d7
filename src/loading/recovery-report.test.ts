/*
 * Checks how the state of a restored page becomes a status and a reason, and how a restore run
 * ends. The first two groups feed plain values through the report functions. The third drives
 * whole runs with a stubbed host: each run opens the model, inspects it and asks the engine to
 * reopen, then ends on an answer carrying its own token or on the timeout. The stubs write into
 * arrays that are emptied before each test, so a test can assert both what was called and what was
 * not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineAnsweredReport, inspectSession, modelNotReadyReason, readMeasureReadyReply, type SessionInspection } from "./recovery-report";
import { onRendererMeasureReady, runRendererRestore, type RestoreDeps, type RestoreRequest } from "./restore-run";

const SURFACE = [{ width: 412, height: 700 }];
/**
 * 36 indices are 12 triangles; the vertex total above zero is what makes the meshes count as
 * ready.
 */
const MESH = [{ vertexCount: 30, indexCount: 36 }];

/**
 * The false case differs only in the expected name, so meshes and canvas stay ready and the name
 * alone makes the model not ready.
 */
function state(modelReady: boolean): SessionInspection {
  return inspectSession("a.step", modelReady ? "a.step" : "b.step", MESH, SURFACE);
}

describe("inspecting the page", () => {
  it("counts vertices and triangles, a mesh without indices by its vertices", () => {
    // Triangles are rounded down per mesh: 36 / 3 = 12 from the indices, and 7 vertices without
    // indices give 2, so 14 in all.
    const s = inspectSession("a.step", "a.step", [{ vertexCount: 30, indexCount: 36 }, { vertexCount: 7, indexCount: null }], SURFACE);
    expect(s).toEqual({
      currentFileName: "a.step",
      nameMatches: true,
      meshCount: 2,
      vertexCount: 37,
      triangleCount: 14,
      meshesReady: true,
      canvasReady: true,
      modelReady: true,
    });
  });

  // A mesh with no vertices counts as missing, and one zero side is enough to make a surface
  // unusable. The last row pins the order of the joined reasons: name, meshes, canvas.
  it.each([
    ["a.step", MESH, SURFACE, ""],
    ["b.step", MESH, SURFACE, "MODEL_NAME_MISMATCH"],
    ["a.step", [], SURFACE, "MODEL_MESHES_MISSING"],
    ["a.step", [{ vertexCount: 0, indexCount: 0 }], SURFACE, "MODEL_MESHES_MISSING"],
    ["a.step", MESH, [{ width: 0, height: 700 }], "CANVAS_NOT_READY"],
    ["b.step", [], [], "MODEL_NAME_MISMATCH,MODEL_MESHES_MISSING,CANVAS_NOT_READY"],
  ])("expected %j with meshes %j and surfaces %j: reason %j", (expected, meshes, surfaces, reason) => {
    const s = inspectSession("a.step", expected, meshes, surfaces);
    expect(modelNotReadyReason(s)).toBe(reason);
    expect(s.modelReady).toBe(reason === "");
  });
});

describe("status and reason once the engine answered", () => {
  // Only a literal true counts, so the string "true" leaves the engine not ready. A failed answer
  // without a reason falls back to RECOVERY_STATE_INCOMPLETE. When the model is not ready, the
  // status is model_failed whatever the engine says, but the reason still comes from the engine if
  // it gave one.
  it.each([
    [true, '{"ready":true,"available":true}', true, "success", ""],
    [true, '{"ready":false,"available":true,"reason":"MODEL_FILE_MISSING"}', false, "measure_failed", "MODEL_FILE_MISSING"],
    [true, '{"ready":true,"available":false}', false, "measure_failed", "RECOVERY_STATE_INCOMPLETE"],
    [true, '{"ready":"true","available":true}', false, "measure_failed", "RECOVERY_STATE_INCOMPLETE"],
    [true, "not json", false, "measure_failed", "INVALID_RESULT"],
    [false, '{"ready":true,"available":true}', false, "model_failed", "RECOVERY_STATE_INCOMPLETE"],
    [false, '{"ready":false,"available":false,"reason":"ENGINE_UNAVAILABLE"}', false, "model_failed", "ENGINE_UNAVAILABLE"],
  ])("model ready %s, reply %s: restored %s, %s / %j", (ready, text, restored, status, reason) => {
    const report = engineAnsweredReport(state(ready), readMeasureReadyReply(text));
    expect(report).toMatchObject({ restored, status, reason });
    expect(report.measureReady).toEqual(readMeasureReadyReply(text));
  });
});

describe("running a restore", () => {
  const REQUEST: RestoreRequest = { url: "/cache/k.json", name: "a.step", key: "k", token: "t2", useCache: true };
  let completed: Array<[string, string]>;
  let restoring: boolean[];
  let reopened: string[];

  beforeEach(() => {
    // The fake clock also stands behind Date.now, so time passes only when a test advances it and
    // the timings can be compared exactly.
    vi.useFakeTimers();
    completed = [];
    restoring = [];
    reopened = [];
  });
  afterEach(() => vi.useRealTimers());

  function deps(fields: Partial<RestoreDeps> = {}): RestoreDeps {
    return {
      open: async () => {},
      settle: async () => {},
      // The open file is a.step in every run, so a request for another name yields a mismatch.
      inspect: (name) => inspectSession("a.step", name, MESH, SURFACE),
      setRestoring: (on) => restoring.push(on),
      canReopenEngine: () => true,
      reopenEngine: (token) => reopened.push(token),
      complete: (token, text) => completed.push([token, text]),
      now: () => Date.now(),
      ...fields,
    };
  }

  it("succeeds when the engine answers for this restore, and ignores an earlier token", async () => {
    const report = runRendererRestore(REQUEST, deps());
    // Advancing by 0 ms lets the pending promises settle without time passing, which brings the
    // run to the point where it waits for the engine.
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened).toEqual(["t2"]);
    onRendererMeasureReady("t1", '{"ready":true,"available":true}');
    expect(completed).toEqual([]);
    onRendererMeasureReady("t2", '{"ready":true,"available":true}');
    expect(await report).toMatchObject({ restored: true, status: "success", reason: "" });
    expect(restoring).toEqual([true, false]);
    // The host gets the report as JSON text, paired with the token of the restore.
    expect(JSON.parse(completed[0]![1])).toMatchObject({ status: "success", timings: { modelLoadMs: 0, totalJsMs: 0 } });
    // Once finished, further answers change nothing.
    onRendererMeasureReady("t2", '{"ready":false}');
    expect(completed).toHaveLength(1);
  });

  it("times out after 30 s when only a stale answer comes", async () => {
    const report = runRendererRestore(REQUEST, deps());
    await vi.advanceTimersByTimeAsync(0);
    onRendererMeasureReady("t1", '{"ready":true,"available":true}');
    // One millisecond short of RECOVERY_TIMEOUT_MS nothing may be reported yet; the next one ends
    // the run. The stale answer neither finishes the wait nor changes its length.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(completed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await report).toMatchObject({ status: "timeout", reason: "RECOVERY_TIMEOUT", restored: false });
    expect((await report).timings).toEqual({ modelLoadMs: 0, totalJsMs: 30_000 });
  });

  it("reports a failed open as error / MODEL_LOAD_FAILED with its text", async () => {
    const report = runRendererRestore(REQUEST, deps({ open: () => Promise.reject(new Error("HTTP 404")) }));
    await vi.advanceTimersByTimeAsync(0);
    // The load time is null, not 0, because the open never finished.
    expect(await report).toMatchObject({ status: "error", reason: "MODEL_LOAD_FAILED", error: "HTTP 404", timings: { modelLoadMs: null } });
    expect(reopened).toEqual([]);
  });

  it("reports a model opened under another name without asking the engine", async () => {
    const report = runRendererRestore({ ...REQUEST, name: "other.step" }, deps());
    await vi.advanceTimersByTimeAsync(0);
    expect(await report).toMatchObject({ status: "model_failed", reason: "MODEL_NAME_MISMATCH" });
    expect(reopened).toEqual([]);
  });

  it("reports a host that cannot reopen its engine", async () => {
    const report = runRendererRestore(REQUEST, deps({ canReopenEngine: () => false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(await report).toMatchObject({ status: "measure_failed", reason: "NATIVE_BRIDGE_UNAVAILABLE" });
  });

  it("gives the report even when handing it to the host fails", async () => {
    // The caller's promise must still resolve when the host callback throws.
    const report = runRendererRestore(REQUEST, deps({ complete: () => { throw new Error("gone"); } }));
    await vi.advanceTimersByTimeAsync(0);
    onRendererMeasureReady("t2", '{"ready":true,"available":true}');
    expect((await report).status).toBe("success");
  });

  it("a newer restore takes the engine's answers over from an older one", async () => {
    // Both runs start before the clock moves, so they overlap. The older promise is not awaited;
    // the check is that its answer hands nothing to the host.
    void runRendererRestore({ ...REQUEST, token: "old" }, deps());
    const newer = runRendererRestore(REQUEST, deps());
    await vi.advanceTimersByTimeAsync(0);
    onRendererMeasureReady("old", '{"ready":true,"available":true}');
    onRendererMeasureReady("t2", '{"ready":true,"available":true}');
    expect((await newer).status).toBe("success");
    expect(completed.map(([t]) => t)).toEqual(["t2"]);
  });
});

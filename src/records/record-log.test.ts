/*
 * Checks the record log through its public functions, with the host bridge and the part and face
 * lookups replaced by mocks. Tests steer the mocks through one shared env object, then add, load
 * or remove records and look at the list in memory, the JSON text last handed to the host and the
 * render calls. The log keeps its list in module state that outlives a test, so the setup before
 * each test empties it and then clears the traces of doing so. The clock is faked because record
 * ids come from the current millisecond. The snapshot builders, record kinds and value strings are
 * also tested directly.
 */
import { Vector3 } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MeasurePoint, MeasureResult } from "../model/measure-types";

/**
 * Vitest moves vi.mock calls above the imports, so state their factories use has to be created by
 * vi.hoisted; an ordinary const might not be initialised yet when a factory runs.
 */
const env = vi.hoisted(() => ({
  parts: [] as string[],
  stored: "" as string,
  hasGet: true,
  fileName: "bracket.step",
  sha: null as string | null,
  calls: [] as string[],
}));

// hostHas answers true for every operation except getMeasureRecords, which follows env.hasGet, so
// a test can imitate a host that cannot return stored records. The getter hands back env.stored as
// raw text, leaving the parsing to the code under test.
vi.mock("../host/bridge", () => ({
  hostHas: vi.fn((op: string) => op !== "getMeasureRecords" || env.hasGet),
  hostGetMeasureRecords: vi.fn(() => env.stored),
  hostSaveMeasureRecords: vi.fn(() => true),
  hostClearMeasureRecords: vi.fn(() => true),
}));
vi.mock("../model/part-identity", () => ({
  // A mesh index outside env.parts, including -1, gives "", which is how these tests express a
  // pick that belongs to no part.
  partIdOfMesh: (i: number) => env.parts[i] ?? "",
}));
vi.mock("../model/face-ids", () => {
  // Face indexes count from 0 but labels from 1: index 2 on part P1 gives "P1:F3", and without a
  // part just "F3".
  const labels = (pt: MeasurePoint) => {
    const part = env.parts[pt.partIdx] ?? "";
    return (pt.faceCands?.candidates ?? []).map((c) => (part ? part + ":F" : "F") + (c.idx + 1));
  };
  return { faceCandLabels: labels, faceCandIds: (pt: MeasurePoint) => labels(pt).join(" / ") };
});

import { hostClearMeasureRecords, hostSaveMeasureRecords } from "../host/bridge";
import { activeMeasureRecord, addMeasureFailureRecord, addMeasureRecord, addOpRecord, bindRecordsView, bindSessionRestoring, clearRecordLog, loadMeasureRecords, measureRecordList, recIndexById, recordCount, removeRecordById, setActiveMeasureRecord } from "./record-log";
import { buildMeasureFailureRecord, opValueStr, recordKind, type MeasureRecord, type FailureRecord } from "./record-snapshots";

const save = vi.mocked(hostSaveMeasureRecords);
/**
 * Reads env at the time of the call, so a test must set env.sha before it calls openModel().
 */
const openModel = () => ({ fileName: env.fileName, sha256: env.sha });
/**
 * The 250 ms are deliberate: an id keeps them while time is cut to whole seconds, so mixing up the
 * two units would show.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 30, 0, 250);

/**
 * The part index doubles as the x coordinate, so picks on different meshes have different points.
 * Without faces the faceCands field is left off entirely, not set to an empty list; with faces,
 * the first one is the hit.
 */
function pick(partIdx: number, type = "面", faces: number[] = [], ambiguous = false): MeasurePoint {
  const point: MeasurePoint = { p: new Vector3(partIdx, 2, 3), type, partIdx };
  if (faces.length > 0) {
    point.faceCands = { hit: faces[0]!, candidates: faces.map((idx) => ({ idx, dist: 0, pt: new Vector3() })), ambiguous, tol: 1e-9 };
  }
  return point;
}

/**
 * Has neither an exact flag nor an object, so by default it is filed as a mesh estimate with
 * partial attribution.
 */
function distance(extra: Partial<MeasureResult> = {}): MeasureResult {
  return { kind: "distance", dist: 12.5, pa: new Vector3(0, 0, 0), pb: new Vector3(12.5, 0, 0), ...extra };
}

/** Advances the clock one millisecond per call so every record gets its own id. */
function tick(): void {
  vi.setSystemTime(new Date(Date.now() + 1));
}

/**
 * Works only after at least one save since the mocks were last cleared; before that lastCall is
 * undefined and the access throws.
 */
function lastSaved(): unknown {
  return JSON.parse(save.mock.lastCall![0] as string);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  // Object.assign gives env a new calls array. The render callback bound below looks up env.calls
  // on each call, so it does not hold on to an old array.
  Object.assign(env, { parts: [], stored: "", hasGet: true, fileName: "bracket.step", sha: null, calls: [] });
  bindSessionRestoring(() => false);
  bindRecordsView(() => env.calls.push("render"));
  clearRecordLog();
  // Has to come after clearRecordLog, which itself saves and calls the host's clear. Left in,
  // those calls would falsify the call counts and the call order that later tests read. The mock
  // implementations are kept.
  vi.clearAllMocks();
  env.calls.length = 0;
});

afterEach(() => {
  // Gives Date back, so the faked clock does not leak out of a test.
  vi.useRealTimers();
});

describe("adding records", () => {
  // Both records fall in the same second, so their times are equal while their ids differ by 1.
  it("stamps the id in milliseconds and the time in whole seconds, newest first", () => {
    addOpRecord("screenshot", "截图", "");
    tick();
    addOpRecord("clip", "剖切", "沿 Z 50%");
    expect(measureRecordList().map((r) => [r.id, r.time, r.op])).toEqual([
      [T0 + 1, Math.floor(T0 / 1000), "clip"],
      [T0, Math.floor(T0 / 1000), "screenshot"],
    ]);
  });

  it("keeps 50 entries: the 51st addition drops the oldest, whatever its kind", () => {
    // This measurement is the oldest entry; with the 49 operations below it fills the list to
    // exactly 50.
    const oldest = addMeasureRecord("distance", [pick(0), pick(1)], distance(), openModel());
    for (let i = 0; i < 49; i++) {
      // Without a new millisecond each time, other records would share the oldest one's id, and
      // the lookup below would find one of them after the oldest had been dropped.
      tick();
      addOpRecord("view", "AI 视图", "front");
    }
    expect(recordCount()).toBe(50);
    tick();
    addOpRecord("screenshot", "截图", "");
    expect(recordCount()).toBe(50);
    expect(recIndexById(oldest)).toBe(-1);
    expect(measureRecordList()[0]!.op).toBe("screenshot");
  });

  it("loads a stored list longer than 50 whole and trims it at the next addition", () => {
    env.stored = JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: 1000 - i, op: "view", label: "", detail: "", time: 1 })));
    loadMeasureRecords();
    expect(recordCount()).toBe(60);
    addOpRecord("screenshot", "截图", "");
    expect(recordCount()).toBe(50);
    // The stored ids run from 1000 down to 941. The new record takes index 0, so index 49 holds
    // the stored entry 48, whose id is 952; the eleven oldest entries are gone.
    expect(measureRecordList()[49]!.id).toBe(1000 - 48);
  });

  it("adds no open record while a session restore runs", () => {
    // The restore flag holds back just the "open" operation; the screenshot added under the same
    // flag is still recorded.
    bindSessionRestoring(() => true);
    addOpRecord("open", "a.step", "1 个零件 · 12 三角形 · 会话缓存");
    addOpRecord("screenshot", "截图", "");
    expect(measureRecordList().map((r) => r.op)).toEqual(["screenshot"]);
  });

  // Both records get the id T0 because the clock does not move between them. The search meets the
  // newer one first, hence index 0, and it accepts the id as a number or as text.
  it("finds the first record whose id reads the same as text", () => {
    addOpRecord("screenshot", "截图", "");
    addOpRecord("clip", "剖切", "");
    expect(recIndexById(T0)).toBe(0);
    expect(recIndexById(String(T0))).toBe(0);
    expect(recIndexById("nope")).toBe(-1);
  });
});

describe("field order of the stored records", () => {
  it("operation record", () => {
    addOpRecord("explode", "爆炸视图", "系数 40%");
    expect(Object.keys(measureRecordList()[0]!)).toEqual(["id", "op", "label", "detail", "time"]);
  });

  it("measurement record and its point snapshots", () => {
    // Just mesh 0 has a part, so the pick on mesh 5 yields a snapshot without a partId key.
    // Optional keys are left out, not stored as empty values, and faceAmbiguity appears at the end
    // because the second pick is ambiguous.
    env.parts = ["P1"];
    addMeasureRecord("pointface", [pick(0, "顶点"), pick(0, "面", [2, 3], true), pick(5, "边")], distance(), openModel());
    const record = measureRecordList()[0] as MeasureRecord;
    expect(Object.keys(record)).toEqual([
      "id", "op", "type", "label", "value", "pts", "precision", "attribution", "unit", "unitSource",
      "rawUnit", "object", "modelSha256", "fileName", "result", "time", "faceAmbiguity",
    ]);
    expect(record.pts.map((p) => Object.keys(p))).toEqual([
      ["p", "type", "partId"],
      ["p", "type", "partId", "candidateFaceIds"],
      ["p", "type"],
    ]);
    expect(Object.keys(record.pts[0]!.p)).toEqual(["x", "y", "z"]);
  });

  it("failure record, its point snapshots and its model", () => {
    env.parts = ["P2"];
    // Unlike a measurement, a failure keeps partIdx in its point snapshots, even the -1 of a pick
    // without a mesh.
    addMeasureFailureRecord("faceface", [pick(0, "面", [0]), pick(-1, "")], { error: "NO_FACE" }, openModel());
    const record = measureRecordList()[0] as FailureRecord;
    expect(Object.keys(record)).toEqual([
      "id", "op", "status", "type", "kind", "label", "error", "pts", "object", "unit", "unitSource",
      "rawUnit", "model", "time",
    ]);
    expect(record.pts.map((p) => Object.keys(p))).toEqual([
      ["p", "type", "partIdx", "partId", "candidateFaceIds"],
      ["p", "type", "partIdx"],
    ]);
    expect(Object.keys(record.model)).toEqual(["fileName", "sha256", "unit", "unitSource"]);
  });
});

describe("a measurement record", () => {
  it("fills the fields from the result, the picks and the open model", () => {
    env.parts = ["P3"];
    env.sha = "ab".repeat(32);
    addMeasureRecord("auto", [pick(0, "顶点"), pick(7, "中点")], distance(), openModel());
    expect(measureRecordList()[0]).toMatchObject({
      op: "measure",
      type: "auto",
      label: "智能测量",
      value: "12.500 mm",
      pts: [{ p: { x: 0, y: 2, z: 3 }, type: "顶点", partId: "P3" }, { p: { x: 7, y: 2, z: 3 }, type: "中点" }],
      unit: "mm",
      unitSource: "default-mm",
      rawUnit: "mm",
      object: null,
      modelSha256: env.sha,
      fileName: "bracket.step",
      result: { kind: "distance", dist: 12.5 },
    });
    // With no ambiguous pick the key is absent altogether, which is different from an empty list.
    expect(measureRecordList()[0]).not.toHaveProperty("faceAmbiguity");
  });

  // The exact flag alone yields "exact_brep", but full attribution also needs an identity that is
  // not empty: partIdA "" still gives partial. Labels the result carries itself win over both
  // derivations, as the last case shows.
  it.each([
    ["a mesh estimate", {}, "mesh_estimate", "partial"],
    ["an exact result on a part", { exact: true, object: { partIdA: "P1", partIdB: "P2" } }, "exact_brep", "full"],
    ["an exact result with an empty object", { exact: true, object: { partIdA: "" } }, "exact_brep", "partial"],
    ["a result naming its own labels", { exact: true, precision: "unavailable", attribution: "partial", object: { faceId: "P1:F2" } }, "unavailable", "partial"],
  ] as const)("files %s with its precision and attribution", (_name, extra, precision, attribution) => {
    addMeasureRecord("distance", [pick(0), pick(1)], distance(extra as Partial<MeasureResult>), openModel());
    expect(measureRecordList()[0]).toMatchObject({ precision, attribution });
  });

  it("prefers the result's own fingerprint and takes the type key as label when it has none", () => {
    // The two fingerprints differ so the test can tell which one was taken; the result's own wins
    // over that of the open model.
    env.sha = "open-model";
    addMeasureRecord("custom", [pick(0)], distance({ modelSha256: "engine-sha" }), openModel());
    expect(measureRecordList()[0]).toMatchObject({ label: "custom", modelSha256: "engine-sha" });
  });

  it("lists the ambiguous picks with their candidate faces", () => {
    env.parts = ["P1"];
    // Both picks have two candidates, but the first is not marked ambiguous and so is not listed.
    // Pick numbers count from 1, and face indexes 2 and 3 read as F3 and F4.
    addMeasureRecord("faceface", [pick(0, "面", [0, 1], false), pick(0, "面", [2, 3], true)], distance(), openModel());
    const record = measureRecordList()[0] as MeasureRecord;
    expect(record.faceAmbiguity).toEqual([{ pick: 2, candidates: "P1:F3 / P1:F4" }]);
    expect(record.pts[1]!.candidateFaceIds).toEqual(["P1:F3", "P1:F4"]);
  });

  it("numbers candidate faces without a part prefix when the pick has no part", () => {
    addMeasureRecord("faceface", [pick(0, "面", [2, 3], true), pick(1)], distance(), openModel());
    expect((measureRecordList()[0] as MeasureRecord).pts[0]!.candidateFaceIds).toEqual(["F3", "F4"]);
  });
});

describe("a failure record", () => {
  it("with one pick bound to P2 and no object names that part", () => {
    // With a single pick its part is stored twice, as partIdA and as plain partId.
    env.parts = ["P2"];
    addMeasureFailureRecord("radius", [pick(0, "顶点")], {}, openModel());
    expect(measureRecordList()[0]).toMatchObject({
      status: "failed",
      type: "radius",
      kind: "radius",
      label: "三点半径",
      error: "UNKNOWN_ERROR",
      object: { partIdA: "P2", partId: "P2" },
      model: { fileName: "bracket.step", sha256: null, unit: "mm", unitSource: "default-mm" },
    });
    expect(activeMeasureRecord()).toBeNull();
  });

  it("records the route type an automatic pair attempted", () => {
    // The pair of pick types, a face and a vertex, decides the kind "pointface", while type keeps
    // the "auto" the user ran.
    addMeasureFailureRecord("auto", [pick(0, "面"), pick(1, "顶点")], { error: "AMBIGUOUS_FACE_SELECTION" }, openModel());
    expect(measureRecordList()[0]).toMatchObject({ type: "auto", kind: "pointface", error: "AMBIGUOUS_FACE_SELECTION" });
  });

  // An object with content wins. An empty one counts like a missing one and falls back to the
  // picks' parts, where each pick keeps its side: if just the second has a part, the result is
  // partIdB alone. With nothing to name, the object is null, not {}.
  it.each([
    ["the failure's own object, copied", { partIdA: "P9", faceIdA: "P9:F1" }, ["P1", "P2"], { partIdA: "P9", faceIdA: "P9:F1" }],
    ["both picks' parts", undefined, ["P1", "P2"], { partIdA: "P1", partIdB: "P2" }],
    ["the second pick's part alone", {}, ["", "P2"], { partIdB: "P2" }],
    ["nothing when no pick has a part", undefined, ["", ""], null],
  ])("takes as object %s", (_name, object, partIds, expected) => {
    const record = buildMeasureFailureRecord("distance", [pick(0), pick(1)], "NO_EDGE", { id: 5, partIds, object });
    expect(record.object).toEqual(expected);
  });

  // The time is derived from the given id, 1700000000123 ms becoming 1700000000 s. The empty raw
  // unit falls back to "mm" even though the unit is "in", and the candidate F7 is dropped because
  // its pick has no part id.
  it("builds from a context: given stamp, unit snapshot and candidate ids only with a part", () => {
    const record = buildMeasureFailureRecord("faceface", [pick(0, "面"), pick(-1, "面")], "", {
      id: 1_700_000_000_123,
      kind: "faceface",
      partIds: ["P4", ""],
      candidateFaceIds: [["P4:F1"], ["F7"]],
      unitSnapshot: { unit: "in", unitSource: "detected", rawUnit: "" },
      model: { fileName: "a.step", sha256: "s" },
    });
    expect(record).toMatchObject({
      id: 1_700_000_000_123,
      time: 1_700_000_000,
      error: "UNKNOWN_ERROR",
      unit: "in",
      unitSource: "detected",
      rawUnit: "mm",
      model: { fileName: "a.step", sha256: "s", unit: "in", unitSource: "detected" },
    });
    expect(record.pts.map((p) => p.candidateFaceIds)).toEqual([["P4:F1"], undefined]);
    expect(record.pts[1]!.partIdx).toBe(-1);
  });
});

describe("the active auto record", () => {
  it("is replaced: removing it leaves only the latest measurement of an auto chain", () => {
    addOpRecord("open", "a.step", "");
    const first = addMeasureRecord("auto", [pick(0), pick(1)], distance(), openModel());
    setActiveMeasureRecord(first);
    // Gives the second measurement an id of its own. The open record and the first measurement
    // share T0, and the removal below takes a single entry, so one record with that id remains in
    // the final list.
    tick();
    expect(removeRecordById(activeMeasureRecord()!)).toBe(true);
    expect(activeMeasureRecord()).toBeNull();
    const second = addMeasureRecord("auto", [pick(1), pick(2)], distance(), openModel());
    setActiveMeasureRecord(second);
    expect(measureRecordList().map((r) => String(r.id))).toEqual([second, String(T0)]);
  });

  it("stays when another record is removed and goes when the list is cleared", () => {
    const kept = addMeasureRecord("auto", [pick(0), pick(1)], distance(), openModel());
    setActiveMeasureRecord(kept);
    // An id that matches nothing returns false and leaves the active id alone.
    expect(removeRecordById("12345")).toBe(false);
    expect(activeMeasureRecord()).toBe(kept);
    // Clearing the list must also reset the active id, or it would point at a record that no
    // longer exists.
    clearRecordLog();
    expect(activeMeasureRecord()).toBeNull();
    expect(recordCount()).toBe(0);
  });
});

describe("persistence", () => {
  it("saves the whole list after every change, then re-renders", () => {
    // The changes run one after another on the same list, so the removal at the end finds a record
    // with the id T0 to take out.
    const changes: Array<() => unknown> = [
      () => addOpRecord("screenshot", "截图", ""),
      () => addMeasureRecord("distance", [pick(0), pick(1)], distance(), openModel()),
      () => addMeasureFailureRecord("angle", [pick(0), pick(1), pick(2)], { error: "DEGENERATE_INPUT" }, openModel()),
      () => removeRecordById(String(T0)),
    ];
    for (const change of changes) {
      // Both traces are emptied before each change, so the checks count one save and one render
      // per change, not a running total.
      save.mockClear();
      env.calls.length = 0;
      change();
      expect(save).toHaveBeenCalledTimes(1);
      // The list in memory holds 3D points in its results while the saved text holds plain
      // objects. Sending the list through JSON brings it into the same form, also dropping
      // undefined fields.
      expect(lastSaved()).toEqual(JSON.parse(JSON.stringify(measureRecordList())));
      expect(env.calls).toEqual(["render"]);
    }
  });

  it("clearing saves the empty list before the host drops its copy", () => {
    addOpRecord("screenshot", "截图", "");
    clearRecordLog();
    expect(save.mock.lastCall![0]).toBe("[]");
    // Vitest numbers calls across all mocks with one counter, so the two orders can be compared.
    // Index 0 is the clear made by this test, because the setup's own clear was wiped.
    expect(save.mock.invocationCallOrder.at(-1)!).toBeLessThan(vi.mocked(hostClearMeasureRecords).mock.invocationCallOrder[0]!);
  });

  it("stores point fields as {x,y,z} and reads them back as 3D points", () => {
    const computed = distance();
    addMeasureRecord("distance", [pick(0), pick(1)], computed, openModel());
    const kept = (measureRecordList()[0] as MeasureRecord).result;
    expect(kept.pb).toBeInstanceOf(Vector3);
    // The record must hold its own copy of the point; otherwise a later change to the computed
    // result would alter the log.
    expect(kept.pb).not.toBe(computed.pb);
    expect((lastSaved() as MeasureRecord[])[0]!.result.pb).toEqual({ x: 12.5, y: 0, z: 0 });
    // The text has to be taken before clearRecordLog, because clearing saves "[]" and that would
    // then be the last call.
    env.stored = save.mock.lastCall![0] as string;
    clearRecordLog();
    loadMeasureRecords();
    const result = (measureRecordList()[0] as MeasureRecord).result;
    expect(result.pb).toBeInstanceOf(Vector3);
    expect(result.pb!.x).toBe(12.5);
    // Just the points inside result are rebuilt as Vector3; the picked points in pts stay plain
    // {x, y, z} objects after loading.
    expect((measureRecordList()[0] as MeasureRecord).pts[0]!.p).not.toBeInstanceOf(Vector3);
  });
});

describe("reading the stored log", () => {
  // Valid JSON that is not an array, such as 42 or a lone object, is treated like broken text. The
  // record added first shows that loading replaces the list with an empty one instead of keeping
  // the old entries.
  it.each(["", "not json", "{\"id\":1}", "null", "42"])("an unreadable stored text %j gives an empty list", (text) => {
    addOpRecord("screenshot", "截图", "");
    env.stored = text;
    loadMeasureRecords();
    expect(recordCount()).toBe(0);
  });

  it("drops stored entries that are not records", () => {
    // The number and the null are dropped without losing their neighbours, and the order of the
    // rest is kept.
    env.stored = JSON.stringify([{ id: 2, op: "clip" }, 7, null, { id: 1, op: "measure", status: "failed" }]);
    loadMeasureRecords();
    expect(measureRecordList().map((r) => r.id)).toEqual([2, 1]);
  });

  it("keeps the list when the host offers no stored records", () => {
    addOpRecord("screenshot", "截图", "");
    // This differs from a host that returns empty text: without the operation the list is left
    // untouched, while empty text empties it.
    env.hasGet = false;
    loadMeasureRecords();
    expect(recordCount()).toBe(1);
  });
});

describe("record kinds", () => {
  // A failed status decides first, even without an op. A record lacking both fields counts as a
  // measurement, and any other op shown here makes it an operation.
  it.each([
    [{ op: "open" }, "operation"],
    [{ op: "explode" }, "operation"],
    [{ op: "measure" }, "measurement"],
    [{}, "measurement"],
    [{ op: "measure", status: "failed" }, "failure"],
    [{ status: "failed" }, "failure"],
  ])("%j is a %s record", (record, kind) => {
    expect(recordKind(record)).toBe(kind);
  });
});

// The text follows the result, not the type "auto" passed in. Decimals shrink as the value grows:
// 0.25 shows five, 12.5 three and 150 two. A null dist is passed over in favour of minDist, and a
// result without a usable number gives an empty string.
describe("the value string", () => {
  it.each([
    [{ kind: "distance", dist: 12.5 }, "12.500 mm"],
    [{ kind: "angle", angle: 90 }, "90.000°"],
    [{ kind: "radius", r: 5 }, "R 5.000 mm"],
    [{ kind: "faceface", dist: null, minDist: 0.25 }, "0.25000 mm"],
    [{ kind: "faceface", planeDist: 150 }, "150.00 mm"],
    [{ kind: "distance" }, ""],
    [null, ""],
  ])("of %j is %j", (result, text) => {
    expect(opValueStr("auto", result as MeasureResult | null)).toBe(text);
  });
});

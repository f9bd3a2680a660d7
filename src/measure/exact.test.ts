/*
 * Checks the exact measuring path against a fake host: which picks are refused before a call, what
 * request goes out, and how a reply, an engine error or a failed call comes back. The fake sits on
 * `globalThis.Android` and notes each request in `calls`, which is emptied before a case, while
 * the host object is removed after it. A case that wants an engine therefore installs its own with
 * `host`; without one the operation counts as absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Vector3 } from "three";
import type { MeasurePoint } from "../model/measure-types";

const partIds: Record<number, string> = { 0: "P1", 2: "P3" };
// Mesh 0 is part P1 and mesh 2 is P3, which leaves mesh 1 as the unbound one. Vitest moves this
// mock above the imports, so `partIds` may be read only inside the lookup, and the module under
// test is imported dynamically once the table is set.
vi.mock("../model/part-identity", () => ({ partIdOfMesh: (i: number) => partIds[i] ?? "" }));

const { tryExactMeasure, ffExactValue, measureErrorMessage } = await import("./exact");

interface FakeHost {
  measureReady?: () => string;
  measureExact?: (kind: string, request: string) => unknown;
}
let calls: Array<[string, Record<string, number>]> = [];

/**
 * A function given as reply runs at the moment of the measurement, so it can throw from inside the
 * host call; other replies are returned as they are.
 */
function host(reply: unknown | (() => unknown), ready = true): void {
  const android: FakeHost = {
    measureReady: () => JSON.stringify({ ready }),
    measureExact: (kind, request) => {
      calls.push([kind, JSON.parse(request)]);
      return typeof reply === "function" ? (reply as () => unknown)() : reply;
    },
  };
  (globalThis as { Android?: unknown }).Android = android;
}

function pt(x: number, type: string, partIdx: number, extra: Partial<MeasurePoint> = {}): MeasurePoint {
  return { p: new Vector3(x, 0, 0), type, partIdx, ...extra };
}

const facePick = (partIdx: number, ambiguous = false) =>
  pt(5, "面", partIdx, { faceCands: { hit: 2, candidates: [{ idx: 2, dist: 0, pt: new Vector3() }], ambiguous, tol: 1e-6 } });

beforeEach(() => {
  calls = [];
});
afterEach(() => {
  delete (globalThis as { Android?: unknown }).Android;
});

describe("before anything is sent", () => {
  it("fails with NO_EXACT without the operation and NO_BREP while the engine is not ready", () => {
    expect(tryExactMeasure([pt(0, "顶点", 0), pt(1, "顶点", 0)], "distance")).toEqual({ error: "NO_EXACT" });
    host("{}", false);
    expect(tryExactMeasure([pt(0, "顶点", 0), pt(1, "顶点", 0)], "distance")).toEqual({ error: "NO_BREP" });
    expect(calls).toEqual([]);
  });

  it("fails with EXACT_UNAVAILABLE and the engine's reason when the engine cannot read the file", () => {
    host("{}");
    (globalThis as { Android?: FakeHost }).Android!.measureReady = () => JSON.stringify({ ready: false, unavailable: "unreadable" });
    expect(tryExactMeasure([pt(0, "顶点", 0), pt(1, "顶点", 0)], "distance")).toEqual({ error: "EXACT_UNAVAILABLE", reason: "unreadable" });
    expect(calls).toEqual([]);
  });

  // Each row gets past the checks that the rows above it fail and stops at the next one: pick
  // type, candidates, ambiguity, then the part.
  it.each([
    ["a face pick that is a vertex", pt(5, "顶点", 0), "TARGET_FACE_REQUIRED"],
    ["a face pick without candidates", pt(5, "面", 0), "TARGET_FACE_NOT_FOUND"],
    ["a face pick on a shared edge", facePick(0, true), "AMBIGUOUS_FACE_SELECTION"],
    ["a face pick on an unbound mesh", facePick(1), "TARGET_PART_REQUIRED"],
  ])("point-to-face refuses %s", (_case, face, code) => {
    host('{"dist":1}');
    expect(tryExactMeasure([pt(0, "顶点", 0), face], "pointface")).toEqual({ error: code });
    expect(calls).toEqual([]);
  });
});

describe("requests", () => {
  it("sends the vertex as the point and the first face pick as the target in the automatic type", () => {
    host('{"dist":5,"footX":5,"footY":0,"footZ":0}');
    tryExactMeasure([facePick(2), pt(0, "顶点", 0)], "auto");
    // The vertex fills x1 to z1 although it was picked second. Mesh 2 is P3, hence `targetPart` 3
    // − 1 = 2.
    expect(calls).toEqual([["pointface", { x1: 0, y1: 0, z1: 0, targetX: 5, targetY: 0, targetZ: 0, targetPart: 2 }]]);
  });

  it("sends −1 for a pick on an unbound mesh and marks the result partial", () => {
    host('{"dist":2,"paX":0,"paY":0,"paZ":0,"pbX":2,"pbY":0,"pbZ":0}');
    const result = tryExactMeasure([pt(0, "边", 0), pt(2, "边", 1)], "edgeedge");
    expect(calls[0]![1]).toMatchObject({ preferPartA: 0, preferPartB: -1 });
    expect(result).toMatchObject({ attribution: "partial", object: { partIdA: "P1" } });
  });

  it("names both parts when the reply has no object", () => {
    host('{"dist":3,"dx":3,"dy":0,"dz":0,"xy":3,"xz":3,"yz":0}');
    const result = tryExactMeasure([pt(0, "顶点", 0), pt(3, "顶点", 2)], "distance");
    // A distance request carries no part preference, so the parts in the result can come only from
    // the picks.
    expect(Object.keys(calls[0]![1])).toEqual(["x1", "y1", "z1", "x2", "y2", "z2"]);
    expect(result).toMatchObject({ kind: "distance", dist: 3, object: { partIdA: "P1", partIdB: "P3" }, attribution: "full" });
  });
});

describe("replies", () => {
  const two = () => [pt(0, "顶点", 0), pt(1, "顶点", 0)];
  // `null` and `<html>` both parse to null and are told apart by the raw text: the first is an
  // empty answer and ends in an error, the second is no answer and lets the estimate run.
  it.each([
    ["null", "null", { error: "ENGINE_ERROR" }],
    ["an object without fields", "{}", { error: "ENGINE_ERROR" }],
    ["an empty text", "", { error: "ENGINE_ERROR" }],
    ["an engine error", '{"error":"NO_FACE","object":{"partId":"P2"}}', { error: "NO_FACE", object: { partId: "P2" } }],
    ["not JSON", "<html>", null],
  ])("%s", (_case, reply, expected) => {
    host(reply);
    expect(tryExactMeasure(two(), "distance")).toEqual(expected);
  });

  it("a throwing call gives no answer, so the estimate runs", () => {
    host(() => {
      throw new Error("engine gone");
    });
    expect(tryExactMeasure(two(), "distance")).toBeNull();
  });

  it("a face-to-face reply fills minDist, never dist, and keeps the evidence fields", () => {
    host('{"dist":10,"paX":0,"paY":0,"paZ":0,"pbX":0,"pbY":0,"pbZ":10,"precision":"exact_brep","unit":"mm","modelSha256":"ab"}');
    const result = tryExactMeasure([facePick(0), facePick(2)], "faceface")!;
    expect(result).toMatchObject({ kind: "faceface", minDist: 10, dz: 10, parallel: false, faceAngle: null, precision: "exact_brep", modelSha256: "ab" });
    // The key itself must be absent, not just undefined: the engine's `dist` of 10 moves to
    // `minDist`, where `ffExactValue` looks first.
    expect("dist" in result).toBe(false);
    expect(ffExactValue(result as never)).toBe(10);
  });
});

it("messages fall back for unknown codes", () => {
  expect(measureErrorMessage("NO_EXACT")).toBe("当前设备暂不支持 B-Rep 求值。");
  expect(measureErrorMessage("WHAT")).toBe("测量失败，请重试。");
});

/*
 * Tests the geometric pass that binds meshes to parts, first through its pure steps (sampling
 * triangles, reading a vote, ordering the queue, merging) and then as a whole on fake timers. The
 * engine, host and open model are mocks that read the shared `env` object when called, so a test
 * steers them by changing its fields. The whole-pass tests set the meshes, build the part map,
 * request a pass and then run the timers, in that order.
 */
import { BufferAttribute, BufferGeometry, Matrix4 } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the `vi.mock` factories are lifted above the imports and need this object to
 * exist by then.
 */
const env = vi.hoisted(() => ({
  meshes: [] as unknown[],
  tree: "",
  hostOps: new Set<string>(),
  ready: true,
  // Receives one flat x, y, z list, so `points[2]` is the height of the first sample point.
  votes: (_points: number[]): unknown => null,
  calls: [] as number[][],
  shown: [] as string[],
}));

vi.mock("../host/bridge", () => ({ hostHas: (op: string) => env.hostOps.has(op) }));
vi.mock("../host/engine", () => ({
  measureReadyFlag: () => env.ready,
  engineMeasureTree: () => env.tree,
  engineMeasureAttributePoints: (points: number[]) => {
    env.calls.push(points);
    return env.votes(points);
  },
}));
vi.mock("../model/open-model", () => ({ modelMeshes: () => env.meshes, lastOpenSummary: () => null }));
vi.mock("../shell/info-bar", () => ({
  showInfo: (msg: string) => env.shown.push(msg),
  showInfoHead: (head: string) => env.shown.push(head),
}));

import {
  GEOM_POINT_CAP,
  decideGeomMerge,
  geomAttributionPending,
  geomQueueOrder,
  meshSamplePoints,
  readAttributionReply,
  requestGeomAttribution,
  sampleTriangleOrder,
  type GeomResult,
} from "./geom-attribution";
import { buildPartIdMap, geomPartIdByMesh, getTreeJson, partIdByMesh, partMapComplete, partVisibleByPartId, resetPartIdentity } from "../model/part-identity";

/** A strip of `triangles` triangles along x: triangle t has corners at x = t, t + 1. */
function strip(triangles: number, z = 0): BufferGeometry {
  const positions: number[] = [];
  const indices: number[] = [];
  for (let t = 0; t < triangles; t++) {
    // Triangles share no vertices, so the centroid of triangle t is (t + 1/3, 1/3, z), which the
    // tests below rely on.
    positions.push(t, 0, z, t + 1, 0, z, t, 1, z);
    indices.push(3 * t, 3 * t + 1, 3 * t + 2);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(positions), 3));
  geometry.setIndex(indices);
  return geometry;
}

/**
 * A plain object with the mesh fields these tests need; the identity matrix makes local and world
 * coordinates equal unless `extra` replaces it.
 */
function sampleMesh(geometry: BufferGeometry, extra: Record<string, unknown> = {}) {
  return { geometry, brepFaces: null, matrixWorld: new Matrix4(), name: "", leaf: null, nodeName: "", ...extra };
}

describe("sample triangles", () => {
  // Range 0–3 gives 0 and 3, range 4–4 gives 4 once, and 10–99 is cut to the last triangle, giving
  // 10 and 15. The rest are the even numbers not yet taken: 2, 6, 8, 12, 14.
  it("takes both ends of each face range first, then a stride, without repeats", () => {
    expect(sampleTriangleOrder(16, [{ first: 0, last: 3 }, { first: 4, last: 4 }, { first: 10, last: 99 }])).toEqual([
      0, 3, 4, 10, 15, 2, 6, 8, 12, 14,
    ]);
  });

  // A reversed range adds nothing, leaving the plain stride. Fractional bounds are rounded down:
  // 1.7 and 2.2 become 1 and 2, which lead the order.
  it.each([
    ["no triangles", 0, [{ first: 0, last: 0 }], []],
    ["a range ending before it starts", 4, [{ first: 3, last: 1 }], [0, 1, 2, 3]],
    ["fractional bounds", 4, [{ first: 1.7, last: 2.2 }], [1, 2, 0, 3]],
  ])("%s", (_case, triangles, faces, order) => {
    expect(sampleTriangleOrder(triangles, faces)).toEqual(order);
  });
});

describe("sample points of a mesh", () => {
  it("gives at most maxN centroids, in world coordinates", () => {
    // Three points make nine numbers. The values of the first two are compared; the third is
    // covered by the length alone.
    const mesh = sampleMesh(strip(16), { brepFaces: [{ first: 5, last: 5 }], matrixWorld: new Matrix4().makeTranslation(100, 0, 0) });
    const points = meshSamplePoints(mesh, 3);
    expect(points).toHaveLength(9);
    // Triangle 5's centroid first (its only face range), then the stride from triangle 0.
    const expected = [105 + 1 / 3, 1 / 3, 0, 100 + 1 / 3, 1 / 3, 0];
    expected.forEach((v, k) => expect(points[k]).toBeCloseTo(v, 5));
  });

  it("defaults to 6 points", () => {
    expect(meshSamplePoints(sampleMesh(strip(100)))).toHaveLength(18);
  });

  it.each([
    ["no index list", () => {
      const g = strip(3);
      g.setIndex(null);
      return g;
    }],
    ["no triangles", () => {
      const g = strip(3);
      g.setIndex([0, 1]);
      return g;
    }],
  ])("is empty with %s", (_case, geometry) => {
    expect(meshSamplePoints(sampleMesh(geometry()))).toEqual([]);
  });

  // The strip has 6 vertices, so index 99 spoils the first triangle and one centroid, three
  // numbers, remains.
  it("passes over a triangle whose corners lie outside the vertex list", () => {
    const g = strip(2);
    g.setIndex([0, 1, 99, 3, 4, 5]);
    expect(meshSamplePoints(sampleMesh(g))).toHaveLength(3);
  });
});

describe("reading the engine's vote", () => {
  // An empty part id is still a vote, for no part, and a share that is not a number reads as 0. A
  // missing or misshapen list gives null, meaning there is no vote at all.
  it.each([
    [{ meshes: [{ partId: "P2", agree: 0.8, votes: 5 }] }, { partId: "P2", agree: 0.8 }],
    [{ meshes: [{ partId: "", agree: "high" }] }, { partId: null, agree: 0 }],
    [{ meshes: [] }, null],
    [{ meshes: "P2" }, null],
    [null, null],
  ])("%j → %j", (reply, vote) => {
    expect(readAttributionReply(reply)).toEqual(vote);
  });
});

describe("queue order", () => {
  it("puts every unbound mesh first, then at most 24 bound ones", () => {
    // Indices 3, 13 and 23 are unbound and 27 are bound. The limit of 24 is used up at index 26,
    // so 27, 28 and 29 are left out.
    const ids = Array.from({ length: 30 }, (_, i) => (i % 10 === 3 ? null : "P1"));
    const order = geomQueueOrder(ids, 30);
    expect(order.slice(0, 3)).toEqual([3, 13, 23]);
    expect(order.slice(3)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20, 21, 22, 24, 25, 26]);
  });
});

describe("merging a pass", () => {
  const names = ["Base", "Post", "Cap"];

  it("changes nothing for an empty pass", () => {
    expect(decideGeomMerge([], ["P1", null, null], names)).toBeNull();
  });

  // A share of 0.5 is too little and 0.6 is enough. A rejected vote still leaves an entry in
  // `geomPartIds`, with null as its part, which shows that the mesh was examined.
  it.each([
    ["0.6 binds", 0.6, "P3", [2]],
    ["0.5 leaves it unbound", 0.5, null, []],
    ["a non-number share counts as 0", Number.NaN, null, []],
  ])("an unbound mesh: %s", (_case, agree, bound, filled) => {
    const outcome = decideGeomMerge([{ i: 2, partId: "P3", agree }], ["P1", "P2", null], names)!;
    expect(outcome.partIds[2]).toBe(bound);
    expect(outcome.geomPartIds.get(2)).toBe(bound);
    expect(outcome.filled).toEqual(filled);
  });

  // Mesh 1 agrees with its name, so only mesh 0 is a conflict. Mesh 7 lies outside the three-entry
  // binding list and its result is dropped.
  it("keeps the name binding when geometry votes for another part, and reports the conflict", () => {
    const results: GeomResult[] = [
      { i: 0, partId: "P2", agree: 0.9 },
      { i: 1, partId: "P2", agree: 1 },
      { i: 7, partId: "P1", agree: 1 },
    ];
    const outcome = decideGeomMerge(results, ["P1", "P2", null], names)!;
    expect(outcome.partIds).toEqual(["P1", "P2", null]);
    expect(outcome.filled).toEqual([]);
    expect(outcome.conflicts).toEqual([{ mesh: 0, name: "P1", geom: "P2", share: 0.9, meshName: "Base" }]);
    expect([...outcome.geomPartIds.keys()]).toEqual([0, 1]);
  });
});

describe("a geometric pass", () => {
  // The part map is module state, so it is reset for each test. Fake timers go in before a pass is
  // requested, so that `runAllTimers` can drive it to its end.
  beforeEach(() => {
    vi.useFakeTimers();
    resetPartIdentity();
    env.hostOps = new Set(["measureTree", "measureAttributePoints"]);
    env.ready = true;
    env.calls = [];
    env.shown = [];
    env.votes = () => ({ meshes: [{ partId: "P1", agree: 1 }] });
    env.tree = "";
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("stops starting meshes once the point budget is spent; the rest stay unbound", () => {
    env.meshes = Array.from({ length: 100 }, () => sampleMesh(strip(8)));
    buildPartIdMap("", env.meshes as never);
    requestGeomAttribution();
    expect(geomAttributionPending()).toBe(true);
    vi.runAllTimers();
    expect(geomAttributionPending()).toBe(false);
    // Each mesh has 8 triangles and sends the default 6 points, so the 40 meshes that get bound
    // use 240 points. The other 60 keep the map incomplete.
    expect(env.calls).toHaveLength(GEOM_POINT_CAP / 6);
    expect(partIdByMesh().filter((id) => id === "P1")).toHaveLength(40);
    expect(partVisibleByPartId().get("P1")).toHaveLength(40);
    expect(partMapComplete()).toBe(false);
  });

  it("skips a mesh without triangles without asking the host, and sends one mesh per call", () => {
    const empty = strip(1);
    empty.setIndex([]);
    env.meshes = [sampleMesh(empty), sampleMesh(strip(4, 7))];
    buildPartIdMap("", env.meshes as never);
    requestGeomAttribution();
    vi.runAllTimers();
    expect(env.calls).toHaveLength(1);
    // Four triangles give only four points, hence 12 numbers instead of the usual 18.
    expect(env.calls[0]).toHaveLength(12);
    expect([...geomPartIdByMesh()]).toEqual([[1, "P1"]]);
  });

  it("drops a pass whose model was replaced, so the next model gets its own", () => {
    env.meshes = [sampleMesh(strip(4)), sampleMesh(strip(4))];
    buildPartIdMap("", env.meshes as never);
    requestGeomAttribution();
    resetPartIdentity();
    buildPartIdMap("", env.meshes as never);
    requestGeomAttribution();
    vi.runAllTimers();
    // Two calls serve the meshes of the second model; the third belongs to the dropped pass.
    expect(env.calls).toHaveLength(3);
    expect(partIdByMesh()).toEqual(["P1", "P1"]);
  });

  it("fills unbound meshes, reports name conflicts and shows the ready line when it ends", () => {
    env.tree = JSON.stringify({ children: ["Base", "Post", "Cap"].map((name, k) => ({ type: "part", partId: `P${k + 1}`, name })) });
    // The first two meshes bind to P1 and P2 through their node names; the third has no name, so
    // only geometry can place it.
    env.meshes = [
      sampleMesh(strip(4, 0), { nodeName: "Base", name: "Base" }),
      sampleMesh(strip(4, 10), { nodeName: "Post", name: "Post" }),
      sampleMesh(strip(4, 20)),
    ];
    // Votes by height: the base agrees with its name, the post lies on P1, the nameless mesh on P3.
    env.votes = (points) => ({ meshes: [points[2] === 20 ? { partId: "P3", agree: 0.8 } : { partId: "P1", agree: 0.9 }] });
    buildPartIdMap(getTreeJson(), env.meshes as never);
    requestGeomAttribution();
    vi.runAllTimers();
    // The heights tell the meshes apart: the unbound one at 20 is asked first, then the bound ones
    // at 0 and 10.
    expect(env.calls.map((p) => p[2])).toEqual([20, 0, 10]);
    expect(partIdByMesh()).toEqual(["P1", "P2", "P3"]);
    // The message counts meshes from 0, so its mesh 1 is the post, named P2 but voted P1 at 0.9.
    // The name wins, and all three meshes end up bound, one of them by geometry.
    expect(env.shown).toEqual([
      "测量引擎就绪 · ⚠ 装配归属冲突：1 个网格的名字与几何判定不一致（如网格 1 名字=P2 几何=P1），已按名字保留，请人工复核\n" +
        "· 装配归属：3/3 个网格已绑定零件，其中 1 个由几何兜底判定",
    ]);
  });

  it.each([
    ["the engine is not ready", () => (env.ready = false)],
    ["the host cannot attribute points", () => env.hostOps.delete("measureAttributePoints")],
  ])("does not start when %s", (_case, arrange) => {
    env.meshes = [sampleMesh(strip(4))];
    buildPartIdMap("", env.meshes as never);
    // Runs after the map is built, so the withdrawn condition alone explains why no pass starts.
    arrange();
    requestGeomAttribution();
    expect(geomAttributionPending()).toBe(false);
    expect(env.calls).toEqual([]);
  });
});

/*
 * Checks how two picks become a measure type. The table covers the nine ordered pairs of face,
 * edge and point; the later cases cover the edge test that feeds it and the types that pass
 * through unchanged.
 */
import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import { autoMeasureRoute, isEdgeRef, measureAttemptKind } from "./measure-route";

const face = { type: "面" };
const edge = { type: "边" };
const point = { type: "顶点" };

describe("the automatic route", () => {
  it.each([
    [face, face, "faceface"],
    [face, edge, "distance"],
    [face, point, "pointface"],
    [edge, face, "distance"],
    [edge, edge, "edgeedge"],
    [edge, point, "edgepoint"],
    [point, face, "pointface"],
    [point, edge, "edgepoint"],
    [point, point, "distance"],
  ])("%o then %o asks for %s", (a, b, route) => {
    expect(autoMeasureRoute([a, b])).toBe(route);
  });

  it("counts midpoints, stored points with a segment and other texts rightly", () => {
    expect(isEdgeRef({ type: "中点" })).toBe(true);
    // The text "点" is no edge text, so the segment alone decides here; without one the same text
    // counts as a point.
    expect(isEdgeRef({ type: "点", seg: [new Vector3(), new Vector3(1, 0, 0)] })).toBe(true);
    expect(autoMeasureRoute([{ type: "点" }, face])).toBe("pointface");
  });

  it("applies only to the automatic type with two points", () => {
    // With one pick there is no second to look up, so "auto" comes back as it is.
    expect(measureAttemptKind("auto", [point])).toBe("auto");
    expect(measureAttemptKind("angle", [point, point, point])).toBe("angle");
    expect(measureAttemptKind("auto", [edge, edge])).toBe("edgeedge");
  });
});

/*
 * Pins the drawing rules for a mesh and the x-ray material settings, passing each input explicitly
 * so that the module's stored display state plays no part.
 */
import { describe, expect, it } from "vitest";
import { meshDrawState, xrayLook } from "./display-state";

describe("what a mesh draws", () => {
  // A hidden part draws nothing in either mode tried, and the edge setting matters only in
  // "shade".
  it.each([
    ["shade", true, true, { surface: true, edges: true }],
    ["shade", false, true, { surface: true, edges: false }],
    ["wire", false, true, { surface: false, edges: true }],
    ["shadewire", false, true, { surface: true, edges: true }],
    ["wire", true, false, { surface: false, edges: false }],
    ["shadewire", true, false, { surface: false, edges: false }],
  ] as const)("mode %s, outline edges %s, part shown %s", (mode, edgeSetting, partVisible, drawn) => {
    expect(meshDrawState(mode, edgeSetting, partVisible)).toEqual(drawn);
  });
});

describe("the x-ray look", () => {
  it("is see-through without depth writing when on, and fully opaque when off", () => {
    // Without depth writes, see-through surfaces do not hide what is drawn after them.
    expect(xrayLook(true)).toEqual({ transparent: true, opacity: 0.35, depthWrite: false });
    expect(xrayLook(false)).toEqual({ transparent: false, opacity: 1, depthWrite: true });
  });
});

/*
 * Checks that an empty log gives a plain title, without a zero in brackets.
 */
import { describe, expect, it } from "vitest";
import { recordsButtonLabel } from "./records-panel";

describe("the tools-sheet label", () => {
  // 50 is the cap that adding a record enforces.
  it.each([
    [0, "操作记录"],
    [1, "记录(1)"],
    [50, "记录(50)"],
  ])("for %i entries reads %s", (count, label) => {
    expect(recordsButtonLabel(count)).toBe(label);
  });
});

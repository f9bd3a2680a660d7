/*
 * Checks how typed percentages are read, first as a raw number, then as a whole one. NaN marks
 * text that is no number, such as a lone or doubled percent sign.
 */
import { describe, expect, it } from "vitest";
import { percentTextValue, wholePercentFrom } from "./percent";

describe("typed percentages", () => {
  it.each([
    ["80", 80],
    ["８０", 80],
    ["80%", 80],
    ["80 %", 80],
    ["８０％", 80],
    [" 12.5% ", 12.5],
    ["－５", -5],
    ["\u300080\u3000", 80],
    ["", NaN],
    ["%", NaN],
    ["80%%", NaN],
    ["%80", NaN],
    ["八十", NaN],
  ])("%j reads as %d", (text, expected) => {
    expect(percentTextValue(text)).toBe(expected);
  });

  // The fallback replaces only unreadable text; 150 is a number and is clamped to 100.
  it.each([
    ["８０", 50, 80],
    ["80%", 50, 80],
    ["９９．９％", 0, 99],
    ["１５０", 0, 100],
    ["abc", 50, 50],
    ["％", 30, 30],
  ])("%j as a whole percentage with fallback %d is %d", (text, fallback, expected) => {
    expect(wholePercentFrom(text, fallback)).toBe(expected);
  });
});

/*
 * Checks how numbers are written on the card and as coordinates, including the minus dropped from
 * values that round to zero.
 */
import { describe, expect, it } from "vitest";
import { coordinateText, magnitudeText, withoutNegativeZero } from "./number-text";

describe("sizes, areas and volumes", () => {
  // Below 0.1 the decimals are 2 minus the floored log10: 0.0999 floors to -2 and gets 4, 1.25e-7
  // floors to -7 and gets 9.
  it.each([
    [8200, "8200.000"],
    [1, "1.000"],
    [0.1, "0.100"],
    [0.123456, "0.123"],
    [0.0999, "0.0999"],
    [0.012, "0.0120"],
    [0.00125, "0.00125"],
    [0.000125, "0.000125"],
    [1.25e-7, "0.000000125"],
    [0, "0.000"],
    [-0, "0.000"],
    [NaN, "—"],
    [Infinity, "—"],
    [undefined, "—"],
    ["1", "—"],
  ])("%j reads %j", (value, text) => {
    expect(magnitudeText(value)).toBe(text);
  });
});

describe("coordinates", () => {
  it.each([
    [12.3456, "12.346"],
    [-12.3456, "-12.346"],
    [-0.0004, "0.000"],
    [-1e-17, "0.000"],
    [-0, "0.000"],
    [-0.0005, "-0.001"],
    [NaN, "—"],
  ])("%j reads %j", (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe("negative zero", () => {
  // The pattern must match the whole text, so one nonzero digit keeps the minus.
  it.each([
    ["-0.000", "0.000"],
    ["-0.00000", "0.00000"],
    ["-0", "0"],
    ["-0.001", "-0.001"],
    ["-10.000", "-10.000"],
    ["0.000", "0.000"],
    ["—", "—"],
  ])("%j becomes %j", (text, shown) => {
    expect(withoutNegativeZero(text)).toBe(shown);
  });
});

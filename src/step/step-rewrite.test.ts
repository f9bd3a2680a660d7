/*
 * Each row passes one entity's text through withoutRefs as bytes and compares the decoded result
 * with the expected text, or with null when the whole entity has to go. The rows cover lists that
 * lose some or all of their references, a reference held directly by an attribute, and quoted text
 * that merely looks like a reference.
 */
import { describe, expect, it } from "vitest";
import { withoutRefs } from "./step-rewrite";

describe("leaving references out of an entity", () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);
  // With two ids gone, (#15,#20) empties completely while (#15,#11) keeps an entry.
  const gone = (id: number) => id === 15 || id === 20;
  it.each([
    ["an entry in the middle of a list", "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#11,#15,#12),#9);", true, "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#11,#12),#9);"],
    ["the first entry", "#10=SHAPE_REPRESENTATION('',(#15, #11),#9);", true, "#10=SHAPE_REPRESENTATION('',(#11),#9);"],
    ["every entry of a representation", "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#15,#20),#9);", true, "#10=ADVANCED_BREP_SHAPE_REPRESENTATION('',(),#9);"],
    ["every entry of a layer", "#30=PRESENTATION_LAYER_ASSIGNMENT('L','',(#15,#20));", false, null],
    ["the item of a styled item", "#31=STYLED_ITEM('color',(#32),#15);", false, null],
    ["a quoted #15", "#33=PRODUCT('#15,','',(#15,#8));", false, "#33=PRODUCT('#15,','',(#8));"],
    // A doubled quote is one quote inside the string, which goes on past it.
    ["a quoted #15 after a doubled quote", "#34=PRODUCT('it''s #15,','',(#15,#8));", false, "#34=PRODUCT('it''s #15,','',(#8));"],
    ["a string ending in a doubled quote", "#35=PRODUCT('5''''','(#15)',(#8,#15));", false, "#35=PRODUCT('5''''','(#15)',(#8));"],
    ["a string of one doubled quote", "#36=PRODUCT('''',(#15,#8),'#20');", false, "#36=PRODUCT('''',(#8),'#20');"],
  ])("%s", (_name, text, keepEmptied, expected) => {
    // The third argument is false because every row is a simple entity, whose attributes sit at
    // parenthesis depth 1: #15 there gives null, at depth 2 it is cut from its list.
    expect(dec(withoutRefs(enc(text), gone, false, keepEmptied))).toBe(expected);
  });
});

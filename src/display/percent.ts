// How the section and explode sliders' fields read what was typed.

/**
 * The number in a typed percentage: full-width digits, signs and "％" read as their half-width
 * forms (an IME often gives those), surrounding white space and one trailing "%" are dropped.
 * What is left must be a plain number; anything else gives NaN.
 */
export function percentTextValue(text: string): number {
  const plain = text.normalize("NFKC").trim().replace(/\s*%$/, "").trim();
  return plain === "" ? NaN : Number(plain);
}

/** A whole percentage: fractions are cut off, the rest is clamped to 0 … 100; what is no number gives `fallback`. */
export function wholePercentFrom(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? percentTextValue(value) : NaN;
  if (Number.isNaN(n)) return fallback;
  return Math.min(100, Math.max(0, Math.trunc(n)));
}

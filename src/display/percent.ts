// How the section and explode sliders' fields read what was typed.

/** A whole percentage: fractions are cut off, the rest is clamped to 0 … 100; what is no number gives `fallback`. */
export function wholePercentFrom(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (Number.isNaN(n)) return fallback;
  return Math.min(100, Math.max(0, Math.trunc(n)));
}

// Number texts for the properties card and for coordinates: a small quantity keeps enough
// significant digits to say something, and a value that rounds to zero never shows a minus.

const MISSING = "—";
const MAGNITUDE_DIGITS = 3;
const MAGNITUDE_FIXED_FROM = 0.1;
const MAX_DECIMALS = 20;

/** "-0.000" and the like lose their minus; any other text stays as it is. */
export function withoutNegativeZero(text: string): string {
  return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
}

/**
 * A size, area or volume: 3 decimals from 0.1 up (and for 0), below that 3 significant
 * digits, so 0.000125 m³ does not read as 0.000. "—" for anything that is not a finite number.
 */
export function magnitudeText(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return MISSING;
  const a = Math.abs(value);
  if (a === 0 || a >= MAGNITUDE_FIXED_FROM) return withoutNegativeZero(value.toFixed(3));
  const decimals = Math.min(MAX_DECIMALS, MAGNITUDE_DIGITS - 1 - Math.floor(Math.log10(a)));
  return withoutNegativeZero(value.toFixed(decimals));
}

/** A coordinate: 3 decimals, no negative zero, "—" for anything that is not a finite number. */
export function coordinateText(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return MISSING;
  return withoutNegativeZero(value.toFixed(3));
}

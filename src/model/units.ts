// The unit model: which length unit the open model declares, whether it was really found
// in the file, which unit numbers are shown in, and how a millimetre value is written.
// Geometry, results and records stay in millimetres; conversion happens only on writing.

/** Millimetres per unit. No other unit is recognised anywhere. */
export const U_FACTOR = { mm: 1, m: 1000, in: 25.4 } as const;

export type UnitKey = keyof typeof U_FACTOR;
export type UnitSource = "detected" | "default-mm";
export type UnitMode = "auto" | "mm" | "in";

const UNIT_MODE_ORDER: readonly UnitMode[] = ["auto", "mm", "in"];
const NOT_DETECTED_LABEL = "未识别，按 mm 读取";
const MISSING_VALUE = "—";

// Names a conversion-based length unit may carry, after trimming.
const CONVERSION_UNIT_NAMES: Readonly<Record<string, UnitKey>> = {
  INCH: "in",
  INCHES: "in",
  MILLIMETRE: "mm",
  MILLIMETER: "mm",
  MILLIMETRES: "mm",
  MILLIMETERS: "mm",
  MM: "mm",
  METRE: "m",
  METER: "m",
  METRES: "m",
  METERS: "m",
  M: "m",
};

/** Unit basis a measurement record stores; field order is part of the record format. */
export interface UnitSnapshot {
  unit: string;
  unitSource: UnitSource;
  rawUnit: "mm";
}

export interface RecordUnit {
  unit: string;
  unitSource: UnitSource;
}

let unitLabel = "";
let unitSource: UnitSource = "default-mm";
let unitMode: UnitMode = "auto";

export function isUnitKey(unit: unknown): unit is UnitKey {
  return typeof unit === "string" && Object.hasOwn(U_FACTOR, unit);
}

export function currentUnitLabel(): string {
  return unitLabel;
}

export function currentUnitSource(): UnitSource {
  return unitSource;
}

export function currentUnitMode(): UnitMode {
  return unitMode;
}

/** Sets the model unit after a parse: a detected key is trusted, anything else reads as millimetres. */
export function setDetectedUnit(unit: string): void {
  applyUnitMetadata(unit, "detected");
}

/** Sets the model unit from remembered or stored metadata; anything not clearly detected reads as millimetres. */
export function applyUnitMetadata(unit?: unknown, source?: unknown): void {
  if (source === "detected" && isUnitKey(unit)) {
    unitLabel = unit;
    unitSource = "detected";
  } else {
    unitLabel = "mm";
    unitSource = "default-mm";
  }
}

export function unitKnown(): boolean {
  return unitSource === "detected" && isUnitKey(unitLabel);
}

export function unitSourceLabel(): string {
  return unitKnown() ? unitLabel : NOT_DETECTED_LABEL;
}

/** The unit numbers are shown in; never empty. */
export function displayUnit(): UnitKey {
  if (unitMode !== "auto") return unitMode;
  return isUnitKey(unitLabel) ? unitLabel : "mm";
}

/**
 * Converts a millimetre value (or mm², mm³ with `dimension` 2, 3) into `unit`.
 * A value that is not a number comes back as NaN, so it is written "—" rather than a false 0.
 */
export function fromCanonicalMm(value: unknown, unit: unknown, dimension = 1): number {
  if (typeof value !== "number") return Number.NaN;
  if (!isUnitKey(unit)) return value;
  return value / Math.pow(U_FACTOR[unit], dimension);
}

export function toDisplay(v: unknown): number {
  return fromCanonicalMm(v, displayUnit(), 1);
}

export function toDisplayArea(v: unknown): number {
  return fromCanonicalMm(v, displayUnit(), 2);
}

export function toDisplayVolume(v: unknown): number {
  return fromCanonicalMm(v, displayUnit(), 3);
}

export function uStr(): string {
  return " " + displayUnit();
}

export function uStrArea(): string {
  return uStr() + "²";
}

export function uStrVolume(): string {
  return uStr() + "³";
}

function fieldOf(source: unknown, key: string): unknown {
  return typeof source === "object" && source !== null ? (source as Record<string, unknown>)[key] : undefined;
}

function textField(source: unknown, key: string): string {
  const value = fieldOf(source, key);
  return typeof value === "string" ? value : "";
}

function modelUnitOf(result: unknown): string {
  return textField(fieldOf(result, "model"), "unit");
}

/**
 * The unit basis of a result about to be recorded. With a detected model unit, the engine's own
 * unit wins, then the result's model unit, then the model's label; a unit that is not a known key
 * is passed over, so a stored number is never labelled with a unit it cannot be converted to.
 */
export function measurementUnitSnapshot(result: unknown): UnitSnapshot {
  if (unitSource !== "detected") return { unit: "mm", unitSource: "default-mm", rawUnit: "mm" };
  const unit = [textField(result, "unit"), modelUnitOf(result), unitLabel].find(isUnitKey) ?? "mm";
  return { unit, unitSource: "detected", rawUnit: "mm" };
}

/** Unit metadata of a stored record for the evidence export; an unknown stored unit reads as not detected. */
export function evidenceRecordUnit(record: unknown, result?: unknown): RecordUnit {
  if (textField(record, "unitSource") !== "detected") return { unit: "mm", unitSource: "default-mm" };
  const unit = textField(record, "unit") || modelUnitOf(result) || "mm";
  return isUnitKey(unit) ? { unit, unitSource: "detected" } : { unit: "mm", unitSource: "default-mm" };
}

/** The display-unit mode after `mode`, in the unit chip's order. */
export function nextUnitMode(mode: UnitMode): UnitMode {
  return UNIT_MODE_ORDER[(UNIT_MODE_ORDER.indexOf(mode) + 1) % UNIT_MODE_ORDER.length]!;
}

export function setUnitMode(mode: UnitMode): void {
  unitMode = mode;
}

// ---- Number formatting ----

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== "9") {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
    out[i] = "0";
  }
  return "1" + out.join("");
}

/**
 * Rounds the decimal text of a non-negative number to `decimals` places, halves upwards.
 * Working on the shortest decimal text keeps 1.0005 a half (binary floats hold it just below).
 */
function roundDecimalText(text: string, decimals: number): string {
  const m = /^(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text);
  if (!m) return MISSING_VALUE;
  let digits = (m[1] ?? "") + (m[2] ?? "");
  let point = (m[1] ?? "").length + Number(m[3] ?? 0);
  if (point < 0) {
    digits = "0".repeat(-point) + digits;
    point = 0;
  }
  const cut = point + decimals;
  let scaled = digits.slice(0, cut).padEnd(cut, "0");
  if ((digits[cut] ?? "0") >= "5") scaled = incrementDigits(scaled);
  const whole = scaled.slice(0, scaled.length - decimals).replace(/^0+/, "") || "0";
  return decimals > 0 ? whole + "." + scaled.slice(scaled.length - decimals) : whole;
}

/**
 * Display text of one number: 2 decimals from 100, 3 from 1, else 5, chosen before rounding;
 * halves go away from zero; a value that was not computed is "—", never a zero.
 */
export function fmtVal(v: unknown): string {
  if (typeof v !== "number" || !Number.isFinite(v)) return MISSING_VALUE;
  const a = Math.abs(v);
  const decimals = a >= 100 ? 2 : a >= 1 ? 3 : 5;
  const text = roundDecimalText(String(a), decimals);
  return v < 0 ? "-" + text : text;
}

// ---- Unit detection ----

// One tokenizer for the whole file: entity heads, strings, comment openers and statement ends.
// Strings and comments are consumed whole so a ";" or "#1=" inside them is not structure.
const ENTITY_TOKEN = /#(\d+)\s*=\s*|'[^']*'|\/\*|;/g;
const UNIT_CONTEXT = /GLOBAL_UNIT_ASSIGNED_CONTEXT\s*\(\s*\(([^)]*)\)\s*\)/;
const REFERENCE = /#(\d+)/g;
const LENGTH_UNIT = /LENGTH_UNIT\s*\(\s*\)/;
const CONVERSION_NAME = /^CONVERSION_BASED_UNIT\s*\(\s*'([^']+)'/;
const INCH_ANYWHERE = /CONVERSION_BASED_UNIT\s*\(\s*'\s*INCH(?:ES)?\s*'/;
const SI_MILLIMETRE = /SI_UNIT\s*\(\s*\.MILLI\.\s*,\s*\.METRE\.\s*\)/;
const SI_METRE = /SI_UNIT\s*\(\s*\$\s*,\s*\.METRE\.\s*\)/;

/**
 * Maps entity number to body, in one pass. Only bodies naming LENGTH_UNIT are kept: they are the
 * only ones unit detection can use, and holding every body of a large file would cost far more
 * memory. A later entity with the same number still replaces (here: removes) an earlier one.
 */
function buildLengthUnitTable(text: string): Map<number, string> {
  const table = new Map<number, string>();
  const token = new RegExp(ENTITY_TOKEN);
  let entityId = -1;
  let bodyStart = -1;
  let commentsClosed = true;
  // Where the next "LENGTH_UNIT" starts (-1: none left), so bodies without one are never copied.
  let nextLengthUnit = 0;
  for (let m = token.exec(text); m !== null; m = token.exec(text)) {
    const t = m[0];
    if (m[1] !== undefined) {
      if (bodyStart < 0) {
        entityId = Number(m[1]);
        bodyStart = token.lastIndex;
      }
    } else if (t === "/*") {
      if (!commentsClosed) continue;
      const end = text.indexOf("*/", token.lastIndex);
      // An unclosed comment is taken as plain text; no later one can close either.
      if (end < 0) commentsClosed = false;
      else token.lastIndex = end + 2;
    } else if (t === ";" && bodyStart >= 0) {
      if (nextLengthUnit >= 0 && nextLengthUnit < bodyStart) nextLengthUnit = text.indexOf("LENGTH_UNIT", bodyStart);
      if (nextLengthUnit >= 0 && nextLengthUnit + "LENGTH_UNIT".length <= m.index) {
        table.set(entityId, text.slice(bodyStart, m.index));
      } else table.delete(entityId);
      bodyStart = -1;
    }
  }
  return table;
}

function assignedLengthUnits(text: string, table: Map<number, string>): string[] {
  const context = UNIT_CONTEXT.exec(text);
  if (!context) return [];
  const bodies: string[] = [];
  for (const ref of (context[1] ?? "").matchAll(REFERENCE)) {
    const body = table.get(Number(ref[1])) ?? "";
    if (LENGTH_UNIT.test(body)) bodies.push(body);
  }
  return bodies;
}

function unitOfLengthBody(body: string): UnitKey | "" {
  const at = body.indexOf("CONVERSION_BASED_UNIT");
  if (at >= 0) {
    const name = CONVERSION_NAME.exec(body.slice(at))?.[1]?.trim() ?? "";
    const unit = Object.hasOwn(CONVERSION_UNIT_NAMES, name) ? CONVERSION_UNIT_NAMES[name] : undefined;
    if (unit) return unit;
  }
  if (SI_MILLIMETRE.test(body)) return "mm";
  if (SI_METRE.test(body)) return "m";
  return "";
}

/** The declared length unit of a STEP text ("mm", "m", "in"), or "" when none is recognised. */
export function detectUnitsInText(rawText: string): UnitKey | "" {
  try {
    const text = rawText.toUpperCase();
    const lengthUnits = assignedLengthUnits(text, buildLengthUnitTable(text));
    if (lengthUnits.length > 0) {
      for (const body of lengthUnits) {
        const unit = unitOfLengthBody(body);
        if (unit !== "") return unit;
      }
      // Assigned length units exist but none is known (centimetres, say): not detected.
      return "";
    }
    if (INCH_ANYWHERE.test(text)) return "in";
    if (SI_MILLIMETRE.test(text)) return "mm";
    if (SI_METRE.test(text)) return "m";
    return "";
  } catch {
    return "";
  }
}

/** The declared length unit of a STEP file's bytes; never fails. */
export function detectUnits(bytes: Uint8Array | ArrayBuffer): UnitKey | "" {
  try {
    return detectUnitsInText(new TextDecoder("utf-8").decode(bytes));
  } catch {
    return "";
  }
}

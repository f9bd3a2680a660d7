// What the part properties card shows, decided from plain inputs: the mesh's own area and
// volume, the engine's exact properties when there are any, and the display facts. The card
// module only draws the sections.
import { isRecord } from "../host/host-call";
import { fromCanonicalMm, type UnitKey } from "../model/units";
import { coordinateText, magnitudeText } from "../model/number-text";

/** The density assumed for every part: the model carries no material, so steel. */
export const STEEL_DENSITY_G_CM3 = 7.85;
export const NO_MATERIAL_NAME = "未指定";
export const NO_COLOR_TEXT = "#9aa7b8";
const OPEN_SHELL_RATIO = 1e-6;
const MISSING = "—";
const SOURCE_EXACT = " · B-Rep 求值";
const SOURCE_MESH = " · 网格估算";
/** What the exact rows say while the engine is still computing the values. */
const PENDING_TEXT = "计算中";

export interface MeshStats {
  area: number;
  volume: number;
  open: boolean;
}

export interface ExactProperties {
  area: number;
  volume?: number;
  closed: boolean;
  cx?: number;
  cy?: number;
  cz?: number;
  ixx?: number;
  iyy?: number;
  izz?: number;
}

export interface CardRow {
  label: string;
  value: string;
  warn?: boolean;
  /** A small colour swatch before the value. */
  swatch?: string;
}

export interface CardSection {
  title: string;
  rows: CardRow[];
}

export interface CardInput {
  name: string;
  /** World box sizes x, y, z in millimetres. */
  boxSize: readonly [number, number, number];
  stats: MeshStats;
  /** The engine's values, "pending" while it is still computing them, or null without any. */
  exact: ExactProperties | "pending" | null;
  colorText: string;
  /** The mesh's colour source; empty when it has none. */
  colorSource: string;
  materialColorsOn: boolean;
  displayUnit: UnitKey;
  /** The model's declared unit, or empty when none was detected. */
  detectedUnit: string;
}

export interface CardModel {
  name: string;
  swatch: string;
  sections: CardSection[];
}

/**
 * Area, volume and openness of a triangle list in world coordinates: `positions` are x, y, z
 * triples; without an index list consecutive triples of vertices are the triangles.
 */
export function meshStats(positions: ArrayLike<number>, index: ArrayLike<number> | null): MeshStats {
  let area = 0;
  let signed = 0;
  const corners = index ? index.length : Math.floor(positions.length / 3);
  const at = (k: number): number => 3 * (index ? index[k]! : k);
  for (let k = 0; k + 2 < corners; k += 3) {
    const a = at(k);
    const b = at(k + 1);
    const c = at(k + 2);
    const ax = positions[a]!, ay = positions[a + 1]!, az = positions[a + 2]!;
    const ux = positions[b]! - ax, uy = positions[b + 1]! - ay, uz = positions[b + 2]! - az;
    const vx = positions[c]! - ax, vy = positions[c + 1]! - ay, vz = positions[c + 2]! - az;
    const cx = uy * vz - uz * vy;
    const cy = uz * vx - ux * vz;
    const cz = ux * vy - uy * vx;
    area += Math.hypot(cx, cy, cz) / 2;
    signed += (ax * cx + ay * cy + az * cz) / 6;
  }
  const volume = Math.abs(signed);
  return { area, volume, open: volume < area * area * OPEN_SHELL_RATIO };
}

function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * The engine's properties reply, when it is usable: no `error` and an `area`; "pending" when
 * the engine says it is still computing them.
 */
export function readExactProperties(reply: unknown): ExactProperties | "pending" | null {
  if (isRecord(reply) && reply.pending === true && !("error" in reply) && !("area" in reply)) return "pending";
  if (!isRecord(reply) || "error" in reply || !("area" in reply)) return null;
  const area = typeof reply.area === "number" ? reply.area : Number.NaN;
  const props: ExactProperties = { area, closed: reply.closed === true };
  for (const key of ["volume", "cx", "cy", "cz", "ixx", "iyy", "izz"] as const) {
    const v = finiteOrUndefined(reply[key]);
    if (v !== undefined) props[key] = v;
  }
  return props;
}

/** Mass of a steel part of `volumeMm3`: one decimal in kg above 1 kg, else whole grams. */
export function massText(volumeMm3: unknown): string {
  if (typeof volumeMm3 !== "number" || !Number.isFinite(volumeMm3)) return MISSING;
  const kg = (volumeMm3 * STEEL_DENSITY_G_CM3) / 1_000_000;
  if (kg === 0) return MISSING;
  return kg > 1 ? `${kg.toFixed(1)} kg` : `${Math.round(kg * 1000)} g`;
}

/** The base material's colour as rgb(R,G,B) text, 0–255 components, or the neutral grey without one. */
export function colorText(rgb: readonly [number, number, number] | null): string {
  if (!rgb) return NO_COLOR_TEXT;
  const [r, g, b] = rgb.map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255));
  return `rgb(${r},${g},${b})`;
}

export function colorSourceText(source: string, materialColorsOn: boolean): string {
  const shown = source || "默认素模";
  return shown === "STEP 显式" && !materialColorsOn ? shown + "（未着色）" : shown;
}

function geometrySection(input: CardInput): CardSection {
  const { stats, displayUnit: unit } = input;
  const length = (v: number): string => magnitudeText(fromCanonicalMm(v, unit, 1));
  const suffix = " " + unit;
  const box: CardRow = { label: "包围盒尺寸", value: input.boxSize.map(length).join(" × ") + suffix };
  if (input.exact === "pending") {
    return {
      title: "几何",
      rows: [box, { label: "表面积" + SOURCE_EXACT, value: PENDING_TEXT }, { label: "体积" + SOURCE_EXACT, value: PENDING_TEXT }],
    };
  }
  const exact = input.exact;
  const rows: CardRow[] = [
    box,
    exact
      ? { label: "表面积" + SOURCE_EXACT, value: magnitudeText(fromCanonicalMm(exact.area, unit, 2)) + suffix + "²" }
      : { label: "表面积" + SOURCE_MESH, value: magnitudeText(fromCanonicalMm(stats.area, unit, 2)) + suffix + "²" },
  ];
  const openShell: CardRow = { label: "体积 · 不可计算", value: "开放壳", warn: true };
  if (exact) {
    rows.push(exact.closed ? { label: "体积" + SOURCE_EXACT, value: magnitudeText(fromCanonicalMm(exact.volume, unit, 3)) + suffix + "³" } : openShell);
  } else {
    rows.push(stats.open ? openShell : { label: "体积" + SOURCE_MESH, value: magnitudeText(fromCanonicalMm(stats.volume, unit, 3)) + suffix + "³" });
  }
  return { title: "几何", rows };
}

function massSection(exact: ExactProperties, unit: UnitKey): CardSection {
  const coord = (v: number | undefined): string => coordinateText(fromCanonicalMm(v, unit, 1));
  const moment = (v: number | undefined): string => magnitudeText(v ?? 0);
  return {
    title: "质量属性",
    rows: [
      { label: "质量 · 默认钢", value: massText(exact.volume) },
      { label: "密度", value: `${STEEL_DENSITY_G_CM3.toFixed(2)} g/cm³` },
      { label: "重心", value: `(${coord(exact.cx)}, ${coord(exact.cy)}, ${coord(exact.cz)})` },
      { label: "惯性矩 Ixx Iyy Izz", value: `(${moment(exact.ixx)}, ${moment(exact.iyy)}, ${moment(exact.izz)})` },
    ],
  };
}

/** Every section of the card, top to bottom, for one mesh. */
export function partCardModel(input: CardInput): CardModel {
  const sections = [geometrySection(input)];
  if (input.exact !== "pending" && input.exact?.closed) sections.push(massSection(input.exact, input.displayUnit));
  sections.push({
    title: "显示",
    rows: [
      { label: "材质", value: NO_MATERIAL_NAME },
      { label: "颜色", value: input.colorText, swatch: input.colorText },
      { label: "颜色来源", value: colorSourceText(input.colorSource, input.materialColorsOn) },
      { label: "单位", value: input.detectedUnit || "mm（未确认）" },
    ],
  });
  return { name: input.name || "未命名", swatch: input.colorText, sections };
}

// Colour rules of model parts: a part's STEP colour or the neutral grey, a face's own colour
// over its part's, and where the colour shown comes from. The scene build and the display
// modes both follow them.
import type { ColorSource, Rgb } from "./open-model";

/** The colour of a part without a STEP colour, or with material colours off. */
export const NEUTRAL_GREY: Rgb = [0x9a / 255, 0xa7 / 255, 0xb8 / 255];

/** What the colour rules need of a parsed mesh. */
export interface ColorInput {
  color?: Rgb | number[] | null;
  brep_faces?: ReadonlyArray<{ color?: Rgb | number[] | null }> | null;
}

/** An RGB triple of finite numbers read from a colour value; null for anything else. */
export function asRgb(c: unknown): Rgb | null {
  return Array.isArray(c) && c.length >= 3 && c.slice(0, 3).every((v) => typeof v === "number" && Number.isFinite(v))
    ? [c[0] as number, c[1] as number, c[2] as number]
    : null;
}

/** A part's colour: its STEP colour when material colours are on, else the neutral grey. */
export function partBaseColor(mesh: ColorInput, materialColors: boolean): Rgb {
  const own = asRgb(mesh.color);
  return materialColors && own ? own : NEUTRAL_GREY;
}

export function brepFaceBaseColor(face: { color?: unknown } | null | undefined, baseColor: Rgb, materialColors: boolean): Rgb {
  const own = asRgb(face?.color);
  return materialColors && own ? own : baseColor;
}

export function materialColorSource(mesh: ColorInput, materialColors: boolean): ColorSource {
  if (materialColors && (mesh.brep_faces ?? []).some((f) => asRgb(f.color))) return "面级";
  if (asRgb(mesh.color)) return "STEP 显式";
  return "默认素模";
}

// The fields of an exact request as the page sends them (x1, y1, z1, ..., targetPart,
// preferPartA): read and checked, a malformed one is a BadRequest.
import type { EngineModel, EnginePart, ExactRequest, Vec3 } from "./engine-model.js";

export class BadRequest extends Error {}

export function field(request: ExactRequest, key: string): number {
  const v = request[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new BadRequest(`${key} is not a finite number`);
  return v;
}

export function pointField(request: ExactRequest, x: string, y: string, z: string): Vec3 {
  return [field(request, x), field(request, y), field(request, z)];
}

export const numberedPoint = (request: ExactRequest, n: number): Vec3 => pointField(request, `x${n}`, `y${n}`, `z${n}`);

/** The parts a pick may resolve to: its preferred part, or every part for −1 (or no field). */
export function partsFor(model: EngineModel, request: ExactRequest, key: string, required = false): EnginePart[] {
  if (!required && request[key] === undefined) return model.parts;
  const index = field(request, key);
  if (!Number.isInteger(index) || index < -1 || index >= model.parts.length || (required && index < 0)) {
    throw new BadRequest(`${key} is not a part index`);
  }
  return index < 0 ? model.parts : [model.parts[index]!];
}

// Placeholder: result validation is filled in by its module.
import type { MeasurePoint, MeasureResult } from "./measure-types";

export function validateMeasureResult(_type: string, _points: readonly MeasurePoint[], _result: MeasureResult): { error: string } | null {
  return null;
}

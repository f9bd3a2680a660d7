// Placeholder: the measurement result is computed by the estimate module.
import type { MeasurePoint, MeasureResult } from "./measure-types";
import { tryExactMeasure } from "./exact";

export function computeMeasure(points: readonly MeasurePoint[]): MeasureResult {
  const exact = tryExactMeasure(points);
  return (exact ?? { kind: "distance", error: "MEASURE_FAILED" }) as MeasureResult;
}

// The host's budget check: a risk grade for large models, by file size alone. The page
// shows its own default hint for each grade, so no hint text is sent.
const MB = 1024 * 1024;
const MEDIUM_FROM_BYTES = 30 * MB;
const HIGH_FROM_BYTES = 50 * MB;

export type RiskLevel = "low" | "medium" | "high";

export function gradeModel(bytes: number): { riskLevel: RiskLevel } {
  const size = Number.isFinite(bytes) ? bytes : 0;
  if (size >= HIGH_FROM_BYTES) return { riskLevel: "high" };
  if (size >= MEDIUM_FROM_BYTES) return { riskLevel: "medium" };
  return { riskLevel: "low" };
}

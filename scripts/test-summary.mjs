// Counts of one stage of `npm test` from its report: the unit tests' Vitest JSON, the browser
// tests' Playwright JSON. A report that is missing or does not read means the stage did not
// finish: null, which the caller counts as a failure.
import { existsSync, readFileSync } from "node:fs";

function readJson(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** Passed and failed tests of a Vitest JSON report, or null. */
export function vitestCounts(path) {
  const report = readJson(path);
  if (!report) return null;
  // A test file that fails to load has no tests to count, yet it failed.
  const unloaded = (report.testResults ?? []).filter((r) => r.status === "failed" && (r.assertionResults ?? []).length === 0).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + unloaded };
}

/** Passed and failed tests of a Playwright JSON report (errors outside tests count as failures), or null. */
export function playwrightCounts(path) {
  const report = readJson(path);
  if (!report?.stats) return null;
  const { expected = 0, flaky = 0, unexpected = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected + (report.errors ?? []).length };
}

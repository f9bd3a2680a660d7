// Sums the unit (Vitest JSON) and browser (Playwright JSON) reports into one line:
// "N passed, N failed". A report that is missing counts as one failure: that stage never ran.
import { existsSync, readFileSync } from "node:fs";

function readJson(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
const [vitestPath, playwrightPath] = process.argv.slice(2);

const unit = readJson(vitestPath);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  // A test file that fails to load has no tests to count, yet it failed.
  failed += (unit.testResults ?? []).filter((r) => r.status === "failed" && (r.assertionResults ?? []).length === 0).length;
} else {
  failed += 1;
}

const browser = readJson(playwrightPath);
if (browser?.stats) {
  passed += (browser.stats.expected ?? 0) + (browser.stats.flaky ?? 0);
  failed += browser.stats.unexpected ?? 0;
  failed += (browser.errors ?? []).length;
} else {
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);

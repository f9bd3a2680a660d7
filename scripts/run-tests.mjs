// `npm test`: the type check, the unit tests, the build and the browser tests, each run
// whatever became of the ones before (the browser tests need the build, so without it they do
// not run). The last lines say what each stage did and sum every stage as "N passed, N failed":
// a stage that failed without a failing test, or did not run, counts as one failure.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { playwrightCounts, vitestCounts } from "./test-summary.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const REPORTS = join(ROOT, "test-results");
const VITEST_JSON = join(REPORTS, "vitest.json");
const PLAYWRIGHT_JSON = join(REPORTS, "e2e.json");

/** name, command, the stage it needs, and where its tests are counted (none: the stage is one check). */
const STAGES = [
  { name: "typecheck", command: ["tsc", "--noEmit"] },
  { name: "unit", command: ["vitest", "run"], counts: () => vitestCounts(VITEST_JSON) },
  { name: "build", command: ["vite", "build"] },
  { name: "browser", command: ["playwright", "test"], needs: "build", counts: () => playwrightCounts(PLAYWRIGHT_JSON) },
];

// A report left from an earlier run must not stand in for a stage that fails to write one.
mkdirSync(REPORTS, { recursive: true });
rmSync(VITEST_JSON, { force: true });
rmSync(PLAYWRIGHT_JSON, { force: true });

const env = { ...process.env, PATH: [join(ROOT, "node_modules", ".bin"), process.env.PATH].join(delimiter) };
const outcomes = new Map();
for (const stage of STAGES) {
  if (stage.needs && outcomes.get(stage.needs).state !== "passed") {
    outcomes.set(stage.name, { state: "not run", detail: `needs ${stage.needs}`, passed: 0, failed: 1 });
    continue;
  }
  console.log(`\n=== ${stage.name}: ${stage.command.join(" ")}`);
  const started = Date.now();
  const run = spawnSync(stage.command[0], stage.command.slice(1), { cwd: ROOT, env, stdio: "inherit" });
  const seconds = Math.round((Date.now() - started) / 1000);
  const ok = run.status === 0;
  const exit = run.error ? run.error.message : run.signal ? `signal ${run.signal}` : `exit ${run.status}`;
  if (!stage.counts) {
    outcomes.set(stage.name, { state: ok ? "passed" : "failed", detail: ok ? `${seconds} s` : `${exit}, ${seconds} s`, passed: 0, failed: ok ? 0 : 1 });
    continue;
  }
  const counts = stage.counts();
  if (!counts) {
    outcomes.set(stage.name, { state: "failed", detail: `no report (${exit}), ${seconds} s`, passed: 0, failed: 1 });
    continue;
  }
  // A run that failed with every test passing (an error outside the tests) is still a failure.
  const failed = counts.failed > 0 || ok ? counts.failed : 1;
  const detail = `${counts.passed} passed, ${counts.failed} failed${failed > counts.failed ? `, ${exit}` : ""}, ${seconds} s`;
  outcomes.set(stage.name, { state: ok && failed === 0 ? "passed" : "failed", detail, passed: counts.passed, failed });
}

console.log("\nStages:");
for (const [name, outcome] of outcomes) console.log(`  ${name.padEnd(10)} ${outcome.state.padEnd(8)} ${outcome.detail}`);
const total = [...outcomes.values()].reduce((sum, o) => ({ passed: sum.passed + o.passed, failed: sum.failed + o.failed }), { passed: 0, failed: 0 });
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exitCode = total.failed === 0 ? 0 : 1;

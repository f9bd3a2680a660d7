import { freemem } from "node:os";
import { defineConfig } from "vitest/config";

// Two projects: the page's unit tests (a few seconds, worth running on every change) and the
// web host's and scripts' tests, which start hosts, engines, databases and mail servers.
// `vitest run` runs both; `npm run test:unit` runs the page's alone.
//
// The time limits are guards against hangs, not measurements: on a loaded machine starting
// OCCT (a 50 MB wasm module) or reading a model takes many times what it takes on an idle one,
// and a test that waits for something polls until it comes.
//
// The host files run four at a time, fewer when the machine has less memory free at the start
// than four of them take (about 4 GB each at their peak: a file's hosts, engine threads and
// split readers): beside another run of the suite, or a benchmark, four of them left the machine
// without memory, and with no swap everything stalled for minutes.
const GB = 1024 ** 3;
const HOST_WORKERS = Math.max(1, Math.min(4, Math.floor(freemem() / (4 * GB))));

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 300_000,
    hookTimeout: 600_000,
    expect: { poll: { timeout: 120_000 } },
    reporters: ["default", ["json", { outputFile: "test-results/vitest.json" }]],
    projects: [
      { extends: true, test: { name: "page", include: ["src/**/*.test.ts"], sequence: { groupOrder: 0 } } },
      // After the page's: many of these files start OCCT (about 0.5 GB each, an engine one per
      // thread) and a file-per-core run of them took more memory than a shared machine has,
      // which stalled everything; four at a time (fewer on a machine short of memory, above)
      // give each start room.
      { extends: true, test: { name: "host", include: ["webhost/**/*.test.ts", "scripts/**/*.test.ts"], maxWorkers: HOST_WORKERS, sequence: { groupOrder: 1 } } },
    ],
  },
});

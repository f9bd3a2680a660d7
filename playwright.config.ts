import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./e2e/chromium";

const executablePath = await findChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  // Guards against hangs, not measurements: on a loaded machine an open or the engine's start
  // takes many times what it takes on an idle one, and every wait is for what the page shows.
  timeout: 300_000,
  expect: { timeout: 60_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  // Playwright empties its output folder at start; keep it apart from the JSON reports.
  outputDir: "test-results/artifacts",
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 412, height: 800 },
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    trace: "off",
  },
});

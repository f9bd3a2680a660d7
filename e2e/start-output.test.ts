// What the web host prints as it starts: warnings about its settings first, the address last.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "@playwright/test";
import { startWebHost } from "./harness";

test("a FEATURES_FILE key no tile knows is named in a warning at start, before the address", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-features-"));
  const file = join(dir, "features.json");
  writeFileSync(file, JSON.stringify({ annotations: { plannedIn: "2027 年第一季度" }, cloudLibary: {}, share: {} }));
  const { stop, output } = await startWebHost({ FEATURES_FILE: file });
  try {
    const text = output();
    const warning = 'Orvanta web host: FEATURES_FILE: unknown feature "cloudLibary" (the page knows annotations, share, cloudLibrary); no tile shows it';
    expect(text).toContain(warning);
    expect(text.indexOf(warning)).toBeLessThan(text.indexOf("Orvanta web host serving"));
    // Known keys are not warned of.
    expect(text.match(/unknown feature/g)).toHaveLength(1);
  } finally {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/*
 * Runs the feedback command as a child process through npm and checks its printed text, so
 * argument passing, the environment and the working directory are covered too. The tests seed a
 * database through FeedbackStore, close it, and then let the command open the same folder by
 * DATA_DIR. Data folders sit in one temporary directory, except for the relative-path test, which
 * makes and removes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { openDatabase } from "../webhost/store/database.js";
import { FeedbackStore } from "../webhost/store/feedback-store.js";

const ROOT = resolve(import.meta.dirname, "..");
let dir: string;

function listFeedback(dataDir: string, cwd = ROOT): string {
  // With --silent npm leaves out its own script banner, which the exact comparison below relies
  // on. A non-zero exit makes execFileSync throw, so a failing command fails the test.
  return execFileSync("npm", ["run", "--silent", "feedback"], { cwd, env: { ...process.env, DATA_DIR: dataDir }, encoding: "utf8" });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-feedback-cli-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run feedback", () => {
  it("says there is none for a data folder the host never used, and creates nothing", () => {
    expect(listFeedback(join(dir, "unused"))).toBe("No feedback yet.\n");
    expect(existsSync(join(dir, "unused"))).toBe(false);
  });

  it("prints the stored notes newest first", () => {
    const dataDir = join(dir, "used");
    const db = openDatabase(dataDir);
    const store = new FeedbackStore(db);
    // The older note goes in first, so output in insertion order would fail. Months count from
    // zero: 5 is June, printed as 2026-06-01.
    store.add("device-old", "older note", "0.1.0", Date.UTC(2026, 0, 1));
    store.add("device-new", "newer note", "0.1.0", Date.UTC(2026, 5, 1));
    db.close();
    const out = listFeedback(dataDir);
    // A missing note gives -1, which would pass the less-than check that follows.
    expect(out.indexOf("newer note")).toBeGreaterThan(-1);
    expect(out.indexOf("newer note")).toBeLessThan(out.indexOf("older note"));
    expect(out).toContain("2026-06-01 00:00:00 UTC · device device-new · version 0.1.0\nnewer note\n");
  });

  it("reads a relative DATA_DIR from the folder the command is typed in", () => {
    // Inside the repository, so the same relative path read from the repository folder misses it.
    mkdirSync(join(ROOT, "test-results"), { recursive: true });
    const dataDir = mkdtempSync(join(ROOT, "test-results", "feedback-typed-here-"));
    const db = openDatabase(dataDir);
    new FeedbackStore(db).add("device-sub", "from a sub folder", "0.1.0", Date.UTC(2026, 2, 1));
    db.close();
    const typedIn = join(ROOT, "scripts");
    try {
      expect(listFeedback(relative(typedIn, dataDir), typedIn)).toContain("from a sub folder");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs the feedback listing as a child process against temporary data folders and checks its
 * printed text, its exit code and what it leaves on disk. The tests fill a folder through
 * `FeedbackStore`, through a running web host or with raw SQL, close that writer, and then read
 * the listing back. Tests that work under the shared `dir` take differently named subfolders of
 * it, so notes stored by one do not show up in another's listing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { openDatabase } from "../webhost/store/database.js";
import { FeedbackStore } from "../webhost/store/feedback-store.js";
import { buildWebHost } from "../webhost/server.js";

const ROOT = resolve(import.meta.dirname, "..");
let dir: string;

/**
 * Returns what the command prints to stdout. `--silent` keeps npm's own banner out, which the
 * exact comparisons need. A non-zero exit makes `execFileSync` throw an error carrying `status`,
 * `stdout` and `stderr`.
 */
function listFeedback(dataDir: string, cwd = ROOT): string {
  return execFileSync("npm", ["run", "--silent", "feedback"], { cwd, env: { ...process.env, DATA_DIR: dataDir }, encoding: "utf8" });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-feedback-cli-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run feedback", () => {
  it("says so when the data folder does not exist, and creates nothing", () => {
    const missing = join(dir, "mistyped");
    let failure: { status?: number; stderr?: string; stdout?: string } = {};
    try {
      // Should the command succeed by mistake, nothing is thrown, `failure` stays empty and the
      // status check below fails.
      listFeedback(missing);
    } catch (error) {
      failure = error as typeof failure;
    }
    expect(failure.status).toBe(1);
    expect(failure.stderr).toContain(`Could not read the feedback: the data folder ${missing} does not exist`);
    expect(failure.stdout).not.toContain("No feedback yet.");
    expect(existsSync(missing)).toBe(false);
  });

  it("says there is none for a data folder the host never used, and creates nothing in it", () => {
    const unused = join(dir, "unused");
    mkdirSync(unused);
    expect(listFeedback(unused)).toBe("No feedback yet.\n");
    expect(existsSync(join(unused, "orvanta.db"))).toBe(false);
  });

  it("prints the stored notes newest first", () => {
    const dataDir = join(dir, "used");
    const db = openDatabase(dataDir);
    const store = new FeedbackStore(db);
    // The older note goes in first, so a listing in insertion order would fail. Months count from
    // 0 in `Date.UTC`: 5 is June, printed as 2026-06-01.
    store.add("device-old", "older note", "0.1.0", Date.UTC(2026, 0, 1));
    store.add("device-new", "newer note", "0.1.0", Date.UTC(2026, 5, 1));
    db.close();
    const out = listFeedback(dataDir);
    // A missing note gives -1, which would also pass the "less than" check below, so its presence
    // is checked first.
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
      // npm runs a script from the package folder even when it is typed in a subfolder, so the
      // path has to be resolved against `scripts/` for this note to be found.
      expect(listFeedback(relative(typedIn, dataDir), typedIn)).toContain("from a sub folder");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a feedback entry forged through its fields", () => {
  // Printed raw, the line break would start a second line that looks just like the heading of
  // another entry.
  const forgedVersion = "1\n2027-01-01 00:00:00 UTC · device FORGED0001 · version 9.9.9";

  it("is refused over HTTP when the version is no version name, and the listing shows only real entries", async () => {
    const dataDir = join(dir, "forged");
    const distDir = join(dir, "forged-dist");
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, "viewer.html"), "<html><head></head></html>");
    const { app, events } = await buildWebHost({ host: "127.0.0.1", port: 0, dataDir, distDir, maxUploadBytes: 1024, allowedHosts: [] });
    const results: unknown[] = [];
    // Bound to `events` because the function is called on its own below, where it would otherwise
    // lose its `this`.
    const original = events.call.bind(events);
    // Records the results on their way to the session and still forwards the call, so the host
    // behaves as usual.
    events.call = (session, fn, ...args) => {
      if (fn === "onFeedbackResult") results.push(args[0]);
      original(session, fn, ...args);
    };
    try {
      // Port 0 lets the system pick a free port; the real one is read from the server's address
      // afterwards.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = app.server.address() as { port: number };
      // A line break inside, a trailing carriage return and a length of 40 characters are refused;
      // the plain version comes last to show that a good note still gets through.
      for (const version of [forgedVersion, "0.1.0\r", "v".repeat(40), "0.1.0"]) {
        const res = await fetch(`http://127.0.0.1:${port}/host/op/submitFeedback`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-orvanta-device": "device-feedback-1", "x-orvanta-session": "session-feedback-1" },
          body: JSON.stringify({ args: ["x", version] }),
        });
        // A refused note is answered with 200 too, so the verdict has to come from `results`.
        expect(res.status).toBe(200);
      }
    } finally {
      await app.close();
    }
    expect(results).toEqual([{ ok: false }, { ok: false }, { ok: false }, { ok: true, queued: false }]);
    const out = listFeedback(dataDir);
    // Heading lines start with a four-digit year and the note "x" does not, so one match means one
    // listed entry.
    expect(out.split("\n").filter((line) => /^\d{4}-/.test(line))).toHaveLength(1);
    expect(out).not.toContain("FORGED0001");
  });

  it("stored before its fields were held to their form, is listed with every field on its heading line", () => {
    const dataDir = join(dir, "forged-old");
    const db = openDatabase(dataDir);
    // Written with plain SQL because the row must hold line breaks in both the device and the
    // version.
    db.prepare("INSERT INTO feedback (device, note, version, created_at) VALUES (?, ?, ?, ?)").run("device-old1\n2027-01-01", "x", forgedVersion, Date.UTC(2026, 0, 1));
    db.close();
    const lines = listFeedback(dataDir).split("\n");
    expect(lines.filter((line) => /^\d{4}-/.test(line))).toEqual([
      "2026-01-01 00:00:00 UTC · device device-old1\\u000a2027-01-01 · version 1\\u000a2027-01-01 00:00:00 UTC · device FORGED0001 · version 9.9.9",
    ]);
  });
});

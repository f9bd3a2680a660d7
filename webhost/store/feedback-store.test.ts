/*
 * Exercises feedback notes from storage to the operator's listing, against a real SQLite file in a
 * temporary folder. Each test starts with its own folder, migrated database and store, held in
 * shared variables that the hooks set and clear. The validation and listing tests call plain
 * functions and leave the store alone, while the operation tests go through a helper that reads
 * the shared variables when called, so a test can close the database first and see the failure
 * path.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type Db } from "./database.js";
import { FeedbackStore, feedbackProblem } from "./feedback-store.js";
import { formatFeedbackList, plainNoteText } from "./feedback-report.js";
import { OPERATIONS, type HostServices } from "../bridge/operations.js";
import { DeviceQuota } from "./device-quota.js";

// A feedback note holds at most 2000 characters.
const FEEDBACK_NOTE_MAX = 2000;

let dir: string;
let db: Db;
let store: FeedbackStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-feedback-"));
  db = openDatabase(dir);
  store = new FeedbackStore(db);
});
afterEach(() => {
  // Closing comes before the folder is deleted because Windows refuses to remove an open file. The
  // failed-write test arrives here with the database already closed.
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("keeping notes", () => {
  it("keeps each note whole with its device, version and time, newest first, across a reopen", () => {
    // Two UTF-16 units repeated 1000 times make exactly 2000, the limit, though the text takes
    // 6000 bytes in UTF-8.
    const long = "意见".repeat(FEEDBACK_NOTE_MAX / 2);
    store.add("device-a1", "first", "0.1.0", 1000);
    store.add("device-b2", long, "", 3000);
    store.add("device-a1", "same time, later", "0.1.0", 3000);
    db.close();
    // Assigned to the shared variable so that the cleanup closes this connection. The shared store
    // still holds the closed one, hence the new store on the next line.
    db = openDatabase(dir);
    const notes = new FeedbackStore(db).newestFirst();
    // Two notes share time 3000, so the higher row id decides and the later arrival comes first.
    expect(notes.map((n) => n.note)).toEqual(["same time, later", long, "first"]);
    expect(notes[2]).toEqual({ device: "device-a1", note: "first", version: "0.1.0", createdAt: 1000 });
  });

  // The note is checked before the version, so the version rows carry a valid note to reach the
  // version check. The overlong version has 33 characters, one past the 32 the pattern allows.
  it.each([
    ["a blank note", " \n\u3000", "0.1.0"],
    ["a note that is not text", 42, "0.1.0"],
    ["a note past the limit", "x".repeat(FEEDBACK_NOTE_MAX + 1), "0.1.0"],
    ["a version that is not text", "ok", 7],
    ["an overlong version", "ok", "9".repeat(33)],
    ["a version with a line break", "ok", "0.1.0\n2027-01-01"],
    ["a version with spaces", "ok", "0.1.0 · device x"],
    ["a version that starts with a dot", "ok", ".1"],
  ])("refuses %s", (_what, note, version) => {
    expect(feedbackProblem(note, version)).not.toBeNull();
  });

  it("accepts a note at the limit and a missing version", () => {
    expect(feedbackProblem("x".repeat(FEEDBACK_NOTE_MAX), "0.1.0")).toBeNull();
    expect(feedbackProblem("ok", undefined)).toBeNull();
  });
});

describe("the submitFeedback operation", () => {
  const who = { device: "device-c3", session: "session-c3" };

  // Returns the notifications sent during the call itself, so the operation must answer before it
  // returns.
  function run(args: unknown[]): unknown[] {
    const calls: unknown[] = [];
    const services = {
      feedback: store,
      quota: new DeviceQuota(db, { quotaBytes: 1_000_000, inUse: () => false, remove: () => {} }),
      feedbackLimit: { count: 100, windowMs: 60_000 },
      now: Date.now,
      notify: (session: string, fn: string, ...rest: unknown[]) => calls.push([session, fn, ...rest]),
    } as unknown as HostServices;
    OPERATIONS.submitFeedback.run(services, who, args);
    return calls;
  }

  it("stores the note and answers the page session that it was submitted", () => {
    expect(run(["剖切后希望保留键盘", "0.1.0"])).toEqual([["session-c3", "onFeedbackResult", { ok: true, queued: false }]]);
    expect(store.newestFirst()).toMatchObject([{ device: "device-c3", note: "剖切后希望保留键盘", version: "0.1.0" }]);
  });

  it("answers a refused note as failed and keeps nothing", () => {
    expect(run(["   ", "0.1.0"])).toEqual([["session-c3", "onFeedbackResult", { ok: false }]]);
    expect(store.newestFirst()).toEqual([]);
  });

  it("answers as failed when the store cannot write", () => {
    // Statements on a closed connection throw, and the operation has to turn that into an answer
    // rather than let it escape.
    db.close();
    expect(run(["a note", "0.1.0"])).toEqual([["session-c3", "onFeedbackResult", { ok: false }]]);
  });
});

describe("the operator's listing", () => {
  it("shows each note under a line with its time, device and version", () => {
    // Months in Date.UTC count from 0, so 11 is December.
    const text = formatFeedbackList([
      { device: "dev-2", note: "second\nline two", version: "", createdAt: Date.UTC(2026, 11, 24, 11, 0, 5) },
      { device: "dev-1", note: "first", version: "0.1.0", createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) },
    ]);
    expect(text).toBe(
      "2026-12-24 11:00:05 UTC · device dev-2 · version unknown\nsecond\nline two\n\n" +
        "2026-01-02 03:04:05 UTC · device dev-1 · version 0.1.0\nfirst\n",
    );
    expect(formatFeedbackList([])).toBe("No feedback yet.\n");
  });

  it("marks note lines that could pass for an entry's heading, so each entry's start is unforgeable", () => {
    // Lines starting with a digit or a backslash gain one backslash: "3 steps" is listed as "\3
    // steps", while "fine" stays as it is.
    const forged = "fine\n\n2026-01-01 00:00:00 UTC · device dev-x · version 9.9\n\\already marked\n3 steps";
    expect(formatFeedbackList([{ device: "dev-1", note: forged, version: "0.1.0", createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) }])).toBe(
      "2026-01-02 03:04:05 UTC · device dev-1 · version 0.1.0\nfine\n\n\\2026-01-01 00:00:00 UTC · device dev-x · version 9.9\n\\\\already marked\n\\3 steps\n",
    );
  });

  it("shows control characters as escapes, never raw", () => {
    expect(plainNoteText("red\u001b[31m\u0007 bell\r\nnext\u009b")).toBe("red\\u001b[31m\\u0007 bell\nnext\\u009b");
  });
});

/*
 * Runs openDatabase against a real file in a temporary directory, checking that a user_version
 * above the number of known migrations makes it throw and stays unchanged.
 */
import { afterAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "./database.js";

const dir = mkdtempSync(join(tmpdir(), "orvanta-db-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the data file's schema", () => {
  it("refuses a file of a newer schema and leaves it as it is", () => {
    openDatabase(dir).close();
    const raw = new Database(join(dir, "orvanta.db"));
    // 99 exceeds the migration count, so migrate throws before running a step.
    raw.pragma("user_version = 99");
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/orvanta\.db: the data file's schema is version 99, newer than this program's \d+; run the newer Orvanta on it$/);
    // Read through the driver directly, because openDatabase would throw again here.
    const again = new Database(join(dir, "orvanta.db"));
    expect(again.pragma("user_version", { simple: true })).toBe(99);
    again.close();
  });
});

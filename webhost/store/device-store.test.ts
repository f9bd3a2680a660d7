/*
 * Runs DeviceStore against a real SQLite database in a temporary folder and checks what a second
 * save replaces, in what order lists come back and which rows the limits drop. Folder, connection
 * and store are made anew before each test, so no rows pass from one test to the next. Where order
 * matters the times are handed in, so the results do not hang on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type Db } from "./database.js";
import { DeviceStore } from "./device-store.js";

let dir: string;
let db: Db;
let store: DeviceStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-store-"));
  db = openDatabase(dir);
  store = new DeviceStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("measurement record logs", () => {
  it("keeps the last saved text per device and survives a reopen", () => {
    store.saveRecords("device-a1", '[{"id":1}]');
    store.saveRecords("device-a1", '[{"id":2}]');
    store.saveRecords("device-b2", "[]");
    // Opening the same folder again shows that the text is read from disk. The new connection goes
    // into the shared `db`, so afterEach closes that one.
    db.close();
    db = openDatabase(dir);
    store = new DeviceStore(db);
    expect(store.getRecords("device-a1")).toBe('[{"id":2}]');
    expect(store.getRecords("device-b2")).toBe("[]");
    store.clearRecords("device-a1");
    expect(store.getRecords("device-a1")).toBe("");
    expect(store.getRecords("device-b2")).toBe("[]");
  });
});

describe("recent files", () => {
  it("lists newest first, moves a reopened file to the top and keeps at most 30", () => {
    // Times 1000 to 1031 leave k2 to k31. Adding k5 again replaces its entry, so the count stays
    // 30 and the new name shows.
    for (let i = 0; i < 32; i++) store.addRecentFile("dev-12345", { name: `f${i}.step`, key: `k${i}`, source: "file" }, 1000 + i);
    store.addRecentFile("dev-12345", { name: "again.step", key: "k5", source: "file" }, 5000);
    const list = store.recentFiles("dev-12345");
    expect(list).toHaveLength(30);
    expect(list[0]).toEqual({ name: "again.step", key: "k5", source: "file", time: 5000 });
    expect(list.map((f) => f.key)).not.toContain("k0");
    expect(store.recentFiles("other-dev")).toEqual([]);
  });
});

describe("the open model", () => {
  it("takes the unit after the open and resets it on the next open", () => {
    store.setOpenModel("dev-12345", "a.step", "k1");
    store.setModelUnit("dev-12345", "in", "detected");
    expect(store.openModel("dev-12345")).toEqual({ name: "a.step", key: "k1", unit: "in", unitSource: "detected" });
    store.setOpenModel("dev-12345", "b.step", "k2");
    expect(store.openModel("dev-12345")).toEqual({ name: "b.step", key: "k2", unit: "", unitSource: "" });
  });
});

describe("restore reports", () => {
  it("keeps the last 20 per device, newest first", () => {
    // Times 1000 to 1021: t0 and t1 fall out. The other device's single report stays, as the limit
    // counts per device.
    for (let i = 0; i < 22; i++) store.saveRecoveryReport("dev-12345", `t${i}`, `{"n":${i}}`, "success", "", 1000 + i);
    store.saveRecoveryReport("dev-67890", "x", "{}", "error", "MODEL_LOAD_FAILED", 5000);
    const reports = store.recoveryReports("dev-12345");
    expect(reports).toHaveLength(20);
    expect(reports[0]).toEqual({ token: "t21", status: "success", reason: "", report: '{"n":21}', time: 1021 });
    expect(reports.map((r) => r.token)).not.toContain("t1");
    expect(store.recoveryReports("dev-67890").map((r) => r.reason)).toEqual(["MODEL_LOAD_FAILED"]);
  });
});

/*
 * Stores evidence packages through SavedFiles in a real temporary folder, new for each test, and
 * reads the folder back to check names, content and what a failure leaves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SavedFiles } from "./saved-files.js";

let dir: string;
let files: SavedFiles;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-files-"));
  files = new SavedFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("evidence files", () => {
  it("never overwrite: a same-named package gets -2, then -3, and every text stays whole", () => {
    const stored = ["a", "b", "c"].map((text) => files.saveEvidence("evidence-17.json", `{"v":"${text}"}`));
    expect(stored).toEqual(["evidence-17.json", "evidence-17-2.json", "evidence-17-3.json"]);
    // Listing the folder also shows that no temporary file stayed. Both sides are sorted since "-"
    // sorts before "."; the copy keeps `stored` in saving order for the next check.
    expect(readdirSync(files.evidenceDir).sort()).toEqual([...stored].sort());
    expect(stored.map((name) => readFileSync(join(files.evidenceDir, name), "utf8"))).toEqual(['{"v":"a"}', '{"v":"b"}', '{"v":"c"}']);
  });

  it("keeps non-ASCII text byte for byte", () => {
    const text = '{\n  "label": "两点距离"\n}';
    files.saveEvidence("evidence-1.json", text);
    expect(readFileSync(join(files.evidenceDir, "evidence-1.json"), "utf8")).toBe(text);
  });

  it("fail loudly, leaving nothing behind, when the folder cannot be made", () => {
    // A plain file in the way makes creating `Download/Orvanta` throw, which comes before any
    // temporary file is written.
    writeFileSync(join(dir, "Download"), "a file where the folder should be");
    expect(() => files.saveEvidence("evidence-1.json", "{}")).toThrow();
    expect(readdirSync(dir)).toEqual(["Download"]);
  });
});

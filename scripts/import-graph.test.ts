/*
 * Checks the import rules twice over: on the repository's real sources, which must break none, and
 * on small made-up file sets, which show that the checks do report a break. Source texts go
 * through `importSpecifiers`; `graphOf` turns them into a graph for the cycle, floor and
 * folder-pair checks, while the package and web-host checks work on the texts themselves. An empty
 * result means the rule holds, so the tests on real sources also make sure that files were read at
 * all.
 */
import { describe, expect, it } from "vitest";
import { SRC_ROOT, graphOf, hostBreaks, importCycles, importSpecifiers, mutualFolderPairs, packageBreaks, readHostSources, readImportGraph, readSources, ruleBreaks } from "./import-graph";

/**
 * Builds a graph from path and text pairs. An import counts only if its target is a key too, which
 * is why the cases below list target files with empty text; without them the import would be
 * dropped and no break reported.
 */
const graph = (files: Record<string, string>) => graphOf(new Map(Object.entries(files)));

describe("the page's imports", () => {
  const page = readImportGraph(SRC_ROOT);

  it("reads the page's sources", () => {
    // `readSources` gives an empty map for a folder that does not exist, and an empty graph would
    // pass the checks that follow. This known import proves that files were found and their
    // specifiers resolved.
    expect(page.get("viewer.ts")).toContain("start-up.ts");
  });

  it("form no cycle", () => {
    expect(importCycles(page)).toEqual([]);
  });

  it("keep to the floors: each folder imports only its own and the floors below it", () => {
    expect(ruleBreaks(page)).toEqual([]);
  });

  it("leave no two folders importing each other", () => {
    expect(mutualFolderPairs(page)).toEqual([]);
  });

  it("keep the STEP library free of packages", () => {
    // With no file under step/ the package check would have nothing to look at and would pass.
    expect([...page.keys()].some((path) => path.startsWith("step/"))).toBe(true);
    expect(packageBreaks(readSources(SRC_ROOT))).toEqual([]);
  });
});

describe("the web host's imports of the page", () => {
  it("reach only the host contract and the STEP library", () => {
    const host = readHostSources();
    // Confirms both that the host's files were read and that their keys start at the repository
    // folder; `hostBreaks` needs such keys to tell when a relative path lands in src/.
    expect(host.has("webhost/engine/split-plan.ts")).toBe(true);
    expect(hostBreaks(host)).toEqual([]);
  });

  // The texts are read as if they stood in webhost/engine/x.ts, so "../../src/host/contract.js"
  // becomes src/host/contract.js and is compared as host/contract.ts. Reported targets keep the
  // ending they were written with, or none.
  it.each([
    ["the contract", 'import type { HostOps } from "../../src/host/contract.js";', []],
    ["the STEP library", 'import { scanStep } from "../../src/step/step-scan.js";', []],
    ["a package and its own folder", 'import { Worker } from "node:worker_threads";\nimport { x } from "./engine-model.js";', []],
    ["the page's loading", 'import { readSplit } from "../../src/loading/parse-merge.js";', ["webhost/engine/x.ts -> src/loading/parse-merge.js"]],
    ["the model floor by type", 'import type { ImporterNode } from "../../src/model/parsed-model";', ["webhost/engine/x.ts -> src/model/parsed-model"]],
    ["the host folder beside the contract", 'import { call } from "../../src/host/host-call.js";', ["webhost/engine/x.ts -> src/host/host-call.js"]],
  ])("%s", (_case, text, lines) => {
    // Keeps the part before the first colon, so the wording of the reason can change without
    // breaking the cases.
    expect(hostBreaks(new Map([["webhost/engine/x.ts", text]])).map((b) => b.split(":")[0])).toEqual(lines);
  });
});

describe("reading import lines", () => {
  it("takes named, type, re-export, multi-line, side-effect and dynamic imports, and no word in a comment", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "../b/b";',
      'export { c } from "./c";',
      "import {",
      "  d,",
      '} from "./d";',
      'import "./e.css";',
      'const f = await import("./f");',
      '// we import nothing from "./g" here',
      'import { Vector3 } from "three";',
    ].join("\n");
    // Specifiers come out grouped by kind of import, not in file order, hence the sort. The asset
    // and the package are listed too; they drop out later, when specifiers are resolved to files.
    expect(importSpecifiers(text).sort()).toEqual(["../b/b", "./a", "./c", "./d", "./e.css", "./f", "three"]);
  });
});

describe("the checks", () => {
  // In the circle case c/w.ts imports into the circle but nothing imports it back. It forms a
  // component of its own with one file and no self-import, so it is left out. The file importing
  // itself is also a component of one, and is reported because it names itself as a target.
  it.each([
    ["two files importing each other", { "a/x.ts": 'import { y } from "./y";', "a/y.ts": 'import type { X } from "./x";' }, [["a/x.ts", "a/y.ts"]]],
    ["a file importing itself", { "a/x.ts": 'import { x } from "./x";' }, [["a/x.ts"]]],
    [
      "a circle through three folders",
      { "a/x.ts": 'import "../b/y";', "b/y.ts": 'import "../c/z";', "c/z.ts": 'import "../a/x";', "c/w.ts": 'import "../a/x";' },
      [["a/x.ts", "b/y.ts", "c/z.ts"]],
    ],
    ["a chain", { "a/x.ts": 'import "../b/y";', "b/y.ts": "" }, []],
  ])("finds the cycle of %s", (_case, files, cycles) => {
    // The files of a cycle come back sorted by path, so the expected lists are alphabetical rather
    // than in import order.
    expect(importCycles(graph(files))).toEqual(cycles);
  });

  it.each([
    ["shell importing a subsystem", { "shell/dom.ts": 'import "../measure/units";', "measure/units.ts": "" }, "shell/dom.ts -> measure/units.ts"],
    ["host importing a subsystem by type", { "host/bridge.ts": 'import type { X } from "../loading/open-model";', "loading/open-model.ts": "" }, "host/bridge.ts -> loading/open-model.ts"],
    ["host importing the shell", { "host/bridge.ts": 'import "../shell/dom";', "shell/dom.ts": "" }, "host/bridge.ts -> shell/dom.ts"],
    ["a subsystem importing a flow", { "records/record-log.ts": 'import "../flows/open-pipeline";', "flows/open-pipeline.ts": "" }, "records/record-log.ts -> flows/open-pipeline.ts"],
    ["a flow importing start-up", { "flows/measure-mode.ts": 'import "../start-up";', "start-up.ts": "" }, "flows/measure-mode.ts -> start-up.ts"],
    ["a subsystem importing another", { "measure/result-panel.ts": 'import "../structure/selection";', "structure/selection.ts": "" }, "measure/result-panel.ts -> structure/selection.ts"],
    ["the model floor importing a subsystem", { "model/open-model.ts": 'import "./parsed-model";', "model/parsed-model.ts": 'import "../display/display-modes";', "display/display-modes.ts": "" }, "model/parsed-model.ts -> display/display-modes.ts"],
    ["a folder on no floor", { "extras/x.ts": 'import "../shell/dom";', "shell/dom.ts": "" }, "extras/x.ts"],
    ["the STEP library importing the model floor", { "step/step-split.ts": 'import type { P } from "../model/parsed-model";', "model/parsed-model.ts": "" }, "step/step-split.ts -> model/parsed-model.ts"],
    ["the STEP library importing the host", { "step/step-scan.ts": 'import "../host/contract";', "host/contract.ts": "" }, "step/step-scan.ts -> host/contract.ts"],
  ])("reports %s", (_case, files, line) => {
    // Expects exactly one break per case. The folder on no floor is reported by file alone, since
    // its imports are not looked at after that.
    expect(ruleBreaks(graph(files)).map((b) => b.split(":")[0])).toEqual([line]);
  });

  it("lists the folders that import each other both ways", () => {
    // The files form a plain chain, display/a to navigation/b to navigation/c to display/d to
    // shell/e, so `importCycles` would find nothing. Seen as folders, display and navigation still
    // depend on each other.
    const files = {
      "display/a.ts": 'import "../navigation/b";',
      "navigation/b.ts": 'import "../navigation/c";',
      "navigation/c.ts": 'import "../display/d";',
      "display/d.ts": 'import "../shell/e";',
      "shell/e.ts": "",
      "start-up.ts": 'import "./display/a";',
    };
    // The pair appears once, with the alphabetically smaller folder first. The one-way imports of
    // shell and from start-up give no pair.
    expect(mutualFolderPairs(graph(files))).toEqual(["display <-> navigation"]);
  });

  it.each([
    ["three", 'import { Box3 } from "three";', ["step/x.ts -> three"]],
    ["a Node module", 'import { readFileSync } from "node:fs";', ["step/x.ts -> node:fs"]],
    ["its own files", 'import { scanStep } from "./step-scan";', []],
  ])("keeps the STEP library from importing %s", (_case, text, lines) => {
    // Splits at a colon followed by a space, because "node:fs" has a colon of its own. The file in
    // loading/ imports three in each case and must not be reported, as the rule covers step/
    // alone.
    expect(packageBreaks(new Map([["step/x.ts", text], ["loading/y.ts", 'import { Box3 } from "three";']])).map((b) => b.split(": ")[0])).toEqual(lines);
  });

  it("lets start-up join everything, a flow use another flow, a subsystem use the model floor, a shell module use the host and anything use the STEP library", () => {
    // Covers the allowed directions: down one floor, down several at once, as from loading to
    // step, and sideways within one folder, as from flows/app.ts to flows/view-bar.ts.
    const files = {
      "loading/occt-worker.ts": 'import "../step/piece-plan";',
      "host/bridge.ts": 'import "../step/step-scan";',
      "step/piece-plan.ts": 'import "./step-scan";',
      "step/step-scan.ts": "",
      "start-up.ts": 'import "./measure/measure-mode";',
      "flows/app.ts": 'import "../measure/measure-mode";\nimport "./view-bar";',
      "flows/view-bar.ts": "",
      "measure/measure-mode.ts": 'import "../model/units";',
      "model/units.ts": 'import "../shell/dom";',
      "shell/dom.ts": 'import "../host/bridge";',
      "model/open-model.ts": 'import type { P } from "./parsed-model";',
      "model/parsed-model.ts": "",
    };
    expect(ruleBreaks(graph(files))).toEqual([]);
  });
});

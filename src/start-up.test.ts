/*
 * Checks that `loadPersisted` renders the records panel before the home screen, using two stubs
 * that push onto one shared list.
 */
import { describe, expect, it, vi } from "vitest";

const calls = vi.hoisted(() => [] as string[]);
vi.mock("./loading/home", () => ({ showHome: () => calls.push("home") }));
vi.mock("./records/records-panel", () => ({ renderMeasureRecords: () => calls.push("render") }));

import { loadPersisted } from "./start-up";

describe("start-up", () => {
  it("renders the panel, then shows the home screen", () => {
    loadPersisted();
    expect(calls).toEqual(["render", "home"]);
  });
});

/*
 * Runs the capability probe against a stub host on a fake clock. startWith installs the stub,
 * loads a fresh copy of the module and starts the probe; the stub logs the time of each ask, and
 * the polling tests compare those times after ten minutes of fake time. The plan lookups need no
 * clock, because the host's feature record is read synchronously at start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Caps = typeof import("./capabilities");

let probes: number[];
let caps: Caps;

/** A host whose n-th probe (from 1) is answered after 100 ms with the given record, if any. */
async function startWith(answers: (n: number) => Record<string, unknown> | null, features: unknown = { features: {} }): Promise<void> {
  probes = [];
  (globalThis as { Android?: unknown }).Android = {
    getCapabilities: () => JSON.stringify(features),
    refreshCapabilities: () => {
      probes.push(Date.now());
      const answer = answers(probes.length);
      if (answer) setTimeout(() => caps.onCapabilities(answer), 100);
    },
  };
  // The attempt count and the last reply are module variables; without a reset, a test would
  // inherit them from the one before.
  vi.resetModules();
  caps = await import("./capabilities");
  caps.startCapabilityProbe();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { Android?: unknown }).Android;
});

describe("capability polling", () => {
  it("makes exactly one further probe, at 2000 ms, when the first reply reports e-mail sign-in", async () => {
    await startWith(() => ({ email_otp: true }));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(probes).toEqual([0, 2000]);
  });

  it("re-probes every 2000 ms until a reply reports it", async () => {
    // Probe 3 goes out at 4000 and is answered at 4100, but the check right after it still sees
    // reply 2, so the probe at 6000 is already scheduled when the good reply comes.
    await startWith((n) => ({ email_otp: n >= 3 }));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(probes).toEqual([0, 2000, 4000, 6000]);
  });

  it.each([
    ["never answered", () => null],
    ["answered false", () => ({ email_otp: false })],
    ["answered with garbage", () => ({ email_otp: "yes" })],
  ])("stops after 60 further probes when %s", async (_name, answer) => {
    await startWith(answer);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The probe at start plus 60 repeats; 60 waits of 2000 ms put the last at 120,000.
    expect(probes.length).toBe(61);
    expect(probes.at(-1)).toBe(120_000);
  });
});

describe("planned features", () => {
  it.each([
    [{ features: { annotations: { plannedIn: "2027 年" } } }, "annotations", "2027 年"],
    [{ features: { annotations: {} } }, "annotations", null],
    [{ features: { annotations: { plannedIn: "  " } } }, "annotations", null],
    [{ features: { share: { plannedIn: 3 } } }, "share", null],
    [{ features: {} }, "toString", null],
    ["not json", "annotations", null],
  ])("reads %j for %s", async (features, key, planned) => {
    await startWith(() => null, features);
    expect(caps.plannedIn(key)).toBe(planned);
  });
});

// The engine answers for the model the page has open: after an upload, a page-side open of
// another file leaves the engine not ready until it holds that file (when the host has it
// stored) and never answers with the uploaded model's fingerprint.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { FIXTURES, openFile, openUrl, uploadThroughChooser } from "./open-helpers";

const BOX = join(FIXTURES, "unit-mm.step");
const HOLE = join(FIXTURES, "hole-r5.step");
const shaOf = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
const HOLE_DIAGONAL = JSON.stringify({ x1: 0, y1: 0, z1: 0, x2: 30, y2: 30, z2: 10 });

interface EngineView {
  /** What the host answered right after the page reported its open. */
  atOpen: { ready: string; meta: string; exact: string } | null;
  readyCalls: number;
}

/** Records the engine's answers at the moment the page reports an open, and each onMeasureReady. */
async function watchEngine(page: Page): Promise<void> {
  await page.evaluate((diagonal) => {
    const w = window as unknown as {
      engineView: EngineView;
      onMeasureReady: (info: unknown) => void;
      Android: Record<string, (...a: unknown[]) => string>;
    };
    w.engineView = { atOpen: null, readyCalls: 0 };
    const opened = w.Android.onModelOpened!;
    w.Android.onModelOpened = (...args: unknown[]) => {
      const answer = opened(...args);
      w.engineView.atOpen = {
        ready: w.Android.measureReady!(),
        meta: w.Android.measureMeta!(),
        exact: w.Android.measureExact!("distance", diagonal),
      };
      return answer;
    };
    const ready = w.onMeasureReady;
    w.onMeasureReady = (info: unknown) => {
      w.engineView.readyCalls += 1;
      ready(info);
    };
  }, HOLE_DIAGONAL);
}

const engineView = (page: Page) => page.evaluate(() => (window as unknown as { engineView: EngineView }).engineView);
const android = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([op, args]) => (window as unknown as { Android: Record<string, (...a: unknown[]) => string> }).Android[op as string]!(...(args as unknown[])), [op, args] as const);

test("an open of a stored model after an upload: the engine answers only for the model opened, and is ready with onMeasureReady and the new fingerprint", async ({ viewer, webHost }) => {
  await uploadThroughChooser(viewer, BOX, 120_000);
  const boxSha = shaOf(BOX);
  expect(JSON.parse(await android(viewer, "measureMeta"))).toEqual({ sha256: boxSha });

  // The hole fixture is stored by the host already, as an earlier upload of this device left it
  // (from another page of the device: a stored model is served to the devices that uploaded it).
  const holeSha = shaOf(HOLE);
  const stored = await viewer.evaluate(async (bytes) => {
    const device = localStorage.getItem("orvanta.device")!;
    const res = await fetch("/host/upload?name=hole-r5.step", {
      method: "POST",
      headers: { "content-type": "application/octet-stream", "x-orvanta-device": device, "x-orvanta-session": "earlier-page-of-device" },
      body: new Uint8Array(bytes),
    });
    return res.status;
  }, Array.from(readFileSync(HOLE)));
  expect(stored).toBe(200);
  expect(existsSync(join(webHost.dataDir, "models", holeSha))).toBe(true);
  await watchEngine(viewer);
  const outcome = await openUrl(viewer, `/host/files/${holeSha}`, "hole-r5.step", holeSha);
  expect(outcome.ok).toBe(true);

  const atOpen = (await engineView(viewer)).atOpen!;
  // The engine reads a stored model as soon as the device fetches it, so at the open it is
  // either still reading (not ready, no answer) or holds the new model already; it never
  // answers for the model of the upload before. Readiness is asked just before the
  // measurement, so the read may end between the two: an answer may follow a "not ready".
  // Which of these comes is the engine's timing; every run checks that it is one of them.
  expect(JSON.parse(atOpen.meta)).toEqual({ sha256: holeSha });
  const exactAtOpen = JSON.parse(atOpen.exact) as { error?: string; modelSha256?: string };
  const seen = { ready: (JSON.parse(atOpen.ready) as { ready: boolean }).ready, exact: exactAtOpen.error ?? exactAtOpen.modelSha256 };
  expect([
    { ready: false, exact: "NO_BREP" },
    { ready: false, exact: holeSha },
    { ready: true, exact: holeSha },
  ]).toContainEqual(seen);

  await expect.poll(async () => (await engineView(viewer)).readyCalls, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
  expect(JSON.parse(await android(viewer, "measureReady"))).toEqual({ ready: true });
  const exact = JSON.parse(await android(viewer, "measureExact", "distance", HOLE_DIAGONAL));
  expect(exact).toMatchObject({ precision: "exact_brep", modelSha256: holeSha });
  expect(exact.dist).toBeCloseTo(Math.hypot(30, 30, 10), 6);
});

test("an open of a file the host does not store after an upload: never ready, NO_BREP, no fingerprint", async ({ viewer }) => {
  await uploadThroughChooser(viewer, BOX, 120_000);
  await watchEngine(viewer);
  expect((await openFile(viewer, HOLE)).ok).toBe(true);

  const atOpen = (await engineView(viewer)).atOpen!;
  expect(JSON.parse(atOpen.ready)).toEqual({ ready: false });
  expect(atOpen.meta).toBe("{}");
  expect(JSON.parse(atOpen.exact)).toEqual({ error: "NO_BREP" });
  // Later too: an open the host does not store starts no read, so nothing is on its way that
  // could make the engine ready; what could bind a model is a notice the page sent after the
  // open, and a call is answered only after every notice the page sent before it.
  expect(JSON.parse(await android(viewer, "measureReady"))).toEqual({ ready: false });
  expect(await android(viewer, "measureTree")).toBe("{}");
});

// Evidence packages exported in the served viewer from real measurements: the value in the
// model's declared unit, angles in degrees, a hole's radius and diameter, the measured kind of
// an auto record, the clipboard when the host does not save; and check-evidence on them.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "./harness";
import { grabFrame, isModelGrey, pixel } from "./frame";
import { runCheckEvidence, writeEditedPackage } from "./check-evidence-run";
import { measure, modelRect, topView, type StoredRecord } from "./measure-helpers";
import { CAX_IF, FIXTURES, ROOT, openIn, openUrl, serveFile, uploadThroughChooser } from "./open-helpers";

/**
 * The parsed JSON is cast to this shape without any check, so a missing field shows up as
 * undefined in the assertions. Numbers in value are in value.unit (the model's declared unit, or
 * degrees), while raw and pts stay in rawUnit and coordinateUnit, which are mm even for an inch
 * model.
 */
interface Evidence {
  schema: string;
  label: string;
  kind: string;
  precision: string;
  value: Record<string, number | string>;
  rawUnit: string;
  coordinateUnit: string;
  valueStr: string;
  model: { fileName: string; sha256: string; unit: string; unitSource: string; source: string };
  pts: { p: { x: number; y: number; z: number } }[];
  raw: Record<string, unknown>;
}

/** Exports a record from the records panel and reads the file the host saved. */
async function exportRecord(page: Page, dataDir: string, record: StoredRecord): Promise<{ path: string; pkg: Evidence }> {
  // Both clicks are needed because the records list is reached through the More sheet. The
  // record's entry is then found by its id, so the order of the list does not matter.
  await page.locator("#btnMore").click();
  await page.locator("#btnRecords").click();
  await page.locator(`#measureRecordsList .rec-item[data-id="${record.id}"] .rec-evidence`).click();
  const name = `evidence-${record.id}.json`;
  // The message is awaited before the file is read, since reading earlier could find no file. It
  // contains the record's id, so the message left by another record's export does not satisfy it.
  await expect(page.locator("#infoHead")).toHaveText("证据 JSON 已导出：Download/Orvanta/" + name);
  // Closing the panel returns the page to where the next measurement or export starts.
  await page.locator("#measureRecords .rec-action", { hasText: "关闭" }).click();
  const path = join(dataDir, "Download", "Orvanta", name);
  return { path, pkg: JSON.parse(readFileSync(path, "utf8")) as Evidence };
}

async function storedPts(page: Page, id: number): Promise<unknown> {
  // The record is read back through the host's bridge rather than from the package, which gives
  // the test an independent copy of the picked points to compare with. An id that is not stored
  // makes the find return undefined and the next access throw, which fails the test.
  const text = await page.evaluate(() => (window as unknown as { Android: { getMeasureRecords(): string } }).Android.getMeasureRecords());
  return (JSON.parse(text) as { id: number; pts: { p: unknown }[] }[]).find((r) => r.id === id)!.pts.map((s) => s.p);
}

test.describe("evidence packages of real measurements", () => {

  test("on the inch block: a distance in inches with points in mm, an angle in degrees, an auto record's kind, and the clipboard", async ({
    viewer,
    webHost,
    context,
  }) => {
    await uploadThroughChooser(viewer, join(FIXTURES, "unit-inch.step"));
    await topView(viewer);
    // One step out, so that the block's right end lies clear of the zoom buttons beside it.
    await viewer.locator("#btnZoomOut").click();
    // The rectangle is read after the zoom step because each tap position below is computed from
    // it. A rectangle from before the zoom would put the taps off the block.
    const r = await modelRect(viewer);
    const zoomColumn = (await viewer.locator("#zoomBtns").boundingBox())!;
    // The top face is twice as wide as it is high: its right end is where the rectangle's is.
    expect(r.minX + 2 * (r.maxY - r.minY)).toBeLessThan(zoomColumn.x);
    // A negative digit count widens the tolerance: -0.5 allows 10^0.5 / 2, about 1.6 pixels, which
    // leaves room for the rectangle's edges being off by a pixel or so.
    expect(r.maxX - r.minX).toBeCloseTo(2 * (r.maxY - r.minY), -0.5);
    // Taps half a pixel inside the top face's corners: each snaps to a border edge that close
    // to the corner, so the three points make the corner's right angle to within a fraction of a degree.
    const corners: Array<[number, number]> = [
      [r.minX + 0.5, r.minY + 0.5],
      [r.maxX - 0.5, r.minY + 0.5],
      [r.maxX - 0.5, r.maxY - 0.5],
    ];

    // First and third corner are diagonally opposite on the 20 by 10 mm face, so the distance is
    // near 22.4 mm, shown as about 0.88 in.
    const distance = await measure(viewer, "distance", [corners[0]!, corners[2]!]);
    expect(distance.value).toMatch(/ in$/);
    const { pkg } = await exportRecord(viewer, webHost.dataDir, distance);
    expect(pkg.model).toMatchObject({ fileName: "unit-inch.step", unit: "in", unitSource: "detected", source: "step" });
    expect(pkg.value.unit).toBe("in");
    // The stored result is in mm and the package's value in inches, so dividing by 25.4 must give
    // the same number to 12 decimals. A value rounded for display would fail here.
    expect(pkg.value.dist).toBeCloseTo(distance.result!.dist! / 25.4, 12);
    expect([pkg.rawUnit, pkg.coordinateUnit, pkg.valueStr]).toEqual(["mm", "mm", distance.value]);
    expect(pkg.pts.map((s) => s.p)).toEqual(await storedPts(viewer, distance.id!));
    // Strict equality holds because a JSON number reads back as the same double, so raw must carry
    // the measured mm value without conversion or rounding.
    expect(pkg.raw.dist).toBe(distance.result!.dist);

    // The second tap is the vertex. With another corner as the vertex the 2:1 face would give
    // about 27 or 63 degrees instead of 90.
    const angle = await measure(viewer, "angle", corners);
    const angled = (await exportRecord(viewer, webHost.dataDir, angle)).pkg;
    expect(angled.value.unit).toBe("deg");
    // Degrees as measured, whatever the model unit: a corner of the block's top face.
    expect(angled.value.angle).toBe(angle.result!.angle);
    // Zero digits means within half a degree, which covers the small offset of the taps from the
    // true corners.
    expect(angle.result!.angle).toBeCloseTo(90, 0);

    // Just inside the two short sides of the top face: edge picks, 20 mm apart.
    const midY = (r.minY + r.maxY) / 2;
    // The two taps sit at different heights, yet the expected distance is the full 20 mm between
    // the parallel edges, or 20 / 25.4 = 0.7874 in. A point-to-point distance would come out
    // longer.
    const auto = await measure(viewer, "auto", [[r.minX + 3, midY - 20], [r.maxX - 3, midY + 10]]);
    const automatic = (await exportRecord(viewer, webHost.dataDir, auto)).pkg;
    // The kind the automatic route chose for the two picks, never "auto".
    expect(auto.result!.kind).toBe("edgeedge");
    expect([automatic.label, automatic.kind]).toEqual(["智能测量", auto.result!.kind]);
    expect(automatic.value.dist).toBeCloseTo(20 / 25.4, 9);

    // A host that does not save: the same package arrives on the clipboard.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // Replaced after the exports above, since exportRecord waits for a saved file and would time
    // out with this stub in place.
    await viewer.evaluate(() => {
      (window as unknown as { Android: Record<string, unknown> }).Android.saveEvidence = () => false;
    });
    await viewer.locator("#btnMore").click();
    await viewer.locator("#btnRecords").click();
    await viewer.locator(`#measureRecordsList .rec-item[data-id="${distance.id}"] .rec-evidence`).click();
    await expect(viewer.locator("#infoHead")).toHaveText("证据 JSON 已复制到剪贴板");
    const copied = await viewer.evaluate(() => navigator.clipboard.readText());
    // The whole package is compared with the one saved earlier for the same record, so nothing in
    // it may change from one export to the next.
    expect(JSON.parse(copied)).toEqual(pkg);
  });

  test("a reopen whose cache fails, and opens that fail, leave the inch block named as it is: info bar, record and package", async ({ viewer, webHost }) => {
    // Order matters: the mm block is opened first so that it is in the recent list, and the inch
    // block second so that it is the model on screen when the reopen fails.
    await uploadThroughChooser(viewer, join(FIXTURES, "unit-mm.step"));
    const inchPath = join(FIXTURES, "unit-inch.step");
    await uploadThroughChooser(viewer, inchPath);
    // unit-mm's cache now holds no meshes, and the host names no file to read it from again.
    await viewer.route("**/cache/*.bin", (route) => route.fulfill({ status: 404, body: "" }));
    // The metadata still answers, with the unit mm, while the meshes do not. If the viewer took
    // over that unit before the meshes had loaded, the inch block would be exported as mm, which
    // the last assertion would catch.
    await viewer.route("**/cache/*.json", (route) => route.fulfill({ contentType: "application/json", body: '{"unit":"mm","unitSource":"detected"}' }));
    await viewer.evaluate(() => {
      (window as unknown as { Android: Record<string, unknown> }).Android.getModelSource = () => "";
    });
    await viewer.locator("#btnMenu").click();
    await viewer.locator("#menu .menu-item", { hasText: "最近打开" }).click();
    await viewer.locator("#recentList .recent-item", { hasText: "unit-mm.step" }).first().click();
    await expect(viewer.locator("#errText")).toHaveText("缓存加载失败：缓存格式错误");
    await expect(viewer.locator("#info")).toContainText("unit-inch.step");
    await expect(viewer.locator("#info")).not.toContainText("unit-mm.step");
    await viewer.locator("#err").click();
    // Files that cannot be read or parsed leave the inch block named as well.
    for (const [name, bytes, status] of [
      ["notes.step", "this is not a STEP file\n", 200],
      ["missing.step", "gone", 404],
    ] as const) {
      // One file arrives but cannot be parsed, the other is refused with a 404, so both ways of
      // failing are covered. The name is passed to expect to tell which one went wrong.
      const outcome = await openUrl(viewer, await serveFile(viewer, name, Buffer.from(bytes), status), name);
      expect(outcome.ok, name).toBe(false);
      await viewer.locator("#err").click();
    }

    await topView(viewer);
    const r = await modelRect(viewer);
    const distance = await measure(viewer, "distance", [[r.minX + 2, r.minY + 2], [r.maxX - 2, r.maxY - 2]]);
    const stored = distance as StoredRecord & { fileName?: string };
    expect(stored.fileName).toBe("unit-inch.step");
    const { pkg } = await exportRecord(viewer, webHost.dataDir, distance);
    // The hash is computed from the fixture on disk, so it differs if any of the failed opens
    // replaced the file the record is tied to, even when the name is still right.
    expect(pkg.model).toMatchObject({ fileName: "unit-inch.step", unit: "in", sha256: createHash("sha256").update(readFileSync(inchPath)).digest("hex") });
  });

  test("on the hole: radius 5 and diameter 10 that check exactly, an edited value that does not, and a mesh estimate's error", async ({
    viewer,
    webHost,
  }) => {
    const model = join(FIXTURES, "hole-r5.step");
    await uploadThroughChooser(viewer, model);
    await topView(viewer);
    const r = await modelRect(viewer);
    // Pixels per mm, as the top face is 30 mm wide. A rectangle 600 pixels wide gives 20, and the
    // taps below then lie 99 pixels from the centre.
    const scale = (r.maxX - r.minX) / 30;
    const [cx, cy] = [(r.minX + r.maxX) / 2, (r.minY + r.maxY) / 2];
    // Three taps at 0, 120 and 240 degrees, 0.05 mm inside the 5 mm rim. Even spacing keeps the
    // circle through them well determined.
    const rim = [0, 2, 4].map((k): [number, number] => [cx + 4.95 * scale * Math.cos((k * Math.PI) / 3), cy + 4.95 * scale * Math.sin((k * Math.PI) / 3)]);

    const exact = await measure(viewer, "radius", rim);
    const { path, pkg } = await exportRecord(viewer, webHost.dataDir, exact);
    expect(pkg.precision).toBe("exact_brep");
    expect(pkg.value.radius).toBeCloseTo(5, 9);
    expect(pkg.value.diameter).toBeCloseTo(10, 9);
    const agrees = await runCheckEvidence(path, model);
    expect(agrees.stdout).toMatch(/^radius: stored 5(\.\d+)? mm .*\| agrees/m);
    expect(agrees.status).toBe(0);
    // Just value.radius is lowered, from 5 to about 4.99, while the raw data and points stay as
    // measured. The check must therefore compare the stated value with the model and end with
    // status 1.
    const edited = writeEditedPackage(readFileSync(path, "utf8"), (p) => ((p.value as { radius: number }).radius -= 0.01));
    const differs = await runCheckEvidence(edited, model);
    expect(differs.stdout).toMatch(/^radius: .*\| DIFFERS/m);
    expect(differs.status).toBe(1);

    // From here on the engine call throws and the viewer falls back to the mesh. The stub stays
    // for the rest of the page's life, so the exact measurement has to come first.
    await viewer.evaluate(() => {
      (window as unknown as { Android: Record<string, unknown> }).Android.measureExact = () => {
        throw new Error("engine unavailable");
      };
    });
    const estimate = await measure(viewer, "radius", rim);
    const meshPackage = await exportRecord(viewer, webHost.dataDir, estimate);
    expect(meshPackage.pkg.precision).toBe("mesh_estimate");
    const checked = await runCheckEvidence(meshPackage.path, model);
    const line = /^radius: stored (\S+) mm \| recomputed (\S+) mm \| difference (\S+) mm \(estimate error against the exact value\)/m.exec(checked.stdout);
    expect(line, checked.stdout).not.toBeNull();
    expect(Number(line![2])).toBeCloseTo(5, 9);
    // The difference is signed, stored minus exact: a stored 4.98 would be reported as -0.02. Two
    // digits allow 0.005 mm for rounding in the printed numbers.
    expect(Number(line![3])).toBeCloseTo(Number(line![1]) - 5, 2);
    expect(checked.stdout).toMatch(/^mesh estimate: the importer's chord deflection is \S+ mm$/m);
    // An estimate's error is reported but does not count as a disagreement, so the status is 0
    // here, unlike for the edited exact value.
    expect(checked.status).toBe(0);
  });

  test("on a third-party assembly of parts made of several meshes: the faces a pick may be on name the engine's face", async ({ viewer }) => {
    await uploadThroughChooser(viewer, join(CAX_IF, "as1-oc-214.stp"));
    const frame = await grabFrame(viewer);
    // Frame pixels per CSS pixel. Taps use CSS pixels and the grabbed frame its own, so positions
    // are multiplied by this before a pixel is looked up.
    const ratio = frame.w / (await viewer.locator("#view3d").boundingBox())!.width;
    const r = await modelRect(viewer);
    // Model pixels on a coarse grid over the model's rectangle, in CSS pixels.
    const onModel: Array<[number, number]> = [];
    for (let fy = 0.2; fy < 0.85; fy += 0.13) {
      for (let fx = 0.15; fx < 0.9; fx += 0.14) {
        const [x, y] = [r.minX + fx * (r.maxX - r.minX), r.minY + fy * (r.maxY - r.minY)];
        if (isModelGrey(pixel(frame, Math.round(x * ratio), Math.round(y * ratio)))) onModel.push([x, y]);
      }
    }
    expect(onModel.length).toBeGreaterThanOrEqual(8);
    const checked: string[] = [];
    // Neighbouring grid points are used in pairs, and a leftover last point is dropped. Each pair
    // adds at most two faces, so the loop ends after four fully exact pairs or when the points run
    // out.
    for (let i = 0; i + 1 < onModel.length && checked.length < 8; i += 2) {
      const record = (await measure(viewer, "faceface", [onModel[i]!, onModel[i + 1]!])) as StoredRecord & {
        object?: Record<string, string>;
        pts?: Array<{ candidateFaceIds?: string[] }>;
      };
      // Failed and estimated measurements are skipped, as the comparison is about the face the
      // engine settled on. The count after the loop keeps the test from passing with too few
      // comparisons.
      if (record.precision !== "exact_brep") continue;
      for (const [n, faceId] of [record.object?.faceIdA, record.object?.faceIdB].entries()) {
        if (!faceId) continue;
        // The index pairs faceIdA with the first pick and faceIdB with the second. A pick without
        // a candidate list counts as an empty one, so it fails instead of being passed over.
        expect(record.pts?.[n]?.candidateFaceIds ?? [], `pick ${n + 1} of record ${record.id}`).toContain(faceId);
        checked.push(faceId);
      }
    }
    // Enough picks were measured exactly to compare; they reach faces of later meshes (P2:F60 lies past the first).
    expect(checked.length).toBeGreaterThanOrEqual(4);
    console.log(`engine faces checked on as1-oc-214.stp: ${checked.join(", ")}`);
  });

  test("a package measured on the sample checks against the sample's file in the repository", async ({ viewer, webHost }) => {
    const outcome = await openIn(viewer, { click: "#homeSample" });
    expect(outcome.report?.name).toBe("creative-vase.step");
    // Measuring before the engine has the model leaves a NO_BREP failure instead of a result, so
    // readiness is polled for up to two minutes.
    await expect
      .poll(() => viewer.evaluate(() => String((window as unknown as { Android: { measureReady(): string } }).Android.measureReady())), { timeout: 120_000 })
      .toContain("true");
    const r = await modelRect(viewer);
    const x = (r.minX + r.maxX) / 2;
    const record = await measure(viewer, "distance", [[x, r.minY + 0.35 * (r.maxY - r.minY)], [x, r.minY + 0.65 * (r.maxY - r.minY)]]);
    // A failed measurement is stored as a record too, so the result is checked before exporting
    // it.
    expect(record.result).toBeTruthy();
    const { path } = await exportRecord(viewer, webHost.dataDir, record);
    const checked = await runCheckEvidence(path, join(ROOT, "src/assets/creative-vase.step"));
    expect(checked.stdout).toContain("verdict: agrees");
    expect(checked.status).toBe(0);
  });

  test("on a third-party assembly: a face-to-face between two parts checks against the file", async ({ viewer, webHost }) => {
    const model = join(CAX_IF, "as1-oc-214.stp");
    await uploadThroughChooser(viewer, model);
    const frame = await grabFrame(viewer);
    const ratio = frame.w / (await viewer.locator("#view3d").boundingBox())!.width;
    const r = await modelRect(viewer);
    // Model pixels nearest to two points across the model.
    const nearestModelPixel = (x: number, y: number): [number, number] => {
      // If no model pixel is found, the requested point itself is returned, and the tap may then
      // miss the model.
      let best: [number, number] = [x, y];
      let bestD = Infinity;
      // The scan runs in frame pixels, every second one in both directions, while distances and
      // the returned point are in CSS pixels, ready for tapping.
      for (let py = Math.floor(r.minY * ratio); py < r.maxY * ratio; py += 2) {
        for (let px = Math.floor(r.minX * ratio); px < r.maxX * ratio; px += 2) {
          if (!isModelGrey(pixel(frame, px, py))) continue;
          const d = Math.hypot(px / ratio - x, py / ratio - y);
          if (d < bestD) [best, bestD] = [[px / ratio, py / ratio], d];
        }
      }
      return best;
    };
    const w = r.maxX - r.minX;
    const h = r.maxY - r.minY;
    const taps = [nearestModelPixel(r.minX + 0.3 * w, r.minY + 0.6 * h), nearestModelPixel(r.minX + 0.7 * w, r.minY + 0.4 * h)];
    const record = await measure(viewer, "faceface", taps);
    // Required before the check because an estimate also ends with status 0, so the status by
    // itself would not show that an exact value was confirmed.
    expect(record.precision).toBe("exact_brep");
    const { path } = await exportRecord(viewer, webHost.dataDir, record);
    const checked = await runCheckEvidence(path, model);
    console.log(`check-evidence on as1-oc-214.stp:\n${checked.stdout}`);
    expect(checked.stdout).toContain("verdict: agrees");
    expect(checked.status).toBe(0);
  });
});

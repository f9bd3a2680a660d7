// Coming back to a model: the session cache, the disk cache behind the home screen and the
// recent files, the sample, and which device may read a cache.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, reloadViewer, gotoViewer } from "./harness";
import { grabFrame, isModelGrey, pixel } from "./frame";
import { FIXTURES, ROOT, openFile, openIn, serveFile, uploadThroughChooser } from "./open-helpers";

/**
 * The window as these tests see it: the host's methods by name, and the argument lists of two of
 * them. The lists exist only after watchModelCalls has run in the current page.
 */
type HostWindow = { Android: Record<string, (...args: unknown[]) => unknown>; unitCalls: unknown[][]; modelCalls: unknown[][] };

/** Records what the page tells the host about the open model, while passing the calls on. */
async function watchModelCalls(page: Page): Promise<void> {
  // Both lists start empty at each call. A reload discards the wrappers together with the page, so
  // this has to run again after every reload and before the open it should observe.
  await page.evaluate(() => {
    const w = window as unknown as HostWindow;
    w.unitCalls = [];
    w.modelCalls = [];
    for (const [op, list] of [["setModelUnit", w.unitCalls], ["onModelOpened", w.modelCalls]] as const) {
      // The host's own method is taken before it is replaced; looked up later, the wrapper would
      // call itself without end. It is called as a plain function, without its object as this.
      const original = w.Android[op]!;
      w.Android[op] = (...args: unknown[]) => {
        list.push(args);
        return original(...args);
      };
    }
  });
}

/**
 * The answer is turned into a string to cross into the test, where callers poll until it contains
 * "true".
 */
function engineReady(page: Page): Promise<string> {
  return page.evaluate(() => String((window as unknown as HostWindow).Android.measureReady!()));
}

// Another file is opened in between, so the second open of the inch file cannot pass merely
// because that model is still on screen.
test("opening the same file again in one page life takes the session cache, with the same counts and unit", async ({ viewer }) => {
  const inch = join(FIXTURES, "unit-inch.step");
  await watchModelCalls(viewer);
  const first = await openFile(viewer, inch, "inch-key");
  expect(first.report?.road).toBe("fresh");
  await openFile(viewer, join(FIXTURES, "unit-mm.step"), "mm-key");
  // One unit notice for each open, in the order of the opens.
  expect(await viewer.evaluate(() => (window as unknown as HostWindow).unitCalls)).toEqual([["in", "detected"], ["mm", "detected"]]);

  const again = await openFile(viewer, inch, "inch-key");
  // Equal mesh and triangle counts show that the session cache gave back the same model, not just
  // that a cache was used.
  expect(again.report).toMatchObject({ road: "session", meshCount: first.report!.meshCount, tris: first.report!.tris });
  await expect(viewer.locator("#infoSub")).toContainText("ms · 已就绪（会话缓存）");
  await expect(viewer.locator("#openProgress")).toBeHidden();
  // The millimetre model was the last to set the host's unit, so an open from the session cache
  // has to send inches again.
  expect(await viewer.evaluate(() => (window as unknown as HostWindow).unitCalls.at(-1))).toEqual(["in", "detected"]);
});

// The upload leaves the cache and the recent entry behind. The reload then ends the page's life,
// and with it the session cache, so both ways back must go through the disk.
test("after a reload, 继续上次模型 and a recent entry reopen the model from the disk cache, in inches, with the engine", async ({ viewer }) => {
  await uploadThroughChooser(viewer, join(FIXTURES, "unit-inch.step"));
  await reloadViewer(viewer);
  await expect(viewer.locator("#home")).toBeVisible();
  await expect(viewer.locator("#btnResume")).toBeVisible();
  await expect(viewer.locator("#homeRecentList .recent-item")).toHaveCount(1);
  // The entry's text is its name followed directly by its source label, with nothing between them.
  await expect(viewer.locator("#homeRecentList .recent-item")).toContainText(["unit-inch.step本地"]);

  for (const click of ["#btnResume", "#homeRecentList .recent-item"]) {
    await watchModelCalls(viewer);
    // openIn clicks the given element and gives what the open reported, here the road it took and
    // the model's name.
    const outcome = await openIn(viewer, { click });
    expect(outcome.report).toMatchObject({ road: "disk", name: "unit-inch.step" });
    await expect(viewer.locator("#infoSub")).toContainText("ms · 已就绪（磁盘缓存）");
    await expect(viewer.locator("#home")).toBeHidden();
    const calls = await viewer.evaluate(() => {
      const w = window as unknown as HostWindow;
      return { unitCalls: w.unitCalls, modelCalls: w.modelCalls };
    });
    expect(calls.unitCalls).toEqual([["in", "detected"]]);
    // The open passes no key: the host finds the model by the recent entry it just served.
    expect(calls.modelCalls).toEqual([["unit-inch.step", ""]]);
    // The model is on screen before the engine has to be ready, so readiness is polled for up to a
    // minute.
    await expect.poll(() => engineReady(viewer), { timeout: 60_000 }).toContain("true");
    // Opening hid the home screen; the reload brings it back for the other way in.
    await reloadViewer(viewer);
  }
});

// The text is valid JSON with a unit but no meshes, so it passes parsing and must be refused for
// its format.
test("a cache text without meshes shows the format error and keeps the model on screen", async ({ viewer }) => {
  const shown = await openFile(viewer, join(FIXTURES, "unit-mm.step"));
  const url = await serveFile(viewer, "broken.json", Buffer.from('{"unit":"mm","unitSource":"detected"}'));
  // Remembered before the failing load, so that the bar can be shown to keep the first model's
  // heading.
  const head = await viewer.locator("#infoHead").textContent();
  // evaluate waits for the returned promise and would throw if it were rejected, so the load has
  // to report its failure on the page and still resolve.
  await viewer.evaluate((u) => (window as unknown as { loadCacheUrl: (u: string, n: string, k: string) => Promise<void> }).loadCacheUrl(u, "broken", ""), url);
  await expect(viewer.locator("#err")).toBeVisible();
  await expect(viewer.locator("#errText")).toHaveText("缓存加载失败：缓存格式错误");
  await expect(viewer.locator("#openProgress")).toBeHidden();
  expect(shown.ok).toBe(true);
  await expect(viewer.locator("#infoHead")).toHaveText(head ?? "");
  // The model is still drawn at the centre of the view.
  const frame = await grabFrame(viewer);
  // A grey pixel at the centre of the frame shows that the model is still drawn, which the
  // unchanged text of the bar alone could not.
  expect(isModelGrey(pixel(frame, Math.floor(frame.w / 2), Math.floor(frame.h / 2)))).toBe(true);
});

test("a cache that does not read opens its model file again; without the file the error box says so in the page's own words", async ({ viewer }) => {
  const { createHash } = await import("node:crypto");
  const { readFileSync } = await import("node:fs");
  const path = join(FIXTURES, "unit-inch.step");
  // The hash of the file's bytes is the key under which the upload is known; the last
  // onModelOpened call below must carry it.
  const sha = createHash("sha256").update(readFileSync(path)).digest("hex");
  await uploadThroughChooser(viewer, path);
  // Either format of the key's cache.
  await viewer.route("**/cache/*", (route) => route.fulfill({ contentType: "application/json", body: "garbage not a cache" }));
  // The route outlives reloads, so both ways in get the garbage text in place of the cache,
  // whichever format the page asks for.
  for (const click of ["#btnResume", "#homeRecentList .recent-item"]) {
    await reloadViewer(viewer);
    await watchModelCalls(viewer);
    const outcome = await openIn(viewer, { click });
    expect(outcome.error).toBe("");
    // The road is "fresh", not "disk": the model came from parsing its file again.
    expect(outcome.report).toMatchObject({ road: "fresh", name: "unit-inch.step" });
    await expect(viewer.locator("#err")).toBeHidden();
    // The file read again is the model of the entry, in its own unit, and the engine follows it.
    const calls = await viewer.evaluate(() => {
      const w = window as unknown as HostWindow;
      return { unit: w.unitCalls.at(-1), model: w.modelCalls.at(-1) };
    });
    // Unlike an open from a good cache, which passes an empty key, reading the file again tells
    // the host the file's hash.
    expect(calls).toEqual({ unit: ["in", "detected"], model: ["unit-inch.step", sha] });
    await expect(viewer.locator("#info")).not.toContainText("磁盘缓存");
    await expect.poll(() => engineReady(viewer), { timeout: 60_000 }).toContain("true");
  }
  // A cache address the host has no model file for: nothing to read again.
  const url = await serveFile(viewer, "garbage.json", Buffer.from("garbage not a cache"));
  // With an empty key and an address that leads to no model file, falling back is impossible, so
  // the error has to reach the user.
  const outcome = await openIn(viewer, { call: "loadCacheUrl", args: [url, "garbage.json", ""] });
  expect(outcome.error).toBe("缓存加载失败：缓存已损坏，无法读取");
});

// Entries are added straight through the host, without opening any model: m0 to m6 in that order,
// the last one as the sample with an empty key.
test("seven opened models: the home screen lists the first five, the recent overlay all seven", async ({ viewer }) => {
  const added = await viewer.evaluate(() => {
    const host = (window as unknown as HostWindow).Android;
    const sources = ["local", "local", "shared", "local", "local", "local", "sample"];
    // Both clock readings are taken in the page around the additions, so each entry's time must
    // lie between them.
    const from = Date.now();
    sources.forEach((source, i) => host.addRecentFile!(`m${i}.step`, source === "sample" ? "" : `key${i}`, source));
    return { from, to: Date.now() };
  });
  await reloadViewer(viewer);
  const home = viewer.locator("#homeRecentList .recent-item");
  await expect(home).toHaveCount(5);
  // Newest first and cut after five, so m1 and m0 are left out.
  await expect(home.locator(".recent-name")).toHaveText(["m6.step", "m5.step", "m4.step", "m3.step", "m2.step"]);
  // m2, last in this list, was added as shared. The home screen labels it 本地, while the overlay
  // below labels the same entry 缓存.
  await expect(home.locator(".recent-meta")).toHaveText(["示例", "本地", "本地", "本地", "本地"]);

  await viewer.locator("#btnMenu").click();
  await viewer.locator("#menu .menu-item", { hasText: "最近打开" }).click();
  await expect(viewer.locator("#recent")).toBeVisible();
  const all = viewer.locator("#recentList .recent-item");
  await expect(all).toHaveCount(7);
  const metas = await all.locator(".recent-meta").allTextContents();
  // Only the part before " · " is the source label; the date and time after it are checked
  // separately.
  expect(metas.map((m) => m.split(" · ")[0])).toEqual(["示例", "本地", "本地", "本地", "缓存", "本地", "本地"]);
  // Each label goes on with the local date and time of the entry: the second it was added in
  // (the host keeps whole seconds), a year's last second included.
  const year = (at: number) => String(new Date(at).getFullYear());
  // Either year is accepted, because the additions may straddle the turn of a year.
  for (const meta of metas) expect([year(added.from), year(added.to)].some((y) => meta.includes(y))).toBe(true);
  const stamps = await viewer.evaluate((texts) =>
    texts.map((meta) => {
      // Parsed in the page, so the text is read in the same time zone it was written in. Date
      // counts months from 0: "2024/3/5 9:07:02" becomes new Date(2024, 2, 5, 9, 7, 2). A text of
      // another shape gives NaN, which fails both comparisons below.
      const m = /(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})$/.exec(meta.split(" · ")[1] ?? "");
      return m ? new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime() : NaN;
    }),
  metas);
  for (const stamp of stamps) {
    // The range is widened to whole seconds. Entries added between 5400 and 5900 ms may read 5000,
    // so 5000 to 6000 is accepted.
    expect(stamp).toBeGreaterThanOrEqual(Math.floor(added.from / 1000) * 1000);
    expect(stamp).toBeLessThanOrEqual(Math.ceil(added.to / 1000) * 1000);
  }
});

// The 404 stands for a page served without the larger sample. It has to be in place before the
// click on the sample.
test("without creative-vase.step beside the page the sample opens rounded-cube.step, and the engine follows it", async ({ viewer }) => {
  await viewer.route("**/creative-vase.step", (route) => route.fulfill({ status: 404, body: "" }));
  await watchModelCalls(viewer);
  const outcome = await openIn(viewer, { click: "#homeSample" });
  expect(outcome.report?.name).toBe("rounded-cube.step");
  // The host is told the fixed key "sample" here, not a hash of the file.
  await expect.poll(() => viewer.evaluate(() => (window as unknown as HostWindow).modelCalls.at(-1))).toEqual(["rounded-cube.step", "sample"]);
  await expect.poll(() => engineReady(viewer), { timeout: 60_000 }).toContain("true");
  const meta = JSON.parse(String(await viewer.evaluate(() => (window as unknown as HostWindow).Android.measureMeta!()))) as { sha256: string };
  const { createHash } = await import("node:crypto");
  const { readFileSync } = await import("node:fs");
  // The engine's own hash is compared with the asset on disk, which shows that it holds this very
  // file and not just one of the same name.
  expect(meta.sha256).toBe(createHash("sha256").update(readFileSync(join(ROOT, "src/assets/rounded-cube.step"))).digest("hex"));
});

test("a second device can neither read nor replace the first device's cache", async ({ viewer, browser, webHost }) => {
  // Both devices save under the same key, so only the device itself can keep their caches apart.
  const save = (page: Page, text: string) =>
    page.evaluate((t) => (window as unknown as HostWindow).Android.saveCache!("shared-key", t), text);
  // Status and body come back as one string, so a single comparison covers both whether the cache
  // was served and what it held.
  const read = (page: Page) => page.evaluate(async () => {
    const res = await fetch("/cache/shared-key.json");
    return `${res.status} ${await res.text()}`;
  });
  await save(viewer, '{"meshes":[],"owner":"first"}');
  // A new browser context shares no cookies or storage with the first, which makes it another
  // device to the host.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await gotoViewer(second, webHost.url);
    expect(await read(second)).toMatch(/^404 /);
    await save(second, '{"meshes":[],"owner":"second"}');
    // Read after the second device has saved under the same key: the first must still get its own
    // text, unchanged.
    expect(await read(viewer)).toBe('200 {"meshes":[],"owner":"first"}');
  } finally {
    // Closed even when an expectation fails, so the context does not outlive the test.
    await other.close();
  }
});

/** Whether the host serves the cache `key` as the text the page last sent (`window.sentText`); false until it is there. */
function storedSame(page: Page, key: string): Promise<boolean> {
  // The comparison runs inside the page, so only a boolean crosses into the test and not the long
  // text. Callers poll it, because the save may still be under way.
  return page.evaluate(async (key) => {
    const res = await fetch(`/cache/${key}.json`);
    return res.ok && (await res.text()) === (window as unknown as { sentText: string }).sentText;
  }, key);
}

test("a cache text of many pieces is stored whole, its quotes, accents and emoji across the cuts", async ({ viewer }) => {
  await viewer.evaluate(() => {
    // Longer than the pieces bridge.js sends a large notice in, with pairs of UTF-16 units to cut near.
    const text = JSON.stringify({ meshes: [], pad: 'x"é😀\\'.repeat(150_000) });
    // Once its quote and backslash are escaped, each repeat takes eight UTF-16 units, so the text
    // is a little over 1.2 million units long.
    (window as unknown as HostWindow).Android.saveCache!("many-pieces", text);
    // Kept on the window for storedSame, which compares the served cache with it.
    (window as unknown as { sentText: string }).sentText = text;
  });
  await expect.poll(() => storedSame(viewer, "many-pieces")).toBe(true);
});

test("a cache text handed over in parts is stored whole, a character pair split between two parts included, and a short one goes at once", async ({ viewer }) => {
  const result = await viewer.evaluate(async () => {
    const text = JSON.stringify({ meshes: [], pad: 'x"é😀\\'.repeat(150_000) });
    // The emoji takes two UTF-16 units, and indexOf gives the first. Here it stands at 24 and 25,
    // so split is 25 and the cut falls between its halves. Encoded separately, each half would
    // turn into a replacement character.
    const split = text.indexOf("😀") + 1;
    // Joined in order, the four parts are exactly the text; the empty one must neither end the
    // text early nor add anything.
    const parts = [text.slice(0, split), "", text.slice(split, 700_000), text.slice(700_000)];
    const host = (window as unknown as HostWindow).Android;
    let refused = "";
    try {
      // A value that is not a list has to be refused with a throw during the call itself. The
      // error's name is carried out as a string for the check below.
      host.saveCacheParts!("bad-parts", "not a list");
    } catch (error) {
      refused = (error as Error).name;
    }
    host.saveCacheParts!("in-parts", parts);
    // A short text in parts goes at once, kept alive, as from saveCache: a reload right after still sends it.
    const sent: boolean[] = [];
    const original = window.fetch;
    // Passes every request on and notes only those that save a cache, with whether they asked to
    // be kept alive.
    window.fetch = (input, init) => {
      if (String(input).includes("/host/op/saveCache")) sent.push(Boolean(init?.keepalive));
      return original(input, init);
    };
    host.saveCacheParts!("short-parts", ['{"meshes":', "[]}"]);
    // Copied with no await since the call, so an entry here proves that the request started within
    // saveCacheParts itself. One sent later would leave the list empty.
    const shortSent = [...sent];
    window.fetch = original;
    (window as unknown as { sentText: string }).sentText = text;
    return { refused, shortSent };
  });
  expect(result).toEqual({ refused: "TypeError", shortSent: [true] });
  await expect.poll(() => storedSame(viewer, "in-parts")).toBe(true);
});

test.describe("the disk cache in binary", () => {
  // Adds the list of open reports that the test below fills from the page's "orvanta-opened"
  // events.
  type CacheWindow = HostWindow & { opens: Array<{ road: string; meshCount: number; tris: number; name: string }> };
  const FILE = join(FIXTURES, "assembly-named.step");

  /** The old cache text of the fixture, as the page wrote it before it wrote binaries. */
  async function oldCacheText(): Promise<string> {
    // Imported inside the function, so the importer and the source modules are loaded only when
    // this text is needed.
    const { createRequire } = await import("node:module");
    const { readFileSync } = await import("node:fs");
    const { normaliseImporterResult } = await import("../src/model/parsed-model");
    const { serializeMeshes } = await import("../src/loading/cache-format");
    type Importer = { ReadStepFile(b: Uint8Array, p: null): Parameters<typeof normaliseImporterResult>[0] };
    // The package is loaded through require, and what it exports is a factory: calling it gives a
    // promise of the importer.
    const importer = await (createRequire(import.meta.url)("occt-import-js") as () => Promise<Importer>)();
    return serializeMeshes(normaliseImporterResult(importer.ReadStepFile(new Uint8Array(readFileSync(FILE)), null)).meshes, "mm", "detected");
  }

  /** Waits until the host serves the key's cache in `format` (and no longer the other one). */
  async function cacheStored(page: Page, key: string, format: "bin" | "json"): Promise<void> {
    // Both addresses are asked in one poll, and only "200 404" passes. A store in one format must
    // therefore also take the other away, or an open could find two caches for one key.
    const other = format === "bin" ? "json" : "bin";
    await expect
      .poll(() => page.evaluate(async ([k, f, o]) => `${(await fetch(`/cache/${k}.${f}`)).status} ${(await fetch(`/cache/${k}.${o}`)).status}`, [key, format, other] as const))
      .toBe("200 404");
  }

  /** Reloads, then resumes the last model from the home screen; gives what the open reported. */
  async function resume(page: Page): Promise<Awaited<ReturnType<typeof openIn>>> {
    // The reload drops the session cache, so the open that follows has to use the disk cache or
    // the file.
    await reloadViewer(page);
    await expect(page.locator("#btnResume")).toBeVisible();
    return openIn(page, { click: "#btnResume" });
  }

  // The stages run on one key in sequence: a fresh open writes the binary, a text takes its place,
  // then three unreadable caches follow one after another.
  test("a fresh open stores binary; an old text still opens; a damaged binary or text opens the file again, never a wrong model", async ({ viewer }) => {
    const { createHash } = await import("node:crypto");
    const { readFileSync } = await import("node:fs");
    const key = createHash("sha256").update(readFileSync(FILE)).digest("hex");
    await viewer.evaluate(() => {
      const w = window as unknown as CacheWindow;
      w.opens = [];
      // The listener has to be there before the upload. It is lost at the first reload, after
      // which the reports come from resume().
      document.addEventListener("orvanta-opened", (e) => w.opens.push((e as CustomEvent).detail));
    });
    await uploadThroughChooser(viewer, FILE);
    const fresh = await viewer.evaluate(() => (window as unknown as CacheWindow).opens.at(-1)!);
    expect(fresh).toMatchObject({ road: "fresh", name: "assembly-named.step" });
    // The parse worker found the feature edges, and the binary cache keeps them.
    expect(fresh).toHaveProperty("parseTiming.edgesMs");
    // The fresh open sets the name and counts that each later open must match, whichever road it
    // takes.
    const model = { name: "assembly-named.step", meshCount: fresh.meshCount, tris: fresh.tris };
    await cacheStored(viewer, key, "bin");
    // The bytes come over as a plain array of numbers and are made into a Uint8Array again when
    // the damaged copies are stored.
    const good = await viewer.evaluate(async (k) => Array.from(new Uint8Array(await (await fetch(`/cache/${k}.bin`)).arrayBuffer())), key);
    expect(String.fromCharCode(...good.slice(0, 4))).toBe("ORVB");

    const fromBinary = await resume(viewer);
    expect(fromBinary.report).toMatchObject({ road: "disk", ...model });
    await expect(viewer.locator("#infoSub")).toContainText("ms · 已就绪（磁盘缓存）");

    // A cache text of the format before, left by an earlier version of the page.
    const text = await oldCacheText();
    await viewer.evaluate(([k, t]) => (window as unknown as HostWindow).Android.saveCache!(k, t), [key, text] as const);
    // Without this wait the resume could still find the binary and pass without reading the text.
    await cacheStored(viewer, key, "json");
    const fromText = await resume(viewer);
    expect(fromText.report).toMatchObject({ road: "disk", ...model });
    expect(fromText.error).toBe("");

    const damaged = [...good];
    // Flipping a single bit guarantees that the byte changes, whatever it was. At 60 % of the
    // length, 1000 bytes are hit at index 600. The change is made in a copy, since good is still
    // needed for the cut-short case.
    damaged[Math.floor(damaged.length * 0.6)]! ^= 0x40;
    // Each case names itself, stores its cache through the host and gives the format to wait for.
    const broken: Array<[string, (page: Page) => Promise<unknown>, "bin" | "json"]> = [
      ["a binary with a damaged byte", (page) => page.evaluate(([k, b]) => (window as unknown as HostWindow).Android.saveCacheBinary!(k, new Blob([new Uint8Array(b)])), [key, damaged] as const), "bin"],
      ["a binary cut short", (page) => page.evaluate(([k, b]) => (window as unknown as HostWindow).Android.saveCacheBinary!(k, new Blob([new Uint8Array(b)])), [key, good.slice(0, good.length - 100)] as const), "bin"],
      ["a text that is not JSON", (page) => page.evaluate((k) => (window as unknown as HostWindow).Android.saveCache!(k, "garbage not a cache"), key), "json"],
    ];
    for (const [label, store, format] of broken) {
      await store(viewer);
      await cacheStored(viewer, key, format);
      const again = await resume(viewer);
      // "fresh" shows that the bad cache was refused and the file parsed again; the equal counts
      // rule out a partly read model. The label tells which case failed.
      expect(again.report, label).toMatchObject({ road: "fresh", ...model });
      expect(again.error, label).toBe("");
      await expect(viewer.locator("#err"), label).toBeHidden();
      // The open from the file wrote a good cache again.
      await cacheStored(viewer, key, "bin");
    }
  });
});

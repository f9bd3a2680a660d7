// The parse worker: a classic worker beside the page that loads the STEP importer once
// and turns file bytes into normalised meshes, so the UI thread stays free while the
// importer's long read runs.
import { errorText, importerFile, importerMemoryBytes, readStep, type OcctFactory, type OcctImporter } from "./occt-importer";
import { detectUnits } from "../model/units";
import { normaliseImporterResult, transferablesOf } from "../model/parsed-model";
import warmUpStep from "./warm-up.step?raw";
import { splitForPool } from "./parse-merge";
import { scanStep } from "./step-scan";

interface WorkerScope {
  importScripts(...urls: string[]): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  occtimportjs?: OcctFactory;
}

const scope = self as unknown as WorkerScope;
let pendingImporter: Promise<OcctImporter> | null = null;
let parseAsked = false;

function importer(): Promise<OcctImporter> {
  if (!pendingImporter) {
    // A script that cannot be loaded throws here, outside any reply: the page sees the
    // worker's error event.
    scope.importScripts("occt-import-js.js");
    const factory = scope.occtimportjs;
    pendingImporter = factory
      ? factory({ locateFile: importerFile })
      : Promise.reject(new Error("occt-import-js did not define its loader"));
  }
  return pendingImporter;
}

/**
 * One read of a small assembly right after the load: the importer's code runs cold on its
 * first file, so the first file the user opens would pay for that. Skipped when a real
 * parse is already waiting; a failure here only costs the head start.
 */
function warmUp(occt: OcctImporter): void {
  if (parseAsked) return;
  try {
    readStep(occt, new TextEncoder().encode(warmUpStep));
  } catch {
    // the first real parse simply runs cold
  }
}

async function init(load: Promise<OcctImporter>): Promise<void> {
  let occt: OcctImporter;
  try {
    occt = await load;
  } catch (error) {
    scope.postMessage({ type: "error", error: errorText(error) });
    return;
  }
  scope.postMessage({ type: "ready" });
  warmUp(occt);
}

async function parse(load: Promise<OcctImporter>, id: unknown, buffer: unknown, withTree: boolean): Promise<void> {
  try {
    const occt = await load;
    const bytes = new Uint8Array(buffer instanceof ArrayBuffer ? buffer : new ArrayBuffer(0));
    // The declared length unit is read here, off the page thread: on a large file the text
    // search takes long enough to stall the page.
    const unit = detectUnits(bytes);
    const readStart = performance.now();
    const result = readStep(occt, bytes);
    const readMs = performance.now() - readStart;
    const { meshes, leaves } = normaliseImporterResult(result);
    // sentAt lets the page measure the handover apart from the parse itself.
    const timing = { readMs, normaliseMs: performance.now() - readStart - readMs, sentAt: performance.timeOrigin + performance.now() };
    // A piece of a split file also sends the importer's tree: the merge lays the trees together.
    const tree = withTree ? { root: result.root ?? null } : {};
    // The importer's memory after the read is this worker's peak so far (it never shrinks).
    const memoryBytes = importerMemoryBytes(occt);
    scope.postMessage({ type: "parsed", id, ok: true, meshes, leaves, unit, timing, memoryBytes, ...tree }, transferablesOf(meshes));
  } catch (error) {
    scope.postMessage({ type: "parsed", id, ok: false, error: errorText(error) });
  }
}

/** A piece's bytes in a buffer of their own, so that the reply can hand it over. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * Splits a file for a pool of `poolSize` parse workers (the scan takes seconds on a large file,
 * so it runs here rather than on the page) and sends the pieces back by transfer, with the
 * file's declared unit; `pieces: null` when the file is to be read whole. The importer is not
 * needed for this, so a worker that only splits never loads it.
 */
function split(id: unknown, buffer: unknown, poolSize: unknown): void {
  try {
    const bytes = new Uint8Array(buffer instanceof ArrayBuffer ? buffer : new ArrayBuffer(0));
    const size = typeof poolSize === "number" && Number.isFinite(poolSize) ? Math.floor(poolSize) : 1;
    const pieces = splitForPool(bytes, scanStep(bytes), size, true);
    const unit = detectUnits(bytes);
    if (!pieces) {
      scope.postMessage({ type: "split", id, ok: true, pieces: null, unit });
      return;
    }
    const out = pieces.map((piece) => ({ buffer: ownBuffer(piece.bytes), roots: piece.roots }));
    scope.postMessage({ type: "split", id, ok: true, pieces: out, unit }, out.map((piece) => piece.buffer));
  } catch (error) {
    scope.postMessage({ type: "split", id, ok: false, error: errorText(error) });
  }
}

scope.onmessage = (event: MessageEvent) => {
  const message = event.data as { type?: unknown; id?: unknown; buffer?: unknown; tree?: unknown; poolSize?: unknown } | null;
  if (!message || typeof message !== "object") return;
  // importer() runs outside the replies' try blocks on purpose: see above.
  if (message.type === "init") void init(importer());
  else if (message.type === "parse") {
    parseAsked = true;
    void parse(importer(), message.id, message.buffer, message.tree === true);
  } else if (message.type === "split") split(message.id, message.buffer, message.poolSize);
};

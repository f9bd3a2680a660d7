// The parse worker: a classic worker beside the page that loads the STEP importer once
// and turns file bytes into normalised meshes, so the UI thread stays free while the
// importer's long read runs.
import { errorText, importerFile, importerMemoryBytes, readStep, type InstantiateWasm, type OcctFactory, type OcctImporter } from "./occt-importer";
import { detectUnits } from "../model/units";
import { normaliseImporterResult, transferablesOf } from "../model/parsed-model";
import warmUpStep from "../step/warm-up.step?raw";
import { splitForPool } from "../step/piece-plan";
import { scanStep } from "../step/step-scan";
import { addFeatureEdges } from "./feature-edges";

interface WorkerScope {
  importScripts(...urls: string[]): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  occtimportjs?: OcctFactory;
}

const scope = self as unknown as WorkerScope;
let pendingImporter: Promise<OcctImporter> | null = null;
let parseAsked = false;

/** The importer's compiled module, kept so that the page can hand it to further workers. */
let compiled: WebAssembly.Module | null = null;

async function compileAndInstantiate(imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  const url = new URL(importerFile("occt-import-js.wasm"), self.location.href).href;
  const fetched = (): Promise<Response> =>
    fetch(url, { credentials: "same-origin" }).then((response) => {
      if (!response.ok) throw new Error(`${response.status} : ${response.url}`);
      return response;
    });
  if (typeof WebAssembly.instantiateStreaming === "function") {
    try {
      return await WebAssembly.instantiateStreaming(fetched(), imports);
    } catch {
      // a server that sends the binary under another type: compiled from its bytes below
    }
  }
  return WebAssembly.instantiate(await (await fetched()).arrayBuffer(), imports);
}

/**
 * Instantiates the importer from a module the page hands over (compiled once, by the page's
 * warm worker: its code, optimised while that worker read, is shared instead of compiled again
 * in every worker of a pool), or compiles it from the binary. `failed` hears of a failure,
 * which the loader itself would never report.
 */
function instantiateWith(shared: WebAssembly.Module | null, failed: (error: unknown) => void): InstantiateWasm {
  return (imports, receive) => {
    const made = shared
      ? WebAssembly.instantiate(shared, imports).then(
          (instance) => ({ instance, module: shared }),
          () => compileAndInstantiate(imports),
        )
      : compileAndInstantiate(imports);
    made.then(({ instance, module }) => {
      // Only a module compiled here goes back to the page: the one it handed in, it has, and
      // taking a module in costs the page's main thread about 10 ms for every worker.
      if (module !== shared) compiled = module;
      receive(instance, module);
    }, failed);
    return {};
  };
}

function importer(shared: WebAssembly.Module | null = null): Promise<OcctImporter> {
  if (!pendingImporter) {
    // A script that cannot be loaded throws here, outside any reply: the page sees the
    // worker's error event.
    scope.importScripts("occt-import-js.js");
    const factory = scope.occtimportjs;
    pendingImporter = factory
      ? new Promise<OcctImporter>((resolve, reject) => {
          factory({ locateFile: importerFile, instantiateWasm: instantiateWith(shared, reject) }).then(resolve, reject);
        })
      : Promise.reject(new Error("occt-import-js did not define its loader"));
  }
  return pendingImporter;
}

/** Tells the page the importer is ready, with its compiled module where the browser can pass it on. */
function postReady(): void {
  if (compiled) {
    try {
      scope.postMessage({ type: "ready", module: compiled });
      return;
    } catch {
      // a browser that cannot pass compiled modules on: every worker compiles its own
    }
  }
  scope.postMessage({ type: "ready" });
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
  postReady();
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
    const normaliseMs = performance.now() - readStart - readMs;
    // Found here rather than on the page: the walk over every triangle is the longest part of
    // building a mesh, and a worker has the time while the page shows the parts already in.
    addFeatureEdges(meshes);
    const edgesMs = performance.now() - readStart - readMs - normaliseMs;
    // sentAt lets the page measure the handover apart from the parse itself.
    const timing = { readMs, normaliseMs, edgesMs, sentAt: performance.timeOrigin + performance.now() };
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

/** A file sent in slices for a split, put together as they arrive. */
let incoming: { id: unknown; bytes: Uint8Array } | null = null;

/** One slice of the file to split: `chunk` holds its bytes from `at` of `total`. */
function takeSlice(id: unknown, total: unknown, at: unknown, chunk: unknown): void {
  const part = new Uint8Array(chunk instanceof ArrayBuffer ? chunk : new ArrayBuffer(0));
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
  if (!whole(total) || !whole(at) || at + part.length > total) throw new Error("file slice out of range");
  if (!incoming || incoming.id !== id || incoming.bytes.length !== total) incoming = { id, bytes: new Uint8Array(total) };
  incoming.bytes.set(part, at);
}

/** The file sent in slices for split `id`; empty when none was. */
function takeIncoming(id: unknown): Uint8Array {
  const taken = incoming && incoming.id === id ? incoming.bytes : new Uint8Array(0);
  incoming = null;
  return taken;
}

/**
 * Splits the file sent in slices for `id` into pieces of the given shares of its bytes (the
 * scan takes seconds on a large file, so it runs here rather than on the page) and sends the pieces back
 * by transfer, with the file's declared unit; `pieces: null` when the file is to be read whole.
 * The importer is not needed for this, so a worker that only splits never loads it.
 */
function split(id: unknown, shares: unknown): void {
  try {
    const bytes = takeIncoming(id);
    const given = Array.isArray(shares) ? shares.map((share) => (typeof share === "number" && Number.isFinite(share) ? share : 1)) : [1];
    // The page starts the pieces' workers only once the scan has settled that the file splits.
    const splitting = (count: number): void => scope.postMessage({ type: "splitting", id, pieces: count });
    const pieces = splitForPool(bytes, scanStep(bytes), given.length, true, undefined, given, splitting);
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
  const message = event.data as {
    type?: unknown;
    id?: unknown;
    buffer?: unknown;
    tree?: unknown;
    shares?: unknown;
    module?: unknown;
    total?: unknown;
    at?: unknown;
    chunk?: unknown;
  } | null;
  if (!message || typeof message !== "object") return;
  // importer() runs outside the replies' try blocks on purpose: see above.
  if (message.type === "init") void init(importer(message.module instanceof WebAssembly.Module ? message.module : null));
  else if (message.type === "parse") {
    parseAsked = true;
    void parse(importer(), message.id, message.buffer, message.tree === true);
  } else if (message.type === "splitBytes") {
    try {
      takeSlice(message.id, message.total, message.at, message.chunk);
    } catch (error) {
      incoming = null;
      scope.postMessage({ type: "split", id: message.id, ok: false, error: errorText(error) });
    }
  } else if (message.type === "split") split(message.id, message.shares);
};

// The parse worker: a classic worker beside the page that loads the STEP importer once
// and turns file bytes into normalised meshes, so the UI thread stays free while the
// importer's long read runs.
import { errorText, readStep, type OcctFactory, type OcctImporter } from "./occt-importer";
import { normaliseImporterResult, transferablesOf } from "./parsed-model";

interface WorkerScope {
  importScripts(...urls: string[]): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  occtimportjs?: OcctFactory;
}

const scope = self as unknown as WorkerScope;
let pendingImporter: Promise<OcctImporter> | null = null;

function importer(): Promise<OcctImporter> {
  if (!pendingImporter) {
    // A script that cannot be loaded throws here, outside any reply: the page sees the
    // worker's error event.
    scope.importScripts("occt-import-js.js");
    const factory = scope.occtimportjs;
    pendingImporter = factory
      ? factory({ locateFile: (name) => name })
      : Promise.reject(new Error("occt-import-js did not define its loader"));
  }
  return pendingImporter;
}

async function init(load: Promise<OcctImporter>): Promise<void> {
  try {
    await load;
    scope.postMessage({ type: "ready" });
  } catch (error) {
    scope.postMessage({ type: "error", error: errorText(error) });
  }
}

async function parse(load: Promise<OcctImporter>, id: unknown, buffer: unknown): Promise<void> {
  try {
    const occt = await load;
    const bytes = new Uint8Array(buffer instanceof ArrayBuffer ? buffer : new ArrayBuffer(0));
    const { meshes, leaves } = normaliseImporterResult(readStep(occt, bytes));
    scope.postMessage({ type: "parsed", id, ok: true, meshes, leaves }, transferablesOf(meshes));
  } catch (error) {
    scope.postMessage({ type: "parsed", id, ok: false, error: errorText(error) });
  }
}

scope.onmessage = (event: MessageEvent) => {
  const message = event.data as { type?: unknown; id?: unknown; buffer?: unknown } | null;
  if (!message || typeof message !== "object") return;
  // importer() runs outside the replies' try blocks on purpose: see above.
  if (message.type === "init") void init(importer());
  else if (message.type === "parse") void parse(importer(), message.id, message.buffer);
};

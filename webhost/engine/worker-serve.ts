// The exact engine's worker thread: initialises OCCT once, holds the loaded models by their
// file's SHA-256 and answers the manager's requests one at a time, in arrival order.
// `serveEngine` runs the thread; a worker entry may add measurement kinds of its own.
import type { MessagePort } from "node:worker_threads";
import initOpenCascade from "opencascade.js/dist/node.js";
import type { EngineModel, Oc } from "./engine-model.js";
import type { OcctModuleMessage, WorkerMessage, WorkerReply, WorkerRequest } from "./worker-protocol.js";
import { measureKind } from "./measure-kinds.js";
import { errorMessage } from "./occt-values.js";
import { attributePoints } from "./part-attribution.js";
import { partProperties } from "./properties.js";
import { BrepStaging, loadMergedModel, readPiece } from "./piece-read.js";
import { loadStepModel, OversizeModel, releaseModel, StepReadFailed } from "./step-load.js";
import { splitFile } from "./split-plan.js";
import { warmUp } from "./warm-up.js";

/** An extra measurement kind: answers a request on the thread, as the built-in kinds do. */
export type ExtraKind = (request: Record<string, unknown>) => unknown;

const models = new Map<string, EngineModel>();
const staging = new BrepStaging();
/** The OCCT heap's size once initialised: a read grows it, and it never shrinks. */
let startHeapMb = 0;

function heapMb(oc: Oc): number {
  const heap = (oc as unknown as { HEAP8?: Int8Array }).HEAP8;
  return heap ? heap.buffer.byteLength / (1024 * 1024) : Infinity;
}
const RAW_READ_PATH = "/engine-raw-read.step";

/** A plain STEPCAFControl_Reader read and transfer of the bytes, for comparison in the bench. */
function rawRead(oc: Oc, bytes: Uint8Array): void {
  oc.FS.writeFile(RAW_READ_PATH, bytes);
  try {
    const reader = new oc.STEPCAFControl_Reader_1();
    reader.SetNameMode(true);
    reader.SetColorMode(true);
    reader.ReadFile(RAW_READ_PATH);
    const doc = new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1());
    reader.Transfer_1(new oc.Handle_TDocStd_Document_2(doc), new oc.Message_ProgressRange_1());
    reader.delete();
  } finally {
    oc.FS.unlink(RAW_READ_PATH);
  }
}

function forget(sha256: string): void {
  const model = models.get(sha256);
  models.delete(sha256);
  if (!model) return;
  try {
    releaseModel(model);
  } catch (error) {
    console.warn(`engine release failed: ${errorMessage(error)}`);
  }
}

function answer(oc: Oc, request: WorkerRequest, extraKinds: Readonly<Record<string, ExtraKind>>): WorkerReply {
  const started = performance.now();
  const done = (value: unknown): WorkerReply => ({ id: request.id, ok: true, value, ms: performance.now() - started });
  const failed = (error: string): WorkerReply => ({ id: request.id, ok: false, error, ms: performance.now() - started });
  switch (request.op) {
    case "load":
    case "loadMerged": {
      try {
        const model =
          request.op === "load"
            ? loadStepModel(oc, request.bytes, request.sha256, request.maxFaces)
            : loadMergedModel(
                oc,
                request.breps,
                request.roots,
                request.leaves,
                request.sha256,
                request.fileBytes,
                request.maxFaces,
                request.token ? staging.take(request.token) : undefined,
              );
        if (model.parts.length === 0) {
          // Nothing to measure on: the file read, but no geometry came of it.
          releaseModel(model);
          return failed("READ_FAILED");
        }
        forget(request.sha256);
        models.set(request.sha256, model);
        return done({ faceCount: model.faceCount, partCount: model.parts.length, tree: model.tree });
      } catch (error) {
        if (error instanceof OversizeModel) return done({ faceCount: error.faceCount, oversize: true });
        if (request.op === "loadMerged") return failed(`SPLIT_MISMATCH: ${errorMessage(error)}`);
        if (!(error instanceof StepReadFailed)) console.warn(`engine load failed: ${errorMessage(error)}`);
        return failed("READ_FAILED");
      }
    }
    case "split":
      return done(splitFile(request.bytes, request.pieces));
    case "stageBrep":
      try {
        return done({ shapes: staging.stage(oc, request.token, request.piece, request.brep) });
      } catch (error) {
        return failed(errorMessage(error));
      }
    case "unstage":
      staging.clear();
      return done(null);
    case "readPiece":
      try {
        return done({ ...readPiece(oc, request.bytes), heapGrownMb: heapMb(oc) - startHeapMb });
      } catch (error) {
        return failed(errorMessage(error));
      }
    case "measure": {
      const model = models.get(request.sha256);
      if (!model) return done({ error: "BAD_HANDLE" });
      const extra = Object.hasOwn(extraKinds, request.kind) ? extraKinds[request.kind] : undefined;
      if (extra) return done(extra(request.request));
      return done(measureKind(oc, model, request.kind, request.request, request.ctx));
    }
    case "attribute": {
      const model = models.get(request.sha256);
      if (!model) return done({ error: "BAD_HANDLE" });
      return done(attributePoints(oc, model, request.points));
    }
    case "partProperties": {
      const part = models.get(request.sha256)?.parts[request.index];
      if (!part) return done({ error: "BAD_HANDLE" });
      return done(partProperties(oc, part));
    }
    case "drop":
      forget(request.sha256);
      // How much this thread's heap grew while it held models: the manager keeps a thread that grew little warm.
      return done({ heapGrownMb: heapMb(oc) - startHeapMb });
    case "rawRead":
      try {
        rawRead(oc, request.bytes);
        return done(null);
      } catch (error) {
        return failed(errorMessage(error));
      }
  }
}

/**
 * OCCT from the module compiled once for the process, or compiled here without one (or where
 * the shared module will not instantiate).
 */
async function initOccAt(shared: WebAssembly.Module | null): Promise<Oc> {
  if (!shared) return (await initOpenCascade()) as Oc;
  // The library never hears of a failure in its instantiation hook: `refused` does.
  let failed: (error: unknown) => void = () => {};
  const refused = new Promise<never>((_, reject) => (failed = reject));
  const module = {
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      WebAssembly.instantiate(shared, imports).then((instance) => receive(instance, shared), failed);
      return {};
    },
  };
  try {
    return (await Promise.race([initOpenCascade({ module }), refused])) as Oc;
  } catch {
    return (await initOpenCascade()) as Oc;
  }
}

/** Initialises (and warms up) OCCT and answers the manager's requests on `port` until the thread ends. */
export function serveEngine(port: MessagePort | null, extraKinds: Readonly<Record<string, ExtraKind>> = {}): void {
  if (!port) throw new Error("the exact engine runs only as a worker thread");
  let occt: Promise<Oc | null> | null = null;
  const start = (shared: WebAssembly.Module | null): Promise<Oc | null> =>
    initOccAt(shared).then(
      (oc) => {
        port.postMessage({ type: "warming" } satisfies WorkerMessage);
        warmUp(oc);
        startHeapMb = heapMb(oc);
        port.postMessage({ type: "ready" } satisfies WorkerMessage);
        return oc;
      },
      (error: unknown) => {
        port.postMessage({ type: "failed", message: errorMessage(error) } satisfies WorkerMessage);
        return null;
      },
    );

  port.on("message", (request: WorkerRequest | OcctModuleMessage) => {
    if ("type" in request) {
      occt ??= start(request.module instanceof WebAssembly.Module ? request.module : null);
      return;
    }
    // A request before the module came: the thread compiles OCCT itself.
    occt ??= start(null);
    void occt.then((oc) => {
      if (!oc) {
        port.postMessage({ id: request.id, ok: false, error: "NO_ENGINE", ms: 0 } satisfies WorkerReply);
        return;
      }
      let reply: WorkerReply;
      try {
        reply = answer(oc, request, extraKinds);
      } catch (error) {
        console.warn(`engine request ${request.op} failed: ${errorMessage(error)}`);
        reply = { id: request.id, ok: true, value: { error: "MEASURE_FAILED" }, ms: 0 };
      }
      port.postMessage(reply);
    });
  });
}

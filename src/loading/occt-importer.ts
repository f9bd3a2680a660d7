// The STEP importer's shape as the page and the worker use it.
import type { ImporterResult } from "../model/parsed-model";

export interface OcctImporter {
  ReadStepFile(content: Uint8Array, params: null): ImporterResult | null | undefined;
  /** A view of the importer's whole WebAssembly memory; it grows with the file read and never shrinks. */
  HEAP8?: Int8Array;
}

/** Name of the performance mark an open's parse leaves: its detail is a `ParseMemory`. */
export const PARSE_MEMORY_MARK = "parse-workers-memory";

/** The parse workers' importer memory over one open: the sum of every worker's peak, and how many read. */
export interface ParseMemory {
  bytes: number;
  workers: number;
}

/** The importer's memory size in bytes, or 0 when the build does not show it. */
export function importerMemoryBytes(importer: OcctImporter): number {
  return importer.HEAP8?.byteLength ?? 0;
}

/**
 * Leaves the parse workers' memory of an open as a performance mark, where a profile or a
 * benchmark reads it beside the open's other marks.
 */
export function markParseMemory(memory: ParseMemory): void {
  if (typeof performance?.mark !== "function") return;
  try {
    performance.mark(PARSE_MEMORY_MARK, { detail: memory });
  } catch {
    // a browser without mark details simply leaves no mark
  }
}

/** The loader's hook for making the importer's WebAssembly instance itself. */
export type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => Record<string, never>;

export type OcctFactory = (options?: { locateFile?: (name: string) => string; instantiateWasm?: InstantiateWasm }) => Promise<OcctImporter>;

/** The build names the importer's binary by its content, so browsers may cache it for good. */
declare const __IMPORTER_WASM__: string | undefined;
const IMPORTER_WASM = typeof __IMPORTER_WASM__ === "string" ? __IMPORTER_WASM__ : "occt-import-js.wasm";

/** The file the importer should load for one it asks for by bare name. */
export function importerFile(name: string): string {
  return name === "occt-import-js.wasm" ? IMPORTER_WASM : name;
}

/** The importer's read, always with the file's bytes and default parameters. */
export function readStep(importer: OcctImporter, bytes: Uint8Array): ImporterResult {
  const result = importer.ReadStepFile(bytes, null);
  if (!result || result.success === false) throw new Error("STEP 解析失败");
  return result;
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === "object" && "message" in error && typeof error.message === "string" && error.message) {
    return error.message;
  }
  return String(error);
}

/** What a parse request needs of a worker (a page Worker, or a stand-in in tests). */
export interface ParseWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message" | "error", listener: (event: MessageEvent & Event) => void): void;
  removeEventListener(type: "message" | "error", listener: (event: MessageEvent & Event) => void): void;
}

/** A parse worker's answer to one parse request; `error` is the failure text when not `ok`. */
export interface ParseReply {
  ok: boolean;
  meshes: unknown[];
  root: unknown;
  unit: string;
  timing: unknown;
  memoryBytes: number | null;
  error: string;
}

/**
 * Sends one parse request to a parse worker and waits for its answer; replies with another id
 * belong to someone else. A worker that breaks down meanwhile rejects with
 * "WORKER_PARSE_FAILED" once `broke` was told; a request that cannot be sent rejects with
 * its error.
 */
export function requestParse(worker: ParseWorker, message: { id: number } & Record<string, unknown>, transfer: Transferable[], broke: () => void): Promise<ParseReply> {
  return new Promise<ParseReply>((resolve, reject) => {
    const stop = (): void => {
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
    };
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as
        | { type?: unknown; id?: unknown; ok?: unknown; meshes?: unknown; root?: unknown; unit?: unknown; timing?: unknown; memoryBytes?: unknown; error?: unknown }
        | null;
      if (data?.type !== "parsed" || data.id !== message.id) return;
      stop();
      resolve({
        ok: data.ok === true,
        meshes: Array.isArray(data.meshes) ? data.meshes : [],
        root: data.root,
        unit: typeof data.unit === "string" ? data.unit : "",
        timing: data.timing,
        memoryBytes: typeof data.memoryBytes === "number" ? data.memoryBytes : null,
        error: typeof data.error === "string" && data.error ? data.error : "STEP 解析失败",
      });
    };
    const onError = (event: Event): void => {
      event.preventDefault();
      stop();
      broke();
      reject(new Error("WORKER_PARSE_FAILED"));
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
    try {
      worker.postMessage(message, transfer);
    } catch (error) {
      stop();
      reject(error instanceof Error ? error : new Error(errorText(error)));
    }
  });
}

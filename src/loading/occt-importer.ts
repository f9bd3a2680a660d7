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

export type OcctFactory = (options?: { locateFile?: (name: string) => string }) => Promise<OcctImporter>;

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

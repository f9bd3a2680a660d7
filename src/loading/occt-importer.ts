// The STEP importer's shape as the page and the worker use it.
import type { ImporterResult } from "../model/parsed-model";

export interface OcctImporter {
  ReadStepFile(content: Uint8Array, params: null): ImporterResult | null | undefined;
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

// The STEP importer's shape as the page and the worker use it.
import type { ImporterResult } from "./parsed-model";

export interface OcctImporter {
  ReadStepFile(content: Uint8Array, params: null): ImporterResult | null | undefined;
}

export type OcctFactory = (options?: { locateFile?: (name: string) => string }) => Promise<OcctImporter>;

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

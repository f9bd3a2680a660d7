// The session cache: parsed meshes of the models parsed in this page life, by cache key,
// with the unit each had. Entries are never dropped while the page lives.
import type { ParsedMesh } from "../model/parsed-model";

export interface RememberedUnit {
  unit: string;
  unitSource: string;
}

const parsedCache = new Map<string, ParsedMesh[]>();
const parsedUnitByKey = new Map<string, string>();
const parsedUnitSourceByKey = new Map<string, string>();

export function sessionCachedMeshes(key: string): ParsedMesh[] | null {
  return key !== "" ? parsedCache.get(key) ?? null : null;
}

export function cacheParsedMeshes(key: string, meshes: ParsedMesh[]): void {
  parsedCache.set(key, meshes);
}

export function rememberUnit(key: string, unit: string, unitSource: string): void {
  parsedUnitByKey.set(key, unit);
  parsedUnitSourceByKey.set(key, unitSource);
}

/** The unit remembered for a key; millimetres by default when none was. */
export function rememberedUnit(key: string): RememberedUnit {
  return { unit: parsedUnitByKey.get(key) ?? "mm", unitSource: parsedUnitSourceByKey.get(key) ?? "default-mm" };
}

// Reading a written file back with the page's importer (occt-import-js): what it saw, for the
// table make-models prints and for the tests of the written files.
import { createRequire } from "node:module";
import type { Vec3 } from "./occt-document";

// ---------------------------------------------------------------- reading back

interface ImportedMesh {
  name?: string;
  color?: number[];
  attributes: { position: { array: ArrayLike<number> } };
}

interface ImportedNode {
  name?: string;
  meshes: number[];
  children: ImportedNode[];
}

interface ImportResult {
  success: boolean;
  root?: ImportedNode;
  meshes?: ImportedMesh[];
}

export interface Importer {
  ReadStepFile(bytes: Uint8Array, params: null): ImportResult;
}

export async function loadImporter(): Promise<Importer> {
  const require = createRequire(import.meta.url);
  const init = require("occt-import-js") as () => Promise<Importer>;
  return init();
}

function colorHex(color: number[] | undefined): string {
  if (!color) return "";
  return "#" + color.map((c) => Math.round(c * 255).toString(16).padStart(2, "0")).join("");
}

function nodeNames(node: ImportedNode | undefined): string[] {
  if (!node) return [];
  return [node.name ?? "", ...node.children.flatMap(nodeNames)];
}

/** Extent of all meshes together along x, y and z, in millimetres. */
export function meshExtent(meshes: ImportedMesh[]): Vec3 {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const mesh of meshes) {
    const p = mesh.attributes.position.array;
    for (let i = 0; i < p.length; i++) {
      lo[i % 3] = Math.min(lo[i % 3], p[i]);
      hi[i % 3] = Math.max(hi[i % 3], p[i]);
    }
  }
  return [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]];
}

export interface ImportSummary {
  success: boolean;
  meshes: ImportedMesh[];
  /** Names of the node tree in pre-order, root first. */
  nodeNames: string[];
  meshNames: string[];
  colors: string[];
  extent: Vec3;
}

export function summarizeImport(importer: Importer, bytes: Uint8Array): ImportSummary {
  const result = importer.ReadStepFile(bytes, null);
  const meshes = result.meshes ?? [];
  return {
    success: result.success,
    meshes,
    nodeNames: nodeNames(result.root),
    meshNames: meshes.map((m) => m.name ?? ""),
    colors: meshes.map((m) => colorHex(m.color)),
    extent: meshExtent(meshes),
  };
}

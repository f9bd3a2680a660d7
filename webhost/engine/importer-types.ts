// The page's STEP importer (occt-import-js) as the engine's checks and benchmark use it in
// Node, to compare the engine's parts with the importer's leaves.
export interface ImporterNode {
  name?: string;
  meshes?: number[];
  children?: ImporterNode[];
}

export interface ImporterMesh {
  attributes: { position: { array: ArrayLike<number> } };
  index: { array: ArrayLike<number> };
  brep_faces: { first: number; last: number }[];
}

export interface Importer {
  ReadStepFile(bytes: Uint8Array, params: null): { success: boolean; root: ImporterNode; meshes: ImporterMesh[] };
}

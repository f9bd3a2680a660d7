// The state of the open model that many modules read: its meshes and root group, the file
// name, the fingerprint the host reported, and whether an open holds the gate. The modules
// that open and build a model write it; everything else only reads it.
import type { BufferGeometry, Group, LineSegments, Material, Mesh, MeshPhongMaterial } from "three";
import type { BrepFaceRange } from "./parsed-model";

export type Rgb = readonly [number, number, number];
export type ColorSource = "面级" | "STEP 显式" | "默认素模";

/**
 * What a display part carries beside its three mesh. The build sets it; afterwards the display
 * state in it (shown, colours and their source, highlight, own materials, with the mesh's own
 * visibility, place and materials and its edge lines') is written by `display-parts.ts` alone.
 */
export interface ModelMeshFields {
  materials: MeshPhongMaterial[];
  colorSource: ColorSource;
  stepColor: Rgb | null;
  partVisible: boolean;
  brepFaces: BrepFaceRange[] | null;
  nodeName: string;
  leaf: number | null;
  slot: number | null;
  edgeLines: LineSegments;
  highlighted?: boolean;
  /** The mesh no longer shares its materials with parts of its colour (it was lit alone). */
  ownMaterials?: boolean;
  materialName?: string;
  materialDensity?: number;
}

export type ModelMesh = Mesh<BufferGeometry, Material | Material[]> & ModelMeshFields;

/** The name a model mesh takes when the file gives its solid none. */
export const DEFAULT_MESH_NAME = "Part";

/** What an open found, kept so the summary line can be written again with the engine's part count. */
export interface OpenSummary {
  name: string;
  meshCount: number;
  tris: number;
  timing: string;
  unitLabel: string;
}

let meshes: readonly ModelMesh[] = [];
let openSummary: OpenSummary | null = null;
let root: Group | null = null;
let fileName = "";
let sha256: string | null = null;
let openInFlight = false;
let fetchInFlight = false;

export function modelMeshes(): readonly ModelMesh[] {
  return meshes;
}

/** Triangles of the open model's meshes: index count / 3, or vertex count / 3 without an index. */
export function modelTriangleCount(): number {
  let tris = 0;
  for (const mesh of meshes) {
    const index = mesh.geometry.getIndex();
    tris += Math.floor((index ? index.count : mesh.geometry.getAttribute("position").count) / 3);
  }
  return tris;
}

export function currentModelRoot(): Group | null {
  return root;
}

/** The display name of the file being opened or last opened; "" before any. */
export function currentFile(): string {
  return fileName;
}

/** The open model's SHA-256 as the host reported it; null when unknown. */
export function currentModelSha(): string | null {
  return sha256;
}

/** True while an open is parsing or building; a second open waits its turn. */
export function openGateClosed(): boolean {
  return openInFlight;
}

export function setModelMeshes(next: readonly ModelMesh[], nextRoot: Group | null): void {
  meshes = next;
  root = nextRoot;
}

export function setCurrentFile(name: string): void {
  fileName = name;
}

export function setCurrentModelSha(next: string | null): void {
  sha256 = next;
}

export function setOpenGate(closed: boolean): void {
  openInFlight = closed;
}

/** True from the moment an open starts reading its file until it has ended. */
export function openUnderway(): boolean {
  return openInFlight || fetchInFlight;
}

export function openFetching(): boolean {
  return fetchInFlight;
}

export function setOpenFetching(fetching: boolean): void {
  fetchInFlight = fetching;
}

/** The last finished open's summary facts; null before any or after the scene was cleared. */
export function lastOpenSummary(): OpenSummary | null {
  return openSummary;
}

export function setLastOpenSummary(next: OpenSummary | null): void {
  openSummary = next;
}

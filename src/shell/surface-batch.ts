// Surfaces of many display parts drawn as one object: a three `BatchedMesh` holding each part's
// triangles once, one instance per part (or per colour of a part whose faces have colours of
// their own). Each instance carries the part's colour, its placement and whether it shows, so
// hiding, exploding and recolouring write a few numbers of the batch rather than adding draw
// calls. Sorting and culling per instance are off while the surfaces are opaque: the batch is
// drawn in one call and nothing is walked per frame unless an instance changed.
import { BatchedMesh, Color, type BufferAttribute, type BufferGeometry, type Matrix4, type MeshPhongMaterial } from "three";

/**
 * Vertices one batch holds at most. Its arrays (about 5 MB) go to the GPU in one task, and the
 * page waits for the GPU process to take them: 1 << 20 vertices (40 MB) kept the page waiting
 * 0.3–1.7 s. A 150 MB model takes about a dozen batches, still a dozen draw calls.
 */
export const SURFACE_BATCH_VERTICES = 1 << 17;

export interface SurfaceSize {
  vertices: number;
  indices: number;
}

/**
 * Splits items (in order) into batches of at most `SURFACE_BATCH_VERTICES` vertices each; an
 * item larger than that makes a batch of its own. Gives the item numbers of each batch.
 */
export function planSurfaceBatches(sizes: readonly SurfaceSize[], maxVertices = SURFACE_BATCH_VERTICES): number[][] {
  const out: number[][] = [];
  let current: number[] = [];
  let vertices = 0;
  sizes.forEach((size, i) => {
    if (current.length > 0 && vertices + size.vertices > maxVertices) {
      out.push(current);
      current = [];
      vertices = 0;
    }
    current.push(i);
    vertices += size.vertices;
  });
  if (current.length > 0) out.push(current);
  return out;
}

interface InstanceState {
  shown: boolean;
  r: number;
  g: number;
  b: number;
}

const scratch = new Color();

export class SurfaceBatch {
  readonly mesh: BatchedMesh;
  private readonly states: InstanceState[] = [];

  /** A batch for the given totals, drawn with `look` (white: each instance brings its colour). */
  constructor(instances: number, vertices: number, indices: number, look: MeshPhongMaterial) {
    this.mesh = new BatchedMesh(Math.max(1, instances), Math.max(1, vertices), Math.max(1, indices), look);
    this.mesh.sortObjects = false;
    this.mesh.perObjectFrustumCulled = false;
    // Parts move apart when exploded: the batch's bounds say nothing of where they are.
    this.mesh.frustumCulled = false;
    this.mesh.name = "surfaceBatch";
  }

  /** Adds one part's triangles as a new instance, shown, in place; gives the instance number. */
  add(geometry: BufferGeometry, color: Color): number {
    const id = this.mesh.addInstance(this.mesh.addGeometry(geometry));
    this.mesh.setColorAt(id, color);
    this.states[id] = { shown: true, r: color.r, g: color.g, b: color.b };
    return id;
  }

  /** Shows or hides an instance; writes only on a change. */
  setShown(id: number, shown: boolean): void {
    const state = this.states[id]!;
    if (state.shown === shown) return;
    state.shown = shown;
    this.mesh.setVisibleAt(id, shown);
  }

  /** Gives an instance a colour; writes only on a change. */
  setColor(id: number, color: Color): void {
    const state = this.states[id]!;
    if (state.r === color.r && state.g === color.g && state.b === color.b) return;
    state.r = color.r;
    state.g = color.g;
    state.b = color.b;
    this.mesh.setColorAt(id, scratch.copy(color));
  }

  /**
   * Lets the batch's arrays go once the GPU has them: the parts' own meshes keep the same
   * triangles for picking and measuring, and a second copy on the page would double the
   * model's memory. The counts stay, so the batch draws as before; a batch whose arrays are
   * gone cannot be sent again (after a lost GPU context it is built anew).
   */
  letArraysGoOnUpload(): void {
    const geometry = this.mesh.geometry;
    const attributes = [...Object.values(geometry.attributes), geometry.getIndex()];
    for (const attribute of attributes) {
      if (!attribute || !("onUpload" in attribute)) continue;
      attribute.onUpload(function (this: BufferAttribute) {
        // An empty array of the same kind: the renderer still reads its element size.
        const kind = this.array.constructor as new (length: number) => BufferAttribute["array"];
        this.array = new kind(0);
      });
    }
  }

  setMatrix(id: number, matrix: Matrix4): void {
    this.mesh.setMatrixAt(id, matrix);
  }

  /**
   * Follows a look's transparency: transparent surfaces are drawn back to front, which needs
   * the instances sorted by depth in each frame.
   */
  followTransparency(transparent: boolean): void {
    this.mesh.sortObjects = transparent;
  }

  dispose(): void {
    this.mesh.dispose();
  }
}

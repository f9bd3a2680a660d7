// Feature edges of many display parts drawn as one line object: each part's segments carry
// its slot, and a small float texture holds per slot the part's offset (xyz) and whether its
// edges show (w). The vertex shader moves a part's segments by its offset and puts a hidden
// part's outside the clip volume. Changing a part's state writes four floats, not a draw call.
import { BufferAttribute, BufferGeometry, DataTexture, FloatType, LineSegments, NearestFilter, RGBAFormat, type LineBasicMaterial } from "three";

/** Slots per row of the state texture. */
const STATE_WIDTH = 1024;

export class EdgeBatch {
  readonly lines: LineSegments;
  private readonly state: Float32Array;
  private readonly texture: DataTexture;
  private changed = false;

  /**
   * `positions`: the parts' segments one after the other; `slots`: each vertex's part slot
   * (0 … partCount − 1). Every part starts shown, in place.
   */
  constructor(positions: Float32Array, slots: Float32Array, partCount: number, look: LineBasicMaterial) {
    const rows = Math.max(1, Math.ceil(partCount / STATE_WIDTH));
    this.state = new Float32Array(STATE_WIDTH * rows * 4);
    for (let i = 0; i < partCount; i++) this.state[4 * i + 3] = 1;
    this.texture = new DataTexture(this.state, STATE_WIDTH, rows, RGBAFormat, FloatType);
    this.texture.magFilter = NearestFilter;
    this.texture.minFilter = NearestFilter;
    this.texture.needsUpdate = true;
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(positions, 3));
    geometry.setAttribute("partSlot", new BufferAttribute(slots, 1));
    this.lines = new LineSegments(geometry, batchMaterial(look, this.texture));
    // Whoever releases the scene's edges disposes the geometry: the state texture goes with it.
    geometry.addEventListener("dispose", () => this.texture.dispose());
    // Parts move apart when exploded: the batch's bounds say nothing of where they are.
    this.lines.frustumCulled = false;
    this.lines.name = "edgeBatch";
  }

  /** Sets a part's offset and whether its edges show; the texture is sent at the next `commit`. */
  setPart(slot: number, shown: boolean, x: number, y: number, z: number): void {
    const s = this.state;
    const at = 4 * slot;
    const w = shown ? 1 : 0;
    if (s[at] === x && s[at + 1] === y && s[at + 2] === z && s[at + 3] === w) return;
    s[at] = x;
    s[at + 1] = y;
    s[at + 2] = z;
    s[at + 3] = w;
    this.changed = true;
  }

  commit(): void {
    if (!this.changed) return;
    this.texture.needsUpdate = true;
    this.changed = false;
  }

  dispose(): void {
    this.lines.geometry.dispose();
    (this.lines.material as LineBasicMaterial).dispose();
    this.texture.dispose();
  }
}

function batchMaterial(look: LineBasicMaterial, state: DataTexture): LineBasicMaterial {
  const material = look.clone();
  material.onBeforeCompile = (shader) => {
    shader.uniforms.partState = { value: state };
    shader.vertexShader = shader.vertexShader
      .replace("#include <common>", "#include <common>\nattribute float partSlot;\nuniform highp sampler2D partState;")
      .replace(
        "#include <begin_vertex>",
        `#include <begin_vertex>
        int partIndex = int(partSlot + 0.5);
        vec4 partOf = texelFetch(partState, ivec2(partIndex % ${STATE_WIDTH}, partIndex / ${STATE_WIDTH}), 0);
        transformed += partOf.xyz;`,
      )
      .replace("#include <project_vertex>", "#include <project_vertex>\n        if (partOf.w < 0.5) gl_Position = vec4(0.0, 0.0, 2.0, 1.0);");
  };
  material.customProgramCacheKey = () => "edge-batch";
  return material;
}

/** Floats of positions a batch holds at most: about 4 MB, one buffer upload that stays short. */
export const EDGE_BATCH_FLOATS = 1 << 20;

/**
 * Edge batches over parts' segment positions, in order, each up to `EDGE_BATCH_FLOATS` (a
 * part larger than that makes a batch of its own); yields between parts. Gives each batch
 * with the part numbers it holds, in slot order.
 */
export function* edgeBatchSteps(
  parts: readonly (Float32Array | null)[],
  look: LineBasicMaterial,
): Generator<void, Array<{ batch: EdgeBatch; parts: number[] }>> {
  const out: Array<{ batch: EdgeBatch; parts: number[] }> = [];
  let start = 0;
  while (start < parts.length) {
    let floats = 0;
    let end = start;
    while (end < parts.length && (end === start || floats + (parts[end]?.length ?? 0) <= EDGE_BATCH_FLOATS)) {
      floats += parts[end]?.length ?? 0;
      end += 1;
    }
    const positions = new Float32Array(floats);
    const slots = new Float32Array(floats / 3);
    const members: number[] = [];
    let at = 0;
    for (let i = start; i < end; i++) {
      const segment = parts[i];
      if (!segment || segment.length === 0) continue;
      positions.set(segment, at);
      slots.fill(members.length, at / 3, (at + segment.length) / 3);
      at += segment.length;
      members.push(i);
      yield;
    }
    out.push({ batch: new EdgeBatch(positions, slots, members.length, look), parts: members });
    start = end;
    yield;
  }
  return out;
}

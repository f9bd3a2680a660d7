/*
 * Checks the part records built from real STEP fixtures in two ways: against fixed face counts,
 * edge counts and boxes, and face by face against the meshes of occt-import-js. The second check
 * matters because a face number is only meaningful to both sides if they count faces in the same
 * order. Parts are read through readStepAsParts, which calls buildPart for each solid, and all
 * cases share one OCCT instance started before the first test.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import initOpenCascade from "opencascade.js/dist/node.js";
import { beforeAll, describe, expect, it } from "vitest";
import type { Box3, Oc } from "./engine-model.js";
import { readStepAsParts } from "./part-build.js";

const FIXTURES = join(__dirname, "../../fixtures");

interface ImportedMesh {
  attributes: { position: { array: number[] } };
  index: { array: number[] };
  /**
   * Triangle numbers, with last included in the range.
   */
  brep_faces: { first: number; last: number }[];
}

/** The page importer's meshes, for the face order the engine must share with them. */
async function importedMeshes(file: string): Promise<ImportedMesh[]> {
  const require = createRequire(import.meta.url);
  const factory = require("occt-import-js") as () => Promise<{ ReadStepFile(b: Uint8Array, p: null): { meshes: ImportedMesh[] } }>;
  const occt = await factory();
  return occt.ReadStepFile(new Uint8Array(readFileSync(join(FIXTURES, file))), null).meshes;
}

/** Box of the triangles of one B-rep face range of a mesh. */
function rangeBox(mesh: ImportedMesh, first: number, last: number): Box3 {
  const pos = mesh.attributes.position.array;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  // Triangle t owns index entries 3t to 3t + 2, so a range from 2 to 3 reads entries 6 to 11; each
  // entry v then points at coordinates 3v to 3v + 2.
  for (let t = first; t <= last; t++) {
    for (let k = 0; k < 3; k++) {
      const v = mesh.index.array[3 * t + k]!;
      for (let i = 0; i < 3; i++) {
        min[i] = Math.min(min[i]!, pos[3 * v + i]!);
        max[i] = Math.max(max[i]!, pos[3 * v + i]!);
      }
    }
  }
  return { min: min as Box3["min"], max: max as Box3["max"] };
}

let oc: Oc;
beforeAll(async () => {
  oc = await initOpenCascade();
});

describe("buildPart", () => {
  // The counts show that shared edges are merged: a block has 12 edges, and a through hole adds
  // two circles and one seam, giving 15, with the cylinder wall as the seventh face.
  it.each([
    ["unit-mm.step", [{ faces: 6, edges: 12, box: { min: [0, 0, 0], max: [20, 10, 5] } }]],
    ["hole-r5.step", [{ faces: 7, edges: 15, box: { min: [0, 0, 0], max: [30, 30, 10] } }]],
    [
      "assembly-named.step",
      [
        { faces: 6, edges: 12, box: { min: [0, 0, 0], max: [60, 40, 5] } },
        { faces: 3, edges: 3, box: { min: [25, 15, 10], max: [35, 25, 40] } },
        { faces: 1, edges: 3, box: { min: [22, 12, 45], max: [38, 28, 61] } },
      ],
    ],
  ])("%s: faces, edges each once, tight boxes", (file, expected) => {
    const parts = readStepAsParts(oc, join(FIXTURES, file));
    expect(parts.map((p) => p.partId)).toEqual(expected.map((_, i) => `P${i + 1}`));
    parts.forEach((part, i) => {
      const want = expected[i]!;
      expect(part.faces).toHaveLength(want.faces);
      expect(part.faceBoxes).toHaveLength(want.faces);
      expect(part.edges).toHaveLength(want.edges);
      for (let k = 0; k < 3; k++) {
        // The part box is a union of cover boxes, which only promise to contain the faces; six
        // digits demand a difference below 0.0000005, so here it must also be tight.
        expect(part.box.min[k]).toBeCloseTo(want.box.min[k]!, 6);
        expect(part.box.max[k]).toBeCloseTo(want.box.max[k]!, 6);
      }
    });
  });

  it.each(["hole-r5.step", "assembly-named.step"])("%s: face k is the importer's k-th face range", async (file) => {
    const parts = readStepAsParts(oc, join(FIXTURES, file));
    const meshes = await importedMeshes(file);
    // Meshes and parts are paired by position, so their numbers must agree first.
    expect(meshes).toHaveLength(parts.length);
    meshes.forEach((mesh, m) => {
      const part = parts[m]!;
      expect(mesh.brep_faces).toHaveLength(part.faces.length);
      mesh.brep_faces.forEach((range, f) => {
        const tess = rangeBox(mesh, range.first, range.last);
        const exact = part.faceBoxes[f]!;
        for (let k = 0; k < 3; k++) {
          // Triangles only approximate a curved face, so their box may differ slightly from the
          // exact one; 0.1 allows for that while two swapped faces with clearly different boxes
          // still fail.
          expect(Math.abs(tess.min[k]! - exact.min[k]!)).toBeLessThan(0.1);
          expect(Math.abs(tess.max[k]! - exact.max[k]!)).toBeLessThan(0.1);
        }
      });
    });
  });
});

// The properties kind: area of the whole model, and for closed solids their volume,
// centre of mass and moments of inertia (unit density). Each part's values are computed on
// their own (`partProperties`, one background step of the engine per part) and the model's
// are put together from them (`combineProperties`), so the engine computes them once.
import type { EngineModel, EnginePart, ExactReply, Oc } from "./engine-model.js";
import { Unresolved } from "./entity-resolve.js";
import { takeVec } from "./occt-values.js";
import { exploreShapes } from "./part-build.js";

/** One part's mass properties for unit density; the volume-based values only for a closed part. */
export interface PartProperties {
  area: number;
  closed: boolean;
  volume?: number;
  /** Centre of mass, mm. */
  centre?: [number, number, number];
  /** Moments of inertia about axes through the part's own centre of mass (mm⁵). */
  inertia?: [number, number, number];
}

function isClosedPart(oc: Oc, part: EnginePart): boolean {
  const solids = exploreShapes(oc, part.shape, "TopAbs_SOLID");
  if (solids.length === 0) return false;
  const facesInSolids = solids.reduce((n, s) => n + exploreShapes(oc, s, "TopAbs_FACE").length, 0);
  if (facesInSolids !== part.faces.length) return false;
  return solids.every((s) => exploreShapes(oc, s, "TopAbs_SHELL").every((shell) => oc.BRep_Tool.IsClosed_1(shell)));
}

export function partProperties(oc: Oc, part: EnginePart): PartProperties {
  const surface = new oc.GProp_GProps_1();
  try {
    oc.BRepGProp.SurfaceProperties_1(part.shape, surface, false, false);
    const area = surface.Mass();
    // An open shell encloses no volume: the area stands, the volume-based values are left out.
    if (!isClosedPart(oc, part)) return { area, closed: false };
    const volume = new oc.GProp_GProps_1();
    try {
      oc.BRepGProp.VolumeProperties_1(part.shape, volume, true, false, false);
      const m = volume.MatrixOfInertia();
      return {
        area,
        closed: true,
        volume: volume.Mass(),
        centre: takeVec(volume.CentreOfMass()),
        inertia: [m.Value(1, 1), m.Value(2, 2), m.Value(3, 3)],
      };
    } finally {
      volume.delete();
    }
  } finally {
    surface.delete();
  }
}

/**
 * The model's properties from its parts' (in part order): areas and volumes add up, the centre
 * is the volume-weighted mean, and each part's moments move to that centre by the parallel axis
 * rule. The volume-based values only when every part is closed.
 */
export function combineProperties(parts: readonly PartProperties[]): ExactReply {
  if (parts.length === 0) throw new Unresolved("NO_FACE");
  const area = parts.reduce((sum, p) => sum + p.area, 0);
  const closed = parts.every((p) => p.closed && p.volume !== undefined && p.centre && p.inertia);
  if (!closed) return { area, closed: false };
  const volume = parts.reduce((sum, p) => sum + p.volume!, 0);
  const centre = [0, 1, 2].map((k) => parts.reduce((sum, p) => sum + p.volume! * p.centre![k]!, 0) / volume) as [number, number, number];
  const moment = (axis: 0 | 1 | 2): number => {
    const [u, w] = [(axis + 1) % 3, (axis + 2) % 3];
    return parts.reduce((sum, p) => {
      const du = p.centre![u]! - centre[u]!;
      const dw = p.centre![w]! - centre[w]!;
      return sum + p.inertia![axis] + p.volume! * (du * du + dw * dw);
    }, 0);
  };
  return { area, closed, volume, cx: centre[0], cy: centre[1], cz: centre[2], ixx: moment(0), iyy: moment(1), izz: moment(2) };
}

export function measureProperties(oc: Oc, model: EngineModel): ExactReply {
  const reply = combineProperties(model.parts.map((part) => partProperties(oc, part)));
  return { ...reply, object: model.parts.length === 1 ? { partId: model.parts[0]!.partId } : {} };
}

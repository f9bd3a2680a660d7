// The properties kind: area of the whole model, and for closed solids their volume,
// centre of mass and moments of inertia (unit density).
import type { EngineModel, EnginePart, ExactReply, Oc } from "./engine-model";
import { Unresolved } from "./entity-resolve";
import { takeVec } from "./occt-values";
import { exploreShapes } from "./part-build";

function isClosedPart(oc: Oc, part: EnginePart): boolean {
  const solids = exploreShapes(oc, part.shape, "TopAbs_SOLID");
  if (solids.length === 0) return false;
  const facesInSolids = solids.reduce((n, s) => n + exploreShapes(oc, s, "TopAbs_FACE").length, 0);
  if (facesInSolids !== part.faces.length) return false;
  return solids.every((s) => exploreShapes(oc, s, "TopAbs_SHELL").every((shell) => oc.BRep_Tool.IsClosed_1(shell)));
}

export function measureProperties(oc: Oc, model: EngineModel): ExactReply {
  if (model.parts.length === 0) throw new Unresolved("NO_FACE");
  const surface = new oc.GProp_GProps_1();
  const volume = new oc.GProp_GProps_1();
  try {
    for (const part of model.parts) {
      const props = new oc.GProp_GProps_1();
      oc.BRepGProp.SurfaceProperties_1(part.shape, props, false, false);
      surface.Add(props, 1);
      props.delete();
    }
    const closed = model.parts.every((part) => isClosedPart(oc, part));
    const object = model.parts.length === 1 ? { partId: model.parts[0]!.partId } : {};
    const reply: ExactReply = { area: surface.Mass(), closed, object };
    // An open shell encloses no volume: the area stands, the volume-based values are left out.
    if (!closed) return reply;
    for (const part of model.parts) {
      const props = new oc.GProp_GProps_1();
      oc.BRepGProp.VolumeProperties_1(part.shape, props, true, false, false);
      volume.Add(props, 1);
      props.delete();
    }
    const centre = takeVec(volume.CentreOfMass());
    const inertia = volume.MatrixOfInertia();
    // Moments of the volume about axes through its centre, for unit density (mm⁵).
    return {
      ...reply,
      volume: volume.Mass(),
      cx: centre[0],
      cy: centre[1],
      cz: centre[2],
      ixx: inertia.Value(1, 1),
      iyy: inertia.Value(2, 2),
      izz: inertia.Value(3, 3),
    };
  } finally {
    surface.delete();
    volume.delete();
  }
}

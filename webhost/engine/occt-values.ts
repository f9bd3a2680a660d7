// Values OCCT hands back: points read (and freed) into plain tuples, a vertex made from a
// point, and a loggable message for whatever OCCT threw.
import type { TopoDS_Shape } from "opencascade.js/dist/node.js";
import type { Oc, Vec3 } from "./engine-model.js";

export function vec(p: { X(): number; Y(): number; Z(): number }): Vec3 {
  return [p.X(), p.Y(), p.Z()];
}

/** Reads a point that OCCT returned by value and frees it, so long sessions do not grow the heap. */
export function takeVec(p: { X(): number; Y(): number; Z(): number; delete(): void }): Vec3 {
  const v = vec(p);
  p.delete();
  return v;
}

export function vertexAt(oc: Oc, p: Vec3): TopoDS_Shape {
  const pnt = new oc.gp_Pnt_3(p[0], p[1], p[2]);
  const maker = new oc.BRepBuilderAPI_MakeVertex(pnt);
  const vertex = maker.Vertex();
  maker.delete();
  pnt.delete();
  return vertex;
}

/** OCCT throws plain numbers (exception pointers); only a short message is ever logged. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "number" ? `OCCT exception ${error}` : String(error);
}

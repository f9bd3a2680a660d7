// The radius kind: three picks on a circular edge, or on a cylinder, cone or sphere, give
// that entity's true circle; otherwise the circle through the three resolved points.
import type { EngineModel, ExactReply, ExactRequest, Oc, Vec3 } from "./engine-model.js";
import { entitiesNear, identity, must, resolvePoint, type Resolved } from "./entity-resolve.js";
import { vec } from "./occt-values.js";
import { numberedPoint } from "./request-fields.js";
import { add, circleThrough, cross, dist, dot, norm, scale, sub } from "./vector-math.js";

interface Circle {
  r: number;
  center: Vec3;
}

function axisOf(ax: { Location(): { X(): number; Y(): number; Z(): number }; Direction(): { X(): number; Y(): number; Z(): number } }): {
  origin: Vec3;
  dir: Vec3;
} {
  return { origin: vec(ax.Location()), dir: vec(ax.Direction()) };
}

/** Axial coordinate and distance from the axis of a point. */
function cylindrical(origin: Vec3, dir: Vec3, p: Vec3): { t: number; rho: number } {
  const rel = sub(p, origin);
  const t = dot(rel, dir);
  return { t, rho: norm(sub(rel, scale(dir, t))) };
}

/** The circle of a circular edge when every pick lies on that circle. */
function circleOfEdge(oc: Oc, edge: Resolved, picks: readonly Vec3[], tol: number): Circle | null {
  const curve = new oc.BRepAdaptor_Curve_2(edge.part.edges[edge.index]!);
  try {
    if (curve.GetType() !== oc.GeomAbs_CurveType.GeomAbs_Circle) return null;
    const circ = curve.Circle();
    const r = circ.Radius();
    const { origin, dir } = axisOf(circ.Axis());
    const onCircle = picks.every((p) => {
      const { t, rho } = cylindrical(origin, dir, p);
      return Math.hypot(t, rho - r) <= tol;
    });
    return onCircle ? { r, center: origin } : null;
  } finally {
    curve.delete();
  }
}

/** The circle of a cylindrical, conical or spherical face that the picks lie on. */
function circleOfFace(oc: Oc, face: Resolved, picks: readonly Vec3[], tol: number): Circle | null {
  const surface = new oc.BRepAdaptor_Surface_2(face.part.faces[face.index]!, true);
  try {
    const type = surface.GetType();
    if (type === oc.GeomAbs_SurfaceType.GeomAbs_Cylinder) {
      const cyl = surface.Cylinder();
      const r = cyl.Radius();
      const { origin, dir } = axisOf(cyl.Axis());
      const coords = picks.map((p) => cylindrical(origin, dir, p));
      if (!coords.every((c) => Math.abs(c.rho - r) <= tol)) return null;
      // Picks at different heights still measure the cylinder's radius; the centre is on the axis at their mean height.
      const t = coords.reduce((s, c) => s + c.t, 0) / coords.length;
      return { r, center: add(origin, scale(dir, t)) };
    }
    if (type === oc.GeomAbs_SurfaceType.GeomAbs_Cone) {
      const cone = surface.Cone();
      const { origin, dir } = axisOf(cone.Axis());
      const slope = Math.tan(cone.SemiAngle());
      const ref = cone.RefRadius();
      const coords = picks.map((p) => cylindrical(origin, dir, p));
      const onCone = coords.every((c) => Math.abs(c.rho - (ref + c.t * slope)) * Math.cos(cone.SemiAngle()) <= tol);
      const t = coords.reduce((s, c) => s + c.t, 0) / coords.length;
      // One circle of a cone is one height on its axis.
      if (!onCone || !coords.every((c) => Math.abs(c.t - t) <= tol)) return null;
      return { r: ref + t * slope, center: add(origin, scale(dir, t)) };
    }
    if (type === oc.GeomAbs_SurfaceType.GeomAbs_Sphere) {
      const sphere = surface.Sphere();
      const R = sphere.Radius();
      const c = vec(sphere.Location());
      if (!picks.every((p) => Math.abs(dist(p, c) - R) <= tol)) return null;
      const onSphere = picks.map((p) => {
        const d = dist(p, c);
        return d > 0 ? add(c, scale(sub(p, c), R / d)) : p;
      });
      const n = cross(sub(onSphere[1]!, onSphere[0]!), sub(onSphere[2]!, onSphere[0]!));
      const ln = norm(n);
      if (!(ln > 0)) return null;
      const unit = scale(n, 1 / ln);
      const offset = dot(sub(c, onSphere[0]!), unit);
      return { r: Math.sqrt(Math.max(0, R * R - offset * offset)), center: sub(c, scale(unit, offset)) };
    }
    return null;
  } finally {
    surface.delete();
  }
}

export function measureRadius(oc: Oc, model: EngineModel, request: ExactRequest, tol: number): ExactReply {
  const picks = [1, 2, 3].map((n) => numberedPoint(request, n));
  const points = picks.map((p) => must(resolvePoint(oc, model.parts, p, tol), "NO_FACE"));
  for (const edge of entitiesNear(oc, model.parts, "edge", picks[0]!, tol)) {
    const circle = circleOfEdge(oc, edge, picks, tol);
    if (circle) return radiusReply(circle, identity(edge));
  }
  for (const face of entitiesNear(oc, model.parts, "face", picks[0]!, tol)) {
    const circle = circleOfFace(oc, face, picks, tol);
    if (circle) return radiusReply(circle, identity(face));
  }
  const circle = circleThrough(points[0]!.point, points[1]!.point, points[2]!.point);
  // Collinear picks define no circle: the reply carries no radius and the page's check names the cause.
  const object = { partIdA: points[0]!.part.partId, partIdB: points[1]!.part.partId };
  return circle ? radiusReply(circle, object) : { object };
}

function radiusReply(circle: Circle, object: Record<string, string>): ExactReply {
  return { r: circle.r, cx: circle.center[0], cy: circle.center[1], cz: circle.center[2], object };
}

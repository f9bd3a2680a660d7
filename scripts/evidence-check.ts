// Recomputes an evidence package against its model file with the web host's exact engine:
// the file must be the one the package names (SHA-256), the stored picks are sent to the
// engine as the page sent them, and each figure of the value block is compared with the
// recomputed one in the package's own unit. The package itself is only read.
import { createRequire } from "node:module";
import { ExactEngine, sha256Of } from "../webhost/engine/engine.js";
import type { ExactReply } from "../webhost/engine/engine-model.js";
import type { Importer } from "../webhost/engine/importer-types.js";
import { isEdgeRef } from "../src/model/measure-route.js";
import { TYPE_NEEDS } from "../src/model/measure-types.js";

export const EXIT_AGREES = 0;
export const EXIT_DIFFERS = 1;
export const EXIT_CANNOT_CHECK = 2;

export const DEFAULT_TOLERANCE = 1e-6;

/** Millimetres per unit of the package's model block. */
const UNIT_MM: Readonly<Record<string, number>> = { mm: 1, m: 1000, in: 25.4 };
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const SCHEMAS = ["orvanta.evidence/1", "orvanta.evidence/2"];
const AUTO_LABEL = "智能测量";
const FACE_SNAP = "面";
const IDENTITY_KEYS = ["partId", "instanceId", "faceId", "edgeId"] as const;
/** The page's importer tessellates with a chord deflection of this share of the model's mean extent. */
const IMPORTER_DEFLECTION_RATIO = 0.001;

export interface CheckOutcome {
  exitCode: 0 | 1 | 2;
  lines: string[];
}

export interface EvidencePick {
  p: { x: number; y: number; z: number };
  type: string;
  partId?: string;
  candidateFaceIds?: string[];
}

interface Figure {
  key: string;
  stored: number;
  recomputed: number;
  allowance: number;
  unit: string;
}

type Json = Record<string, unknown>;

class CannotCheck extends Error {}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Shortest round-trip text of a number, as the package writes them. */
function num(value: number): string {
  return String(value);
}

// ---------------------------------------------------------------- reading the package

export function parsePackage(source: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    throw new CannotCheck(`the package is not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(parsed)) throw new CannotCheck("the package is not a JSON object");
  if (!SCHEMAS.includes(text(parsed.schema))) throw new CannotCheck(`unknown schema ${JSON.stringify(parsed.schema)}; expected ${SCHEMAS.join(" or ")}`);
  if (!isRecord(parsed.model)) throw new CannotCheck("the package has no model block");
  return parsed;
}

export function readPicks(pkg: Json): EvidencePick[] {
  const list = Array.isArray(pkg.pts) ? pkg.pts : [];
  return list.map((entry, i) => {
    const p = isRecord(entry) && isRecord(entry.p) ? entry.p : null;
    if (!p || !finite(p.x) || !finite(p.y) || !finite(p.z)) throw new CannotCheck(`pick ${i + 1} has no finite position`);
    const pick: EvidencePick = { p: { x: p.x, y: p.y, z: p.z }, type: text((entry as Json).type) };
    const partId = text((entry as Json).partId);
    if (partId) pick.partId = partId;
    const ids = (entry as Json).candidateFaceIds;
    if (Array.isArray(ids)) pick.candidateFaceIds = ids.filter((id): id is string => typeof id === "string");
    return pick;
  });
}

// ---------------------------------------------------------------- the request the page sent

/** 0-based part index of a part id ("P3" is 2), -1 for none. */
export function partIndex(partId: string | undefined): number {
  const m = /^P(\d+)$/.exec(partId ?? "");
  return m && Number(m[1]) > 0 ? Number(m[1]) - 1 : -1;
}

function numbered(n: number, pick: EvidencePick): Record<string, number> {
  return { [`x${n}`]: pick.p.x, [`y${n}`]: pick.p.y, [`z${n}`]: pick.p.z };
}

/**
 * Which pick plays which role, as the page decided it: in the automatic type a face picked
 * first is the target of a point-to-face, and a non-edge picked first is the point of an
 * edge-to-point. Sides: the pick whose entity the engine names with the A suffix comes first.
 */
export function pickRoles(kind: string, picks: readonly EvidencePick[], auto: boolean): { sideA: EvidencePick; sideB: EvidencePick } | null {
  const [first, second] = picks;
  if (!first || !second) return null;
  if (kind === "pointface" && auto && first.type === FACE_SNAP) return { sideA: second, sideB: first };
  if (kind === "edgepoint" && auto && !isEdgeRef(first)) return { sideA: second, sideB: first };
  return { sideA: first, sideB: second };
}

/** The engine request for the stored picks, or why none can be made. */
export function requestFor(kind: string, picks: readonly EvidencePick[], auto: boolean): Record<string, number> {
  // "auto" is a choice of the user, never a kind that was measured.
  const needed = kind !== "auto" && Object.hasOwn(TYPE_NEEDS, kind) ? TYPE_NEEDS[kind as keyof typeof TYPE_NEEDS] : undefined;
  if (needed === undefined) throw new CannotCheck(`the measure kind ${JSON.stringify(kind)} cannot be recomputed`);
  if (picks.length !== needed) throw new CannotCheck(`the package has ${picks.length} picks; ${kind} needs ${needed}`);
  if (needed === 3) return { ...numbered(1, picks[0]!), ...numbered(2, picks[1]!), ...numbered(3, picks[2]!) };
  const { sideA, sideB } = pickRoles(kind, picks, auto)!;
  switch (kind) {
    case "distance":
      return { ...numbered(1, picks[0]!), ...numbered(2, picks[1]!) };
    case "pointface": {
      const targetPart = partIndex(sideB.partId);
      if (targetPart < 0) throw new CannotCheck("the target face's pick has no part id");
      return { ...numbered(1, sideA), targetX: sideB.p.x, targetY: sideB.p.y, targetZ: sideB.p.z, targetPart };
    }
    default:
      return { ...numbered(1, sideA), ...numbered(2, sideB), preferPartA: partIndex(sideA.partId), preferPartB: partIndex(sideB.partId) };
  }
}

// ---------------------------------------------------------------- figures

/** The recomputed figures of a reply in the package's unit, keyed as the value block keys them. */
export function recomputedValues(reply: ExactReply, unit: string): Record<string, number> {
  const factor = UNIT_MM[unit] ?? 1;
  const out: Record<string, number> = {};
  if (finite(reply.dist)) out.dist = reply.dist / factor;
  if (finite(reply.angle)) out.angle = reply.angle;
  if (finite(reply.r)) {
    out.radius = reply.r / factor;
    out.diameter = (2 * reply.r) / factor;
  }
  return out;
}

/**
 * The plane distance a mesh estimate of two near-parallel faces stands for: the gap between
 * the exact faces along the first face's normal, taken between the exact nearest points the
 * engine found. Null when the package is no such estimate (its value is then the shortest
 * distance, recomputed as it is).
 */
export function planeDistanceMm(pkg: Json, reply: ExactReply): number | null {
  const raw = isRecord(pkg.raw) ? pkg.raw : {};
  if (pkg.precision === "exact_brep" || text(pkg.kind) !== "faceface" || raw.parallel !== true || !finite(raw.planeDist)) return null;
  const n = isRecord(raw.normal) ? raw.normal : {};
  const length = finite(n.x) && finite(n.y) && finite(n.z) ? Math.hypot(n.x, n.y, n.z) : 0;
  if (!(length > 0)) throw new CannotCheck("the package's parallel face-to-face estimate has no normal (raw.normal)");
  const between = ["X", "Y", "Z"].map((axis) => (reply[`pb${axis}`] as number) - (reply[`pa${axis}`] as number));
  if (!between.every(finite)) throw new CannotCheck("the exact engine gave no nearest points for these faces");
  return Math.abs((between[0]! * (n.x as number) + between[1]! * (n.y as number) + between[2]! * (n.z as number)) / length);
}

function distanceMm(a: EvidencePick, b: EvidencePick): number {
  return Math.hypot(a.p.x - b.p.x, a.p.y - b.p.y, a.p.z - b.p.z);
}

/**
 * How far a mesh estimate may lie from the exact value: each pick lies within one chord
 * deflection of the exact surface, so a length may be off by one deflection at either end;
 * an angle by the deflection seen from the vertex along each leg.
 */
export function meshAllowance(key: string, deflectionMm: number, picks: readonly EvidencePick[], unit: string): number {
  if (key !== "angle") return (2 * deflectionMm * (key === "diameter" ? 2 : 1)) / (UNIT_MM[unit] ?? 1);
  const [a, vertex, b] = picks;
  if (!a || !vertex || !b) return 0;
  const legs = [distanceMm(a, vertex), distanceMm(b, vertex)];
  return legs.reduce((sum, leg) => sum + (leg > 0 ? (2 * deflectionMm) / leg : Math.PI), 0) * (180 / Math.PI);
}

/** Mean extent of the meshes the page's importer makes of the file, times its deflection ratio. */
export async function importerDeflection(bytes: Uint8Array): Promise<number> {
  const importer = await (createRequire(import.meta.url)("occt-import-js") as () => Promise<Importer>)();
  const result = importer.ReadStepFile(bytes, null);
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const mesh of result.meshes ?? []) {
    const p = mesh.attributes.position.array;
    for (let i = 0; i < p.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        min[k] = Math.min(min[k]!, p[i + k]!);
        max[k] = Math.max(max[k]!, p[i + k]!);
      }
    }
  }
  if (!(max[0]! >= min[0]!)) throw new CannotCheck("the page's importer makes no mesh of the model file");
  return (IMPORTER_DEFLECTION_RATIO * (max[0]! - min[0]! + (max[1]! - min[1]!) + (max[2]! - min[2]!))) / 3;
}

function figureLine(f: Figure, exact: boolean): string {
  const difference = f.stored - f.recomputed;
  const agrees = Math.abs(difference) <= f.allowance;
  const bound = exact ? `tolerance ${num(f.allowance)}` : `mesh deflection allowance ${f.allowance.toPrecision(3)}`;
  const label = exact ? "" : " (estimate error against the exact value)";
  return [
    `${f.key}: stored ${num(f.stored)} ${f.unit}`,
    `recomputed ${num(f.recomputed)} ${f.unit}`,
    `difference ${difference === 0 ? "0" : difference.toPrecision(3)} ${f.unit}${label}`,
    `${agrees ? "agrees" : "DIFFERS"} (${bound})`,
  ].join(" | ");
}

/** The value block's unit must be the model's (degrees for an angle), or its figures mean something else. */
export function valueUnitLine(pkg: Json, modelUnit: string): { line: string; agrees: boolean } {
  const value = isRecord(pkg.value) ? pkg.value : {};
  const expected = text(pkg.kind) === "angle" ? "deg" : modelUnit;
  const stored = text(value.unit);
  const agrees = stored === expected;
  const what = text(pkg.kind) === "angle" ? "an angle's unit" : "the model unit";
  return { line: `value.unit: stored ${stored || "(none)"} | ${what} ${expected} | ${agrees ? "agrees" : "DIFFERS"}`, agrees };
}

function sides(object: unknown): [Json, Json] {
  const a: Json = {};
  const b: Json = {};
  for (const key of IDENTITY_KEYS) {
    const aValue = isRecord(object) ? text(object[key + "A"]) || text(object[key]) : "";
    const bValue = isRecord(object) ? text(object[key + "B"]) : "";
    if (aValue) a[key] = aValue;
    if (bValue) b[key] = bValue;
  }
  return [a, b];
}

/** Lines comparing the stored identities with the engine's; the count of those that differ. */
export function identityLines(pkg: Json, reply: ExactReply): { lines: string[]; differing: number } {
  const [replyA, replyB] = sides(reply.object);
  const lines: string[] = [];
  let differing = 0;
  for (const [name, stored, recomputed] of [
    ["object", pkg.object, replyA],
    ["objectB", pkg.objectB, replyB],
  ] as const) {
    if (!isRecord(stored)) continue;
    for (const key of IDENTITY_KEYS) {
      const value = text(stored[key]);
      if (!value) continue;
      const again = text(recomputed[key]);
      if (!again) {
        lines.push(`${name}.${key}: stored ${value} | not named by the engine`);
        continue;
      }
      if (again !== value) differing++;
      lines.push(`${name}.${key}: stored ${value} | recomputed ${again} | ${again === value ? "agrees" : "DIFFERS"}`);
    }
  }
  return { lines, differing };
}

/**
 * Notes on whether a face the engine measured on is among the pick's candidate faces (both
 * number a part's faces over all its meshes). They do not decide the verdict: packages
 * written before the page numbered faces per part name a later mesh's faces from 1.
 */
export function candidateLines(kind: string, picks: readonly EvidencePick[], auto: boolean, reply: ExactReply): string[] {
  const roles = pickRoles(kind, picks, auto);
  const object = isRecord(reply.object) ? reply.object : {};
  const checks: Array<[EvidencePick, string, number]> = [];
  if (roles && kind === "faceface") checks.push([roles.sideA, text(object.faceIdA), 1], [roles.sideB, text(object.faceIdB), 2]);
  if (roles && kind === "pointface") checks.push([roles.sideB, text(object.faceIdB), picks.indexOf(roles.sideB) + 1]);
  const lines: string[] = [];
  for (const [pick, faceId, n] of checks) {
    const candidates = pick.candidateFaceIds ?? [];
    if (candidates.length === 0 || !faceId) continue;
    const among = candidates.includes(faceId) ? "among them" : "not among them (note only)";
    lines.push(`pick ${n}: candidate faces ${candidates.join(" / ")} | engine face ${faceId} | ${among}`);
  }
  return lines;
}

// ---------------------------------------------------------------- the check

export interface CheckOptions {
  tolerance?: number;
  /** Time limit for the engine's load and each measurement. */
  engineTimeoutMs?: number;
}

function fingerprintLines(pkg: Json, bytes: Uint8Array): string[] {
  const model = pkg.model as Json;
  const stored = model.sha256;
  if (typeof stored !== "string" || !SHA256_PATTERN.test(stored)) {
    throw new CannotCheck("the package has no valid model fingerprint (model.sha256); it cannot be tied to any file");
  }
  const actual = sha256Of(bytes);
  if (actual !== stored.toLowerCase()) {
    throw new CannotCheck(`wrong model file: its SHA-256 is ${actual}, the package's model.sha256 is ${stored.toLowerCase()}`);
  }
  return [`fingerprint: ${actual} | agrees with model.sha256`];
}

async function recompute(pkg: Json, bytes: Uint8Array, options: CheckOptions): Promise<{ reply: ExactReply; picks: EvidencePick[]; auto: boolean }> {
  const kind = text(pkg.kind);
  const picks = readPicks(pkg);
  const auto = text(pkg.label) === AUTO_LABEL;
  const request = requestFor(kind, picks, auto);
  const engine = new ExactEngine({ notify: () => {}, settings: { timeoutMs: options.engineTimeoutMs ?? 600_000, memoryMb: 1_000_000 } });
  try {
    if (!(await engine.whenStarted())) throw new CannotCheck("the exact engine did not start");
    const session = "check-evidence";
    if (!(await engine.openModel(session, sha256Of(bytes), () => bytes))) throw new CannotCheck("the exact engine could not read the model file");
    engine.setUnit(session, text((pkg.model as Json).unit) || "mm");
    const reply = await engine.measureExact(session, kind, JSON.stringify(request));
    if (typeof reply.error === "string") throw new CannotCheck(`the exact engine answered ${reply.error} for these picks`);
    return { reply, picks, auto };
  } finally {
    await engine.close();
  }
}

/** Checks a package text against the model file's bytes; never throws. */
export async function checkEvidence(packageText: string, modelBytes: Uint8Array, options: CheckOptions = {}): Promise<CheckOutcome> {
  const lines: string[] = [];
  try {
    const pkg = parsePackage(packageText);
    const model = pkg.model as Json;
    lines.push(`package: ${text(pkg.schema)} | ${text(pkg.label)} | kind ${text(pkg.kind)} | precision ${text(pkg.precision)} | model ${text(model.fileName)}`);
    lines.push(...fingerprintLines(pkg, modelBytes));
    if (pkg.status === "failed" || pkg.schema === SCHEMAS[1]) {
      throw new CannotCheck(`failure package (${text(pkg.error) || "no error code"}): there is no value to recompute`);
    }
    const value = isRecord(pkg.value) ? pkg.value : {};
    const unit = text(model.unit) || "mm";
    const storedKeys = ["dist", "angle", "radius", "diameter"].filter((key) => finite(value[key]));
    if (storedKeys.length === 0) throw new CannotCheck("the package's value block holds no number to compare");
    const exact = pkg.precision === "exact_brep";
    const { reply, picks, auto } = await recompute(pkg, modelBytes, options);
    const again = recomputedValues(reply, unit);
    // A parallel mesh estimate's headline is the distance between the face planes.
    const plane = planeDistanceMm(pkg, reply);
    if (plane !== null) {
      again.dist = plane / (UNIT_MM[unit] ?? 1);
      lines.push("near-parallel faces: dist is the distance between the face planes along raw.normal");
    }
    const deflection = exact ? 0 : await importerDeflection(modelBytes);
    if (!exact) lines.push(`mesh estimate: the importer's chord deflection is ${deflection.toPrecision(3)} mm`);
    let differing = 0;
    for (const key of storedKeys) {
      const recomputed = again[key];
      if (recomputed === undefined) throw new CannotCheck(`the exact engine gave no ${key} for these picks`);
      const allowance = exact ? (options.tolerance ?? DEFAULT_TOLERANCE) : meshAllowance(key, deflection, picks, unit);
      const figure: Figure = { key, stored: value[key] as number, recomputed, allowance, unit: key === "angle" ? "deg" : unit };
      if (Math.abs(figure.stored - figure.recomputed) > allowance) differing++;
      lines.push(figureLine(figure, exact));
    }
    const valueUnit = valueUnitLine(pkg, unit);
    lines.push(valueUnit.line);
    if (!valueUnit.agrees) differing++;
    const identities = identityLines(pkg, reply);
    lines.push(...identities.lines, ...candidateLines(text(pkg.kind), picks, auto, reply));
    differing += identities.differing;
    lines.push(differing === 0 ? "verdict: agrees" : `verdict: DIFFERS (${differing} of the checks above)`);
    return { exitCode: differing === 0 ? EXIT_AGREES : EXIT_DIFFERS, lines };
  } catch (error) {
    const message = error instanceof CannotCheck ? error.message : `unexpected failure: ${(error as Error).message}`;
    lines.push(`cannot check: ${message}`);
    return { exitCode: EXIT_CANNOT_CHECK, lines };
  }
}

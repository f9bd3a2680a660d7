// Parts shown as they come: while a large file is read in pieces, the meshes of each finished
// piece are built in slices into the model root, which enters the scene with the first piece.
// Once the pieces are merged, the meshes already built are taken over in the merged order with
// their place in the merged tree; nothing is built twice. Until then the meshes are not the
// open model's (the model mesh list stays empty), so nothing picks or measures them.
import { Group, type Material } from "three";
import { sceneHandles } from "../shell/scene";
import { runInSlices, yieldToPage } from "../shell/yield";
import { requestFrame } from "../shell/frame-request";
import { setModelMeshes, type ModelMesh } from "../model/open-model";
import type { ImporterNode, ParsedMesh } from "../model/parsed-model";
import { meshIsOwnPart } from "../model/model-summary";
import { forgetMeshListsAhead, writeMeshListsAhead } from "./cache-format";
import { buildModelMesh, prepareForRenderer, releasePreviousModel, shareFoundEdges, type BuildLook, type MaterialPool } from "./scene-build";

/** The mark set when the first parts of a model enter the scene during an open. */
export const PARTS_FIRST_SHOWN = "parts-first-shown";

export interface ArrivalHooks {
  /** Before the first piece is built: the model on screen is to be let go. */
  replacing(): void;
  /** The first piece's meshes have just entered the scene. */
  firstShown(): void;
  /** How many parts are on screen now: the meshes of one product node count once. */
  counted(shown: number): void;
}

/**
 * Slices of the work done while pieces are still parsed, in ms: shorter than a build's, since
 * the parse workers hold most cores and a slice the system interrupts takes longer than it ran.
 */
const WHILE_PARSING_SLICE_MS = 5;
/** Meshes between two updates of the count. */
const COUNT_STEP = 16;
/** Meshes taken over between two chances to yield. */
const ADOPT_STEP = 256;

/** What tells a mesh from the others at its node: its name, sizes and two of its vertices. */
function meshKey(mesh: ParsedMesh | undefined): string {
  if (!mesh) return "";
  const p = mesh.attributes?.position?.array;
  const n = p ? p.length : 0;
  const at = (i: number): number => (p && i < n ? p[i]! : 0);
  const mid = 3 * Math.floor(n / 6);
  return `${mesh.name ?? ""}|${n}|${mesh.index?.array.length ?? 0}|${at(0)},${at(1)},${at(2)}|${at(mid)},${at(mid + 1)},${at(mid + 2)}`;
}

/**
 * The place of each of a piece's meshes in the product structure: the top-level product's file
 * position, the child path below it, and the mesh itself among those at its node (by `meshes`,
 * its key and how many with that key came before it; by its rank without them). A mesh that
 * several pieces carry (a part every piece holds) has the same place in each, also where one
 * piece lists a leaf's meshes all and another only the carried ones among them (a sub-assembly
 * with a bolt that every sub-assembly uses).
 */
export function meshPlaces(root: ImporterNode | null | undefined, roots: readonly number[], meshes?: readonly ParsedMesh[]): Map<number, string> {
  const places = new Map<number, string>();
  const walk = (node: ImporterNode, path: string): void => {
    const seen = new Map<string, number>();
    (Array.isArray(node.meshes) ? node.meshes : []).forEach((m, k) => {
      if (places.has(m)) return;
      if (!meshes) {
        places.set(m, `${path}#${k}`);
        return;
      }
      const key = meshKey(meshes[m]);
      const count = seen.get(key) ?? 0;
      seen.set(key, count + 1);
      places.set(m, `${path}#${key}#${count}`);
    });
    (Array.isArray(node.children) ? node.children : []).forEach((child, c) => walk(child, `${path}/${c}`));
  };
  const tops = root && Array.isArray(root.children) ? root.children : [];
  tops.forEach((top, i) => walk(top, String(roots[i] ?? `?${i}`)));
  return places;
}

/** The product node of a mesh's place: its path, without what tells the mesh among those at its node. */
export function nodeOfPlace(place: string): string {
  const mesh = place.indexOf("#");
  return mesh < 0 ? place : place.slice(0, mesh);
}

export class PartArrivals {
  private readonly root = new Group();
  private readonly pool: MaterialPool = new Map();
  /** Per piece mesh handed in: its model mesh (null: nothing to draw), once built. */
  private readonly built = new Map<ParsedMesh, ModelMesh | null>();
  /** A mesh another piece brought first: the copy that is built. */
  private readonly sameAs = new Map<ParsedMesh, ParsedMesh>();
  private readonly byPlace = new Map<string, ParsedMesh>();
  /**
   * The part of each piece mesh that has a place: its product node (the place without the
   * mesh's rank), or the place itself for a mesh that bears its own product's name.
   */
  private readonly partOf = new Map<ParsedMesh, string>();
  private readonly shownPartKeys = new Set<string>();
  /** Meshes on screen without a place: each counts as a part of its own. */
  private shownAlone = 0;
  private builtSinceCount = 0;
  private chain: Promise<void> = Promise.resolve();
  private started = false;
  private inScene = false;
  private stopped = false;
  /** Pieces handed in and not yet built. */
  private building = 0;
  /** Meshes whose cache lists are still to be written ahead, and the loop writing them. */
  private readonly ahead: ParsedMesh[] = [];
  private writing: Promise<void> | null = null;
  private adopting = false;

  /** With `writeAhead`, the cache text's number lists are written while the page waits for pieces. */
  constructor(
    private readonly look: BuildLook,
    private readonly hooks: ArrivalHooks,
    private readonly writeAhead = false,
  ) {
    this.root.name = "modelRoot";
  }

  /** Whether any piece reached the scene: the model shown before is gone. */
  get showing(): boolean {
    return this.inScene;
  }

  /** A piece is in: its meshes that no earlier piece brought are built after those before. */
  add(meshes: readonly ParsedMesh[], root: ImporterNode | null | undefined, roots: readonly number[]): void {
    const places = meshPlaces(root, roots, meshes);
    const fresh: ParsedMesh[] = [];
    meshes.forEach((mesh, i) => {
      const place = places.get(i);
      if (place !== undefined) this.partOf.set(mesh, meshIsOwnPart(mesh.node ?? "", mesh.name ?? "") ? place : nodeOfPlace(place));
      const first = place === undefined ? undefined : this.byPlace.get(place);
      if (first) this.sameAs.set(mesh, first);
      else {
        if (place !== undefined) this.byPlace.set(place, mesh);
        fresh.push(mesh);
      }
    });
    this.building += 1;
    const built = (): void => {
      this.building -= 1;
    };
    this.chain = this.chain
      .then(() => yieldToPage())
      .then(() => (this.stopped ? undefined : runInSlices(this.buildSteps(fresh), WHILE_PARSING_SLICE_MS)))
      .then(built, (error: unknown) => {
        built();
        throw error;
      });
    if (this.writeAhead) {
      this.ahead.push(...fresh);
      this.writing ??= this.writeLoop();
    }
  }

  /**
   * Writes the cache lists of the meshes built, one mesh at a time, only while no piece waits
   * to be built: showing the parts comes first.
   */
  private async writeLoop(): Promise<void> {
    while (!this.stopped && !this.adopting) {
      if (this.building > 0) {
        await this.chain.catch(() => undefined);
        continue;
      }
      const mesh = this.ahead.shift();
      if (!mesh) break;
      // Each mesh in a task of its own, not in the tail of the task that ended the last one.
      await yieldToPage();
      await runInSlices(writeMeshListsAhead(mesh), WHILE_PARSING_SLICE_MS);
    }
    this.writing = null;
  }

  private *buildSteps(meshes: ParsedMesh[]): Generator<void, void> {
    if (!this.started) {
      this.started = true;
      this.hooks.replacing();
      sceneHandles().mainGroup.clear();
      releasePreviousModel();
    }
    const { mainGroup, edgeGroup } = sceneHandles();
    for (const parsed of meshes) {
      if (this.stopped) return;
      const mesh = yield* buildModelMesh(parsed, null, this.look, this.pool);
      this.built.set(parsed, mesh);
      if (mesh) {
        prepareForRenderer(mesh);
        this.root.add(mesh);
        if (this.inScene) {
          edgeGroup.add(mesh.edgeLines);
          requestFrame();
          this.markShown(parsed);
          if (++this.builtSinceCount % COUNT_STEP === 0) this.hooks.counted(this.shownParts());
        }
      }
      yield;
    }
    if (!this.inScene && this.root.children.length > 0) {
      this.inScene = true;
      for (const mesh of this.root.children as ModelMesh[]) edgeGroup.add(mesh.edgeLines);
      for (const [piece, mesh] of this.built) if (mesh) this.markShown(piece);
      mainGroup.add(this.root);
      requestFrame();
      performance.mark(PARTS_FIRST_SHOWN);
      this.hooks.firstShown();
    }
    this.hooks.counted(this.shownParts());
  }

  private markShown(parsed: ParsedMesh): void {
    const part = this.partOf.get(parsed);
    if (part === undefined) this.shownAlone += 1;
    else this.shownPartKeys.add(part);
  }

  /** Parts on screen, counted as `ownPartCount` counts a model: a mesh without a place is a part of its own. */
  shownParts(): number {
    return this.shownPartKeys.size + this.shownAlone;
  }

  /**
   * The merged model: `placed[i]` is merged mesh i as the model keeps it, `pieceMeshes[i]` the
   * piece's mesh it came from. Builds what is not built yet, gives every model mesh the node,
   * leaf and slot of its merged place, lays the root's meshes and their edges in the merged
   * order and makes them the open model's. Gives the root, in the scene once a piece showed.
   */
  async adopt(placed: readonly ParsedMesh[], pieceMeshes: readonly ParsedMesh[]): Promise<Group> {
    this.adopting = true;
    await this.writing;
    await this.chain;
    await yieldToPage();
    return runInSlices(this.adoptSteps(placed, pieceMeshes));
  }

  private *adoptSteps(placed: readonly ParsedMesh[], pieceMeshes: readonly ParsedMesh[]): Generator<void, Group> {
    const { edgeGroup } = sceneHandles();
    const all: ModelMesh[] = [];
    const taken = new Set<ModelMesh>();
    for (let i = 0; i < placed.length; i++) {
      const parsed = placed[i]!;
      const fromPiece = pieceMeshes[i];
      const source = fromPiece ? (this.sameAs.get(fromPiece) ?? fromPiece) : undefined;
      let mesh = source ? this.built.get(source) : undefined;
      if (mesh === undefined || (mesh && taken.has(mesh))) {
        mesh = yield* buildModelMesh(parsed, null, this.look, this.pool);
        if (mesh) {
          prepareForRenderer(mesh);
          this.root.add(mesh);
          edgeGroup.add(mesh.edgeLines);
        }
      } else if (source) shareFoundEdges(source, parsed);
      if (mesh) {
        mesh.nodeName = parsed.node ?? "";
        mesh.leaf = typeof parsed.leaf === "number" ? parsed.leaf : null;
        mesh.slot = typeof parsed.slot === "number" ? parsed.slot : null;
        taken.add(mesh);
        all.push(mesh);
      }
      if (i % ADOPT_STEP === ADOPT_STEP - 1) yield;
    }
    // A mesh the merge left out (not expected of a verified merge) leaves the scene.
    for (const child of [...this.root.children] as ModelMesh[]) if (!taken.has(child)) this.drop(child);
    this.root.children.splice(0, this.root.children.length, ...all);
    const edges = all.map((mesh) => mesh.edgeLines);
    edgeGroup.children.splice(0, edgeGroup.children.length, ...edges);
    setModelMeshes(all, this.root);
    requestFrame();
    return this.root;
  }

  private drop(mesh: ModelMesh): void {
    this.root.remove(mesh);
    mesh.edgeLines.removeFromParent();
    mesh.edgeLines.geometry.dispose();
    mesh.geometry.dispose();
  }

  /**
   * The pieces are not to be merged (the file is read whole instead): stops building and takes
   * every mesh built so far out of the scene, releasing it.
   */
  async discard(): Promise<void> {
    this.stopped = true;
    await this.writing;
    await this.chain;
    for (const mesh of this.built.keys()) forgetMeshListsAhead(mesh);
    for (const child of [...this.root.children] as ModelMesh[]) this.drop(child);
    this.root.removeFromParent();
    requestFrame();
    const materials = new Set<Material>(this.pool.values());
    for (const m of materials) m.dispose();
    this.pool.clear();
  }
}

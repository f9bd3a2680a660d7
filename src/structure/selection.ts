// Part selection outside measuring mode: the selected display mesh with its yellow box, the
// properties card, hiding and isolating single meshes, and the long-press part menu.
import "./structure.css";
import { Box3, Box3Helper, Color, Matrix4, SRGBColorSpace, Vector3, type BufferGeometry, type Mesh, type MeshPhongMaterial } from "three";
import { materialColorsOn } from "../model/display-state";
import { hostHas } from "../host/bridge";
import { isRecord } from "../host/host-call";
import { engineMeasureExact, readExactReply } from "../host/engine";
import { modelMeshes, type ModelMesh } from "../model/open-model";
import { currentUnitLabel, displayUnit, unitKnown } from "../model/units";
import { byId, setShown } from "../shell/dom";
import { pick } from "../shell/picking";
import { sceneHandles, sceneReady, viewHeight, viewWidth } from "../shell/scene";
import { notifyToast } from "../shell/toasts";
import { setPartVisible } from "../model/part-identity";
import { closePartMenu, showMenuAt, type PartMenuAction } from "./part-menu";
import { colorText, meshStats, partCardModel, readExactProperties, type ExactProperties, type MeshStats } from "./part-properties";
import { cardShown, hideCard, renderPartCard, setCardCollapsed } from "./properties-card";

const SELECTION_BOX_COLOR = 0xffd54a;
// The box stands this share of its diagonal clear of the mesh, so its lines do not sink into the faces.
const SELECTION_BOX_MARGIN = 0.01;
const PROPERTIES_OPEN_MARK = "partPropertiesOpen";
const LONG_PRESS_HINT = "（长按任意零件→显示全部可恢复）";
const IDENTITY = new Matrix4();

let lastPartMesh: ModelMesh | null = null;
let menuMesh: ModelMesh | null = null;
let selectionBox: Box3Helper | null = null;
let collapsed = false;
// The card up shows "计算中" for the engine's values: its refresh follows when they come.
let exactPending = false;
// The measurement result card shares the top area with this card; start-up hands over its close.
let closeResultCard: () => void = () => {};

const cardHandlers = {
  toggle: togglePartInfo,
  close: closePartInfo,
  isolate: isolateSelectedPart,
  hide: hideSelectedPart,
};

/** What selecting does in other subsystems, handed over by start-up. */
export function bindSelectionActions(actions: { closeResultCard: () => void }): void {
  closeResultCard = actions.closeResultCard;
}

function nameOf(mesh: Mesh | null): string {
  return mesh?.name || "未命名";
}

function asModelMesh(mesh: Mesh): ModelMesh | null {
  return (modelMeshes() as readonly Mesh[]).includes(mesh) ? (mesh as ModelMesh) : null;
}

export function selectedPartMesh(): ModelMesh | null {
  return lastPartMesh;
}

// ---- selection box ----

function removeSelectionBox(): void {
  if (!selectionBox) return;
  selectionBox.removeFromParent();
  selectionBox.geometry.dispose();
  (selectionBox.material as { dispose(): void }).dispose();
  selectionBox = null;
}

/** The box of `mesh` at its current place, standing a little clear of it. */
function measuredBox(mesh: Mesh, out: Box3): Box3 {
  out.setFromObject(mesh);
  if (!out.isEmpty()) out.expandByScalar(SELECTION_BOX_MARGIN * out.getSize(new Vector3()).length());
  return out;
}

/**
 * The yellow box around the selected mesh. The exploded view moves meshes while one is
 * selected, so the box is measured again whenever its mesh has left the place it was
 * measured at.
 */
class SelectionBox extends Box3Helper {
  private readonly measuredAt = new Vector3();

  constructor(private readonly mesh: Mesh) {
    super(new Box3(), SELECTION_BOX_COLOR);
    this.name = "selectionBox";
    this.measure();
  }

  private measure(): void {
    this.measuredAt.copy(this.mesh.position);
    measuredBox(this.mesh, this.box);
  }

  override updateMatrixWorld(force?: boolean): void {
    if (!this.mesh.position.equals(this.measuredAt)) this.measure();
    super.updateMatrixWorld(force);
  }
}

function putSelectionBox(mesh: Mesh): void {
  removeSelectionBox();
  if (!sceneReady()) return;
  const helper = new SelectionBox(mesh);
  if (helper.box.isEmpty()) {
    helper.dispose();
    return;
  }
  selectionBox = helper;
  sceneHandles().scene.add(selectionBox);
}

function setPropertiesButtonShown(shown: boolean): void {
  setShown(byId("btnPartProperties"), shown);
}

// ---- selecting ----

/** Selects the mesh a tap hit: yellow box, properties button, toast. */
export function showPartInfo(mesh: Mesh): void {
  const hit = asModelMesh(mesh);
  if (!hit) return;
  lastPartMesh = hit;
  closePartInfo();
  putSelectionBox(hit);
  setPropertiesButtonShown(true);
  notifyToast("已选中：" + nameOf(hit));
}

export function clearSelection(): void {
  closePartInfo();
  closePartMenu();
  lastPartMesh = null;
  setPropertiesButtonShown(false);
}

/** Closes the card and removes the yellow box; the selection and its button stay. */
export function closePartInfo(): void {
  document.body?.classList.remove(PROPERTIES_OPEN_MARK);
  hideCard();
  collapsed = false;
  setCardCollapsed(false);
  removeSelectionBox();
}

export function collapsePartInfoByDefault(): void {
  collapsed = true;
  setCardCollapsed(true);
}

export function togglePartInfo(): void {
  collapsed = !collapsed;
  setCardCollapsed(collapsed);
}

/** Shows the card expanded for `mesh`, or for the selected mesh; nothing without either. */
export function openPartProperties(mesh?: ModelMesh | null): void {
  const target = mesh ?? lastPartMesh;
  if (!target) return;
  showPartInfoFromMesh(target);
  document.body.classList.add(PROPERTIES_OPEN_MARK);
  collapsed = false;
  setCardCollapsed(false);
}

// ---- the card's numbers ----

/** Positions of a mesh in world coordinates (a copy only when the mesh is moved). */
function worldPositions(mesh: Mesh<BufferGeometry>): ArrayLike<number> {
  const source = mesh.geometry.getAttribute("position");
  if (!source) return [];
  mesh.updateWorldMatrix(true, false);
  if (mesh.matrixWorld.equals(IDENTITY)) return source.array;
  const out = new Float32Array(source.count * 3);
  const v = new Vector3();
  for (let i = 0; i < source.count; i++) {
    v.fromBufferAttribute(source, i).applyMatrix4(mesh.matrixWorld);
    out[3 * i] = v.x;
    out[3 * i + 1] = v.y;
    out[3 * i + 2] = v.z;
  }
  return out;
}

function statsOf(mesh: ModelMesh): MeshStats {
  const index = mesh.geometry.getIndex();
  return meshStats(worldPositions(mesh), index ? index.array : null);
}

/**
 * The engine's exact properties, asked only for a model of exactly one display mesh. The
 * engine answers at once, with the values it computed after loading or with "pending".
 */
function exactPropertiesOfModel(): ExactProperties | "pending" | null {
  if (modelMeshes().length !== 1 || !hostHas("measureExact")) return null;
  return readExactProperties(readExactReply(engineMeasureExact("properties", {})));
}

function baseColorText(mesh: ModelMesh): string {
  const base = mesh.materials[0] as MeshPhongMaterial | undefined;
  if (!base?.color) return colorText(null);
  const srgb = base.color.getRGB(new Color(), SRGBColorSpace);
  return colorText([srgb.r, srgb.g, srgb.b]);
}

/** Fills and shows the card for `mesh`; also the refresh after a unit or colour change. */
export function showPartInfoFromMesh(mesh: ModelMesh): void {
  fillPartInfo(mesh);
  notifyToast("已选中零件：" + nameOf(mesh));
}

function fillPartInfo(mesh: ModelMesh): void {
  const wasShowing = cardShown();
  const previous = lastPartMesh;
  lastPartMesh = mesh;
  putSelectionBox(mesh);
  const size = new Box3().setFromObject(mesh).getSize(new Vector3());
  const unitLabel = currentUnitLabel();
  const exact = exactPropertiesOfModel();
  exactPending = exact === "pending";
  renderPartCard(
    partCardModel({
      name: mesh.name,
      boxSize: [size.x, size.y, size.z],
      stats: statsOf(mesh),
      exact,
      colorText: baseColorText(mesh),
      colorSource: mesh.colorSource ?? "",
      materialColorsOn: materialColorsOn(),
      displayUnit: displayUnit(),
      detectedUnit: unitKnown() ? unitLabel : "",
    }),
    cardHandlers,
  );
  // A refresh of the card that is up keeps its state; a new mesh or a fresh card starts collapsed.
  if (previous !== mesh || !wasShowing) collapsePartInfoByDefault();
  else setCardCollapsed(collapsed);
  closeResultCard();
}

/** The host's notice that the engine has the model's properties: a card waiting for them fills in. */
export function onMeasureProperties(info?: unknown): void {
  if (!isRecord(info) || info.ready !== true) return;
  if (exactPending && lastPartMesh && cardShown()) fillPartInfo(lastPartMesh);
}

/** Draws the card again when it shows (after a display-unit or colour change). */
export function rerenderPartInfo(): void {
  if (lastPartMesh && cardShown()) showPartInfoFromMesh(lastPartMesh);
}

// ---- hiding and isolating single meshes ----

// Visibility goes through the part map's per-mesh switch, which draws each mesh as the display mode says.
function hideMesh(mesh: ModelMesh): void {
  setPartVisible(modelMeshes().indexOf(mesh), false);
}

function isolateMesh(mesh: ModelMesh): void {
  modelMeshes().forEach((other, i) => setPartVisible(i, other === mesh));
}

export function hideSelectedPart(): void {
  const mesh = lastPartMesh;
  if (!mesh) return;
  hideMesh(mesh);
  clearSelection();
  notifyToast("已隐藏：" + nameOf(mesh));
}

export function isolateSelectedPart(): void {
  const mesh = lastPartMesh;
  if (!mesh) return;
  isolateMesh(mesh);
  clearSelection();
  notifyToast("已隔离：" + nameOf(mesh));
}

// ---- long press ----

/** A press held 600 ms without moving: opens the part menu on the mesh under the finger. */
export function handleLongPress(x: number, y: number): void {
  const hit = pick(x, y, modelMeshes());
  const mesh = hit ? asModelMesh(hit.object) : null;
  if (!mesh) return;
  menuMesh = mesh;
  showMenuAt(x, y, viewWidth(), viewHeight(), menuAction);
  notifyToast("已选中零件：" + nameOf(mesh) + "（长按菜单）");
}

export function menuAction(action: PartMenuAction): void {
  closePartMenu();
  const mesh = menuMesh;
  if (!mesh) return;
  switch (action) {
    case "info":
      openPartProperties(mesh);
      return;
    case "hide":
      hideMesh(mesh);
      notifyToast("已隐藏：" + nameOf(mesh));
      break;
    case "isolate":
      isolateMesh(mesh);
      notifyToast("已隔离：" + nameOf(mesh) + LONG_PRESS_HINT);
      break;
    case "showAll":
      modelMeshes().forEach((_, i) => setPartVisible(i, true));
      notifyToast("已显示全部零件");
      break;
  }
  clearSelection();
}

/** The zoom column's properties button. */
export function bindSelectionControls(): void {
  byId("btnPartProperties")?.addEventListener("click", () => openPartProperties());
}

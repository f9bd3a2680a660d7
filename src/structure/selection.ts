// Part selection outside measuring mode: the selected display part with its yellow box, the
// properties card, hiding and isolating single display parts, and the long-press part menu.
import "./structure.css";
import { Box3, Box3Helper, Vector3 } from "three";
import { materialColorsOn } from "../model/display-state";
import { hostHas } from "../host/bridge";
import { isRecord } from "../host/host-call";
import { engineMeasureExact, readExactReply } from "../host/engine";
import {
  displayPartBaseColour,
  displayPartBox,
  displayPartColourSource,
  displayPartCount,
  displayPartIndices,
  displayPartName,
  displayPartOffset,
  displayPartWorldPositions,
  isolateDisplayPart,
  pickDisplayPart,
  setDisplayPartShown,
  setEveryDisplayPartShown,
} from "../model/display-parts";
import { currentUnitLabel, displayUnit, unitKnown } from "../model/units";
import { byId, setShown } from "../shell/dom";
import { sceneHandles, sceneReady, viewHeight, viewWidth } from "../shell/scene";
import { notifyToast } from "../shell/toasts";
import { closePartMenu, showMenuAt, type PartMenuAction } from "./part-menu";
import { colorText, meshStats, partCardModel, readExactProperties, type ExactProperties, type MeshStats } from "./part-properties";
import { cardShown, hideCard, renderPartCard, setCardCollapsed } from "./properties-card";

const SELECTION_BOX_COLOR = 0xffd54a;
// The box stands this share of its diagonal clear of the part, so its lines do not sink into the faces.
const SELECTION_BOX_MARGIN = 0.01;
const PROPERTIES_OPEN_MARK = "partPropertiesOpen";
const LONG_PRESS_HINT = "（长按任意零件→显示全部可恢复）";

/** The selected display part, by its number in the open model. */
let lastPart: number | null = null;
/** The display part the part menu is open on. */
let menuPart: number | null = null;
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

function nameOf(part: number | null): string {
  return (part === null ? "" : displayPartName(part)) || "未命名";
}

export function selectedDisplayPart(): number | null {
  return lastPart;
}

// ---- selection box ----

function removeSelectionBox(): void {
  if (!selectionBox) return;
  selectionBox.removeFromParent();
  selectionBox.geometry.dispose();
  (selectionBox.material as { dispose(): void }).dispose();
  selectionBox = null;
}

/** The box of a display part at its current place, standing a little clear of it. */
function measuredBox(part: number, out: Box3): Box3 {
  displayPartBox(part, out);
  if (!out.isEmpty()) out.expandByScalar(SELECTION_BOX_MARGIN * out.getSize(new Vector3()).length());
  return out;
}

/**
 * The yellow box around the selected display part. The exploded view moves parts while one
 * is selected, so the box is measured again whenever its part has left the place it was
 * measured at.
 */
class SelectionBox extends Box3Helper {
  private readonly measuredAt = new Vector3();

  constructor(private readonly part: number) {
    super(new Box3(), SELECTION_BOX_COLOR);
    this.name = "selectionBox";
    this.measure();
  }

  private measure(): void {
    const at = displayPartOffset(this.part);
    this.measuredAt.set(at.x, at.y, at.z);
    measuredBox(this.part, this.box);
  }

  override updateMatrixWorld(force?: boolean): void {
    const at = displayPartOffset(this.part);
    if (at.x !== this.measuredAt.x || at.y !== this.measuredAt.y || at.z !== this.measuredAt.z) this.measure();
    super.updateMatrixWorld(force);
  }
}

function putSelectionBox(part: number): void {
  removeSelectionBox();
  if (!sceneReady()) return;
  const helper = new SelectionBox(part);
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

/** Selects the display part a tap hit: yellow box, properties button, toast. */
export function showPartInfo(part: number): void {
  if (part < 0 || part >= displayPartCount()) return;
  lastPart = part;
  closePartInfo();
  putSelectionBox(part);
  setPropertiesButtonShown(true);
  notifyToast("已选中：" + nameOf(part));
}

export function clearSelection(): void {
  closePartInfo();
  closePartMenu();
  lastPart = null;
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

/** Shows the card expanded for a display part, or for the selected one; nothing without either. */
export function openPartProperties(part?: number | null): void {
  const target = part ?? lastPart;
  if (target === null) return;
  showPartInfoOf(target);
  document.body.classList.add(PROPERTIES_OPEN_MARK);
  collapsed = false;
  setCardCollapsed(false);
}

// ---- the card's numbers ----

function statsOf(part: number): MeshStats {
  return meshStats(displayPartWorldPositions(part), displayPartIndices(part));
}

/**
 * The engine's exact properties, asked only for a model of exactly one display part. The
 * engine answers at once, with the values it computed after loading or with "pending".
 */
function exactPropertiesOfModel(): ExactProperties | "pending" | null {
  if (displayPartCount() !== 1 || !hostHas("measureExact")) return null;
  return readExactProperties(readExactReply(engineMeasureExact("properties", {})));
}

/** Fills and shows the card for a display part; also the refresh after a unit or colour change. */
export function showPartInfoOf(part: number): void {
  fillPartInfo(part);
  notifyToast("已选中零件：" + nameOf(part));
}

function fillPartInfo(part: number): void {
  const wasShowing = cardShown();
  const previous = lastPart;
  lastPart = part;
  putSelectionBox(part);
  const size = displayPartBox(part).getSize(new Vector3());
  const unitLabel = currentUnitLabel();
  const exact = exactPropertiesOfModel();
  exactPending = exact === "pending";
  renderPartCard(
    partCardModel({
      name: displayPartName(part),
      boxSize: [size.x, size.y, size.z],
      stats: statsOf(part),
      exact,
      colorText: colorText(displayPartBaseColour(part)),
      colorSource: displayPartColourSource(part),
      materialColorsOn: materialColorsOn(),
      displayUnit: displayUnit(),
      detectedUnit: unitKnown() ? unitLabel : "",
    }),
    cardHandlers,
  );
  // A refresh of the card that is up keeps its state; a new part or a fresh card starts collapsed.
  if (previous !== part || !wasShowing) collapsePartInfoByDefault();
  else setCardCollapsed(collapsed);
  closeResultCard();
}

/** The host's notice that the engine has the model's properties: a card waiting for them fills in. */
export function onMeasureProperties(info?: unknown): void {
  if (!isRecord(info) || info.ready !== true) return;
  if (exactPending && lastPart !== null && cardShown()) fillPartInfo(lastPart);
}

/** Draws the card again when it shows (after a display-unit or colour change). */
export function rerenderPartInfo(): void {
  if (lastPart !== null && cardShown()) showPartInfoOf(lastPart);
}

// ---- hiding and isolating single display parts ----

export function hideSelectedPart(): void {
  const part = lastPart;
  if (part === null) return;
  setDisplayPartShown(part, false);
  clearSelection();
  notifyToast("已隐藏：" + nameOf(part));
}

export function isolateSelectedPart(): void {
  const part = lastPart;
  if (part === null) return;
  isolateDisplayPart(part);
  clearSelection();
  notifyToast("已隔离：" + nameOf(part));
}

// ---- long press ----

/** A press held 600 ms without moving: opens the part menu on the display part under the finger. */
export function handleLongPress(x: number, y: number): void {
  const hit = pickDisplayPart(x, y);
  if (!hit) return;
  const part = hit.part;
  menuPart = part;
  showMenuAt(x, y, viewWidth(), viewHeight(), menuAction);
  notifyToast("已选中零件：" + nameOf(part) + "（长按菜单）");
}

export function menuAction(action: PartMenuAction): void {
  closePartMenu();
  const part = menuPart;
  if (part === null) return;
  switch (action) {
    case "info":
      openPartProperties(part);
      return;
    case "hide":
      setDisplayPartShown(part, false);
      notifyToast("已隐藏：" + nameOf(part));
      break;
    case "isolate":
      isolateDisplayPart(part);
      notifyToast("已隔离：" + nameOf(part) + LONG_PRESS_HINT);
      break;
    case "showAll":
      setEveryDisplayPartShown(true);
      notifyToast("已显示全部零件");
      break;
  }
  clearSelection();
}

/** The zoom column's properties button. */
export function bindSelectionControls(): void {
  byId("btnPartProperties")?.addEventListener("click", () => openPartProperties());
}

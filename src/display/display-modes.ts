// Display modes, the x-ray look and recolouring of the open model.
import type { Material, MeshPhongMaterial } from "three";
import { modelMeshes } from "../model/open-model";
import { brepFaceBaseColor, materialColorSource, partBaseColor } from "../model/colour-rules";
import { byId } from "../shell/dom";
import { requestFrame } from "../shell/frame-request";
import { rerenderPartCard } from "../model/part-card";
import { currentDisplayMode, materialColorsOn, meshDrawState, setDisplayState, solidEdgesOn, xrayLook, type DisplayMode } from "../model/display-state";

const MODE_BUTTON_IDS: Readonly<Record<DisplayMode, string>> = {
  shade: "vm-shade",
  wire: "vm-wire",
  shadewire: "vm-shadewire",
};
const XRAY_BUTTON_ID = "vm-xray";

let xrayOn = false;

export function xrayActive(): boolean {
  return xrayOn;
}

/** Marks the view bar's active mode chip and keeps the x-ray chip's own mark. */
export function markDisplayButtons(): void {
  const mode = currentDisplayMode();
  for (const [key, id] of Object.entries(MODE_BUTTON_IDS)) byId(id)?.classList.toggle("active", key === mode);
  byId(XRAY_BUTTON_ID)?.classList.toggle("active", xrayOn);
}

/** The view bar's mode chips. The mode lasts until the stored settings are applied again. */
export function setDisplayMode(mode: DisplayMode): void {
  setDisplayState({ displayMode: mode });
  markDisplayButtons();
  applyDisplayMode();
}

/** Applies the current mode and each part's visibility; call after changing `partVisible`. */
export function applyDisplayMode(): void {
  const mode = currentDisplayMode();
  const edgeSetting = solidEdgesOn();
  for (const mesh of modelMeshes()) {
    const draw = meshDrawState(mode, edgeSetting, mesh.partVisible);
    mesh.visible = draw.surface;
    mesh.edgeLines.visible = draw.edges;
    for (const m of mesh.materials) m.wireframe = false;
  }
  if (xrayOn) applyXray();
}

export function toggleXray(): void {
  xrayOn = !xrayOn;
  byId(XRAY_BUTTON_ID)?.classList.toggle("active", xrayOn);
  applyXray();
}

function setLook(m: Material, look: ReturnType<typeof xrayLook>): void {
  // A change of transparency moves the material to another render list and program.
  if (m.transparent !== look.transparent) m.needsUpdate = true;
  m.transparent = look.transparent;
  m.opacity = look.opacity;
  m.depthWrite = look.depthWrite;
}

export function applyXray(): void {
  const look = xrayLook(xrayOn);
  for (const mesh of modelMeshes()) for (const m of mesh.materials) setLook(m, look);
}

function setRgb(m: MeshPhongMaterial, rgb: readonly [number, number, number]): void {
  m.color.setRGB(rgb[0], rgb[1], rgb[2]);
}

/** Recolours the open model in place from the colours kept with each mesh; nothing is parsed again. */
export function rebuildMaterialColors(): void {
  const colors = materialColorsOn();
  for (const mesh of modelMeshes()) {
    if (mesh.materials.length === 0) continue;
    const input = { color: mesh.stepColor, brep_faces: mesh.brepFaces };
    const base = partBaseColor(input, colors);
    mesh.materials.forEach((m, k) => setRgb(m, k === 0 ? base : brepFaceBaseColor(mesh.brepFaces?.[k - 1], base, colors)));
    mesh.colorSource = materialColorSource(input, colors);
  }
  requestFrame();
  const card = byId("partinfo");
  if (card && !card.classList.contains("hidden")) rerenderPartCard();
}

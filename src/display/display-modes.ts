// Display modes, the x-ray look and recolouring of the open model.
import { drawDisplayPartsFor, recolourDisplayParts, setDisplayPartsXray } from "../model/display-parts";
import { byId } from "../shell/dom";
import { rerenderPartCard } from "../model/part-card";
import { currentDisplayMode, materialColorsOn, setDisplayState, solidEdgesOn, type DisplayMode } from "../model/display-state";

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

/** Applies the current mode to every display part as the user has it shown or hidden. */
export function applyDisplayMode(): void {
  drawDisplayPartsFor(currentDisplayMode(), solidEdgesOn());
  if (xrayOn) applyXray();
}

export function toggleXray(): void {
  xrayOn = !xrayOn;
  byId(XRAY_BUTTON_ID)?.classList.toggle("active", xrayOn);
  applyXray();
}

export function applyXray(): void {
  setDisplayPartsXray(xrayOn);
}

/** Recolours the open model in place from the colours kept with each display part; nothing is parsed again. */
export function rebuildMaterialColors(): void {
  recolourDisplayParts(materialColorsOn());
  const card = byId("partinfo");
  if (card && !card.classList.contains("hidden")) rerenderPartCard();
}

// The display state the model build and the tools read. The view settings own how it
// is changed and stored.

export type DisplayMode = "shade" | "wire" | "shadewire";

const XRAY_OPACITY = 0.35;

let displayMode: DisplayMode = "shade";
let solidEdges = true;
let materialColors: unknown = false;

export function currentDisplayMode(): DisplayMode {
  return displayMode;
}

export function solidEdgesOn(): boolean {
  return solidEdges;
}

/** The single rule for feature-edge visibility. */
export function edgesVisibleFor(mode: string, edgeSetting: boolean): boolean {
  if (mode === "wire" || mode === "shadewire") return true;
  if (mode === "shade") return edgeSetting;
  return false;
}

/** What of a mesh is drawn. "wire" shows only the feature edges made at build time. */
export function meshDrawState(
  mode: DisplayMode,
  edgeSetting: boolean,
  partVisible: boolean,
): { surface: boolean; edges: boolean } {
  const shown = partVisible !== false;
  return { surface: shown && mode !== "wire", edges: shown && edgesVisibleFor(mode, edgeSetting) };
}

export function xrayLook(on: boolean): { transparent: boolean; opacity: number; depthWrite: boolean } {
  return { transparent: on, opacity: on ? XRAY_OPACITY : 1, depthWrite: !on };
}

export function materialColorsOn(): boolean {
  return materialColors === true;
}

export function setDisplayState(next: { displayMode?: DisplayMode; solidEdges?: boolean; materialColors?: unknown }): void {
  if (next.displayMode) displayMode = next.displayMode;
  if (next.solidEdges !== undefined) solidEdges = next.solidEdges;
  if ("materialColors" in next) materialColors = next.materialColors;
}

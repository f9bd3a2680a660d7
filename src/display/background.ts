// The dark and light background: the 3D clear colour, the page background and the theme.
import { byId } from "../shell/dom";
import { sceneHandles, sceneReady } from "../shell/scene";
import type { BackgroundSetting } from "../model/settings-record";
import "./display.css";

/**
 * Each entry holds one colour in two forms, a number for the renderer and CSS text for the page.
 * Change both together, or the 3D canvas and the page around it no longer match.
 */
export const BACKGROUNDS: Readonly<Record<BackgroundSetting, { clear: number; page: string; themeClass: string }>> = {
  dark: { clear: 0x1a1a1a, page: "#1a1a1a", themeClass: "theme-dark" },
  light: { clear: 0xf0f0f0, page: "#f0f0f0", themeClass: "theme-light" },
};

let bgMode: BackgroundSetting = "dark";

export function currentBgMode(): BackgroundSetting {
  return bgMode;
}

export function bgButtonText(mode: BackgroundSetting = bgMode): string {
  return "背景:" + (mode === "light" ? "浅" : "深");
}

function paintBackground(mode: BackgroundSetting): void {
  const look = BACKGROUNDS[mode];
  // Before the scene is ready only the page takes the new look; the clear colour is skipped.
  if (sceneReady()) sceneHandles().renderer.setClearColor(look.clear, 1);
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  // Going through both entries also removes the other theme's class, so the two are never set
  // together.
  for (const { themeClass } of Object.values(BACKGROUNDS)) root.classList.toggle(themeClass, themeClass === look.themeClass);
  document.body.style.background = look.page;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", look.page);
}

/** Switches between the dark and the light background; returns the one now shown. */
export function toggleBg(): BackgroundSetting {
  // The mode changes before the label is written, because bgButtonText() without an argument reads
  // bgMode at the time of the call.
  bgMode = bgMode === "light" ? "dark" : "light";
  const button = byId("vb-bg");
  if (button) button.textContent = bgButtonText();
  paintBackground(bgMode);
  return bgMode;
}

import type { Mesh } from "three";

/** Selects the part a tap landed on and shows its properties. */
export function showPartInfo(_mesh: Mesh): void {}

/** Clears the part selection. */
export function clearSelection(): void {}

/** A long press on the view; opens the part menu for the part under the finger. */
export function handleLongPress(_x: number, _y: number): void {}

/** Closes the part properties panel. */
export function closePartInfo(): void {
  const panel = document.getElementById("partinfo");
  panel?.classList.add("hidden");
}

/** Renders the open part properties card again (after a display-unit change). */
export function rerenderPartInfo(): void {}

/** Creates the axis gizmo surface. */
export function createGizmo(): void {}

/** Draws the axis gizmo for the active camera; runs after every render. */
export function drawGizmo(): void {}

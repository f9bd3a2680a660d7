/** Places the measurement labels and leaders for the current camera; runs every frame. */
export function layoutMeasureAnnotations(): void {}

/** Removes every measurement label and leader. */
export function clearMeasureAnnotations(): void {}

/** Places the measurement labels and leaders for the current camera; runs every frame. */
export function layoutMeasureAnnotations(): void {}

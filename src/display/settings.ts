/** Reads the stored view settings and applies them to the view. */
export function loadAndApplySettings(): void {}

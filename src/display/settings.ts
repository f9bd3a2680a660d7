/** Reads the stored view settings and applies them to the view. */
export function loadAndApplySettings(): void {}

/** Mirrors the projection into the stored view settings. */
export function rememberProjection(_mode: "persp" | "ortho"): void {}

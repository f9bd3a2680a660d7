/** Rebuilds the world axes for the model just built. */
export function buildAxes(): void {}

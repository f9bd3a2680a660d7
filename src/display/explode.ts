/** Closes the exploded view, putting every part back in place. */
export function closeExplode(): void {}

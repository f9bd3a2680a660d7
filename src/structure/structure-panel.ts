/** Closes the structure panel. */
export function closeStructurePanel(): void {}

/** Leaves the section view when it is on. */
export function leaveSectionView(): void {}

/** Closes the section bar. */
export function closeSectionBar(): void {}

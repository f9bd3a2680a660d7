/** Renders the list of operation records into its sheet. */
export function renderMeasureRecords(): void {}

/** Shows the home screen over the view until a model opens. */
export function showHome(): void {}

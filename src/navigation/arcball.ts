/** One inertia step of the free rotation; the first step of every frame. */
export function arcballTick(): void {}

/** Installs the free-rotation pointer handlers on the view surface. */
export function installArcball(_surface: HTMLElement): void {}

/** Stops any drag and fling at once (a standard view is an instantaneous reposition). */
export function stopArcball(): void {}

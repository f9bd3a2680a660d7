// The model lifecycle. Each subsystem registers once at start-up what it does when the model
// on screen is released, when a new model is shown, and when the engine is ready for exact
// measuring on it; the open road fires these moments and imports none of the subsystems.
// Hooks run in the order they were registered.

/** Why the scene lets go of its model state: a new model replaces it, or the user cleared the scene. */
export type ReleaseReason = "replaced" | "cleared";

export interface ModelLifecycleHooks {
  /** Drops what belongs to the model on screen: picks, drawings, cards, the exploded view. */
  released?(reason: ReleaseReason): void;
  /** A new model's meshes are in the scene; `keepView` when the view was framed on them already. */
  shown?(view: { keepView: boolean }): void;
  /** The engine holds the open model's B-rep. */
  exactReady?(): void;
}

const registered: ModelLifecycleHooks[] = [];

export function registerModelLifecycle(hooks: ModelLifecycleHooks): void {
  registered.push(hooks);
}

export function releaseModel(reason: ReleaseReason): void {
  for (const hooks of registered) hooks.released?.(reason);
}

export function announceModelShown(view: { keepView: boolean } = { keepView: false }): void {
  for (const hooks of registered) hooks.shown?.(view);
}

export function announceExactReady(): void {
  for (const hooks of registered) hooks.exactReady?.();
}

import type { Mesh } from "three";

/** Ties the new model meshes to the parts of the host's assembly tree. */
export function startPartMapping(_meshes: readonly Mesh[]): void {}

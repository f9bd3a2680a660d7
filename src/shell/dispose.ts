import type { Group, Material, Mesh } from "three";

/** Releases a drawing's geometry and material(s). */
export function disposeObject(object: { geometry?: { dispose(): void }; material?: Material | Material[] }): void {
  object.geometry?.dispose();
  const material = object.material;
  if (Array.isArray(material)) material.forEach((m) => m.dispose());
  else material?.dispose();
}

/** Removes every child of a scene group, releasing what each drawing holds. */
export function emptyGroup(group: Group): void {
  for (const child of [...group.children]) {
    group.remove(child);
    child.traverse((o) => disposeObject(o as Mesh));
  }
}

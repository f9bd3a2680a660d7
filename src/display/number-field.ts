// The number fields beside the section and explode sliders.
import { byId } from "../shell/dom";

/** A field commits its edit on change (Enter or leaving the field); Enter also lets the keyboard go. */
export function bindCommittedNumber(field: HTMLInputElement | null, commit: (value: string) => void): void {
  if (!field) return;
  field.addEventListener("change", () => commit(field.value));
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") field.blur();
  });
}

/** Shows a value in the label, and in the slider and field when they show something else. */
export function showSliderValue(labelId: string, inputIds: readonly string[], value: number): void {
  const label = byId(labelId);
  if (label) label.textContent = value + "%";
  for (const id of inputIds) {
    const input = byId<HTMLInputElement>(id);
    if (input && input.value !== String(value)) input.value = String(value);
  }
}

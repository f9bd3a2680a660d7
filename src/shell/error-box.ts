import { byId, setShown } from "./dom";

export function showError(msg: string): void {
  const box = byId("err");
  if (!box) return;
  const text = byId("errText") ?? box;
  text.textContent = msg;
  setShown(box, true);
}

export function hideError(): void {
  setShown(byId("err"), false);
}

/** A tap anywhere on the error box (its close button included) dismisses it. */
export function installErrorBoxDismiss(): void {
  byId("err")?.addEventListener("click", hideError);
}

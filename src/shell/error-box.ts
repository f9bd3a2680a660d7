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

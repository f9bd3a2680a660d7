// Pieces the account sheets share: buttons, a titled head with its closing cross, and
// labelled rows. Texts go in as text only.
import { el } from "../shell/dom";
import "../display/display.css";
import "./account.css";

export function sheetButton(text: string, className: string, run: () => void, id?: string): HTMLButtonElement {
  const b = el("button", { className, text, onClick: run });
  b.type = "button";
  if (id) b.id = id;
  return b;
}

export function sheetHead(title: string, close: (() => void) | null): HTMLElement {
  const head = el("div", { className: "sheet-head" }, [el("div", { className: "sheet-titles" }, [el("div", { className: "sheet-title", text: title })])]);
  if (close) {
    const x = sheetButton("×", "sheet-x", close);
    x.setAttribute("aria-label", "关闭");
    head.append(x);
  }
  return head;
}

/** A label and a value on one line; the value element gets the id. */
export function infoRow(label: string, value: string, id?: string): HTMLElement {
  const v = el("span", { className: "info-row-value", text: value });
  if (id) v.id = id;
  return el("div", { className: "info-row" }, [el("span", { className: "info-row-label", text: label }), v]);
}

/** The `.sheet` of an overlay, filled by `build` the first time. */
export function ensureSheet(overlayId: string, build: (sheet: HTMLElement) => void): HTMLElement | null {
  const sheet = document.getElementById(overlayId)?.querySelector<HTMLElement>(".sheet") ?? null;
  if (sheet && sheet.childElementCount === 0) build(sheet);
  return sheet;
}

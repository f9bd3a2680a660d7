// The part properties card `partinfo`: a header with collapse and close buttons, a one-line
// strip while collapsed, and the body drawn from a card model.
import { byId, el, setShown } from "../shell/dom";
import type { CardModel, CardRow } from "./part-properties";

export interface CardHandlers {
  toggle: () => void;
  close: () => void;
  isolate: () => void;
  hide: () => void;
}

const COLLAPSED_CHEVRON_TURN = "rotate(-90deg)";

function swatch(color: string): HTMLElement {
  const node = el("span", { className: "pi-swatch" });
  node.style.background = color;
  return node;
}

function rowElement(row: CardRow): HTMLElement {
  const value = el("span", { className: row.warn ? "pi-value warn" : "pi-value" });
  if (row.swatch) value.append(swatch(row.swatch));
  value.append(document.createTextNode(row.value));
  return el("div", { className: "pi-row" }, [el("span", { className: "pi-label", text: row.label }), value]);
}

const NAME_HOLD_MS = 600;
const NAME_HOLD_SLOP_PX = 10;

/**
 * The part name on one line, cut with an ellipsis when long so the rows below stay in view;
 * the whole name is its title, and a long press on it shows it wrapped (another one cuts it again).
 */
function nameElement(name: string): HTMLElement {
  const node = el("span", { className: "pi-name", text: name, attrs: { id: "partinfoName", title: name } });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  const cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  node.addEventListener("pointerdown", (ev) => {
    cancel();
    start = { x: ev.clientX, y: ev.clientY };
    timer = setTimeout(() => {
      timer = null;
      node.classList.toggle("whole");
    }, NAME_HOLD_MS);
  });
  node.addEventListener("pointermove", (ev) => {
    if (start && Math.hypot(ev.clientX - start.x, ev.clientY - start.y) > NAME_HOLD_SLOP_PX) cancel();
  });
  for (const type of ["pointerup", "pointercancel", "pointerleave"]) node.addEventListener(type, cancel);
  // The browser's own long-press menu would cover the name it is about to show.
  node.addEventListener("contextmenu", (ev) => ev.preventDefault());
  return node;
}

/** Builds the header and the collapsed strip once; the body is filled on every showing. */
function ensureFrame(card: HTMLElement, handlers: CardHandlers): HTMLElement {
  const existing = byId("partinfoBody");
  if (existing) return existing;
  const chevron = el("span", { text: "▾", attrs: { id: "partinfoChevron" } });
  card.replaceChildren(
    el("div", { className: "pi-head" }, [
      el("span", { className: "pi-title", text: "零件属性" }),
      el("button", { className: "pi-btn", attrs: { type: "button", id: "partinfoToggle", "aria-label": "展开或收起" }, onClick: handlers.toggle }, [chevron]),
      el("button", { className: "pi-btn", text: "×", attrs: { type: "button", id: "partinfoClose", "aria-label": "关闭" }, onClick: handlers.close }),
    ]),
    el("div", { className: "pi-collapse hidden", attrs: { id: "partinfoCollapse" }, onClick: handlers.toggle }, [
      el("span", { className: "pi-collapsed-name", attrs: { id: "partinfoCollapsedName" } }),
      el("span", { className: "pi-hint", text: "点击展开" }),
    ]),
    el("div", { className: "pi-body", attrs: { id: "partinfoBody" } }),
  );
  return byId("partinfoBody")!;
}

/** Fills the card from its model and shows it. */
export function renderPartCard(model: CardModel, handlers: CardHandlers): void {
  const card = byId("partinfo");
  if (!card) return;
  const body = ensureFrame(card, handlers);
  body.replaceChildren(
    el("div", { className: "pi-hero" }, [el("span", { className: "pi-tag", text: "PART" }), nameElement(model.name), swatch(model.swatch)]),
    ...model.sections.map((section) =>
      el("div", { className: "pi-section" }, [el("div", { className: "pi-section-title", text: section.title }), ...section.rows.map(rowElement)]),
    ),
    el("div", { className: "pi-actions" }, [
      el("button", { className: "chip", text: "隔离", attrs: { type: "button" }, onClick: handlers.isolate }),
      el("button", { className: "chip", text: "隐藏", attrs: { type: "button" }, onClick: handlers.hide }),
    ]),
  );
  const collapsedName = byId("partinfoCollapsedName");
  if (collapsedName) {
    collapsedName.textContent = model.name;
    collapsedName.title = model.name;
  }
  setShown(card, true);
}

export function cardShown(): boolean {
  const card = byId("partinfo");
  return !!card && !card.classList.contains("hidden");
}

/** Collapsed: only the name strip shows and the chevron turns; expanded: the body shows, chevron upright. */
export function setCardCollapsed(collapsed: boolean): void {
  const chevron = byId("partinfoChevron");
  if (chevron) chevron.style.transform = collapsed ? COLLAPSED_CHEVRON_TURN : "";
  setShown(byId("partinfoCollapse"), collapsed);
  setShown(byId("partinfoBody"), !collapsed);
}

export function hideCard(): void {
  setShown(byId("partinfo"), false);
}

// The terms-and-policies sheet with its two tabs.
import { byId, el } from "../shell/dom";
import { hideOverlay, showOverlay } from "../shell/overlays";
import { PRIVACY_POLICY, TERMS_OF_USE, type LegalDoc } from "./legal-texts";
import { ensureSheet, sheetButton, sheetHead } from "./sheet-parts";

const LEGAL_ID = "legal";

export type LegalDocName = "terms" | "privacy";

/**
 * Array order is the order of the tabs and of the bodies. Each bodyId is set by renderDoc and
 * looked up again by showLegal to switch tabs.
 */
const DOCS: ReadonlyArray<{ name: LegalDocName; tab: string; bodyId: string; doc: LegalDoc }> = [
  { name: "terms", tab: "用户协议", bodyId: "legalTerms", doc: TERMS_OF_USE },
  { name: "privacy", tab: "隐私政策", bodyId: "legalPrivacy", doc: PRIVACY_POLICY },
];

/**
 * Accepts anything, since callers pass unchecked values; whatever is not exactly "privacy" falls
 * back to the terms.
 */
export function legalDocName(doc: unknown): LegalDocName {
  return doc === "privacy" ? "privacy" : "terms";
}

function renderDoc(doc: LegalDoc, bodyId: string): HTMLElement {
  const body = el("div", { className: "legal-body" });
  body.id = bodyId;
  body.append(el("p", { text: doc.intro }));
  // Headings are numbered from their position, so the texts carry no numbers and a section
  // inserted in the middle renumbers the rest.
  doc.sections.forEach((section, i) => {
    body.append(el("h3", { className: "legal-heading", text: `${i + 1}. ${section.heading}` }));
    for (const p of section.paragraphs ?? []) body.append(el("p", { text: p }));
    if (section.bullets) body.append(el("ul", {}, section.bullets.map((b) => el("li", { text: b }))));
  });
  body.append(el("p", { className: "legal-version", text: "版本：" + doc.version }));
  return body;
}

/**
 * Runs only while the sheet is still empty. Both documents are rendered at once, and switching
 * tabs later only moves the "active" class.
 */
function buildLegal(sheet: HTMLElement): void {
  const close = (): void => hideOverlay(LEGAL_ID);
  const tabs = el(
    "div",
    { className: "legal-tabs" },
    DOCS.map(({ name, tab }) => sheetButton(tab, "chip", () => showLegal(name), `legalTab-${name}`)),
  );
  sheet.append(sheetHead("条款与政策", close), tabs, ...DOCS.map(({ doc, bodyId }) => renderDoc(doc, bodyId)), sheetButton("关闭", "sheet-close", close));
}

/** Shows the sheet with the named document; an unknown name shows the terms. */
export function showLegal(doc?: unknown): void {
  // Also the click handler of the tabs, so it runs again on an open sheet; ensureSheet then finds
  // content and does not rebuild. Without the overlay's element there is nothing to show.
  if (!ensureSheet(LEGAL_ID, buildLegal)) return;
  const active = legalDocName(doc);
  for (const { name, bodyId } of DOCS) {
    byId(`legalTab-${name}`)?.classList.toggle("active", name === active);
    byId(bodyId)?.classList.toggle("active", name === active);
  }
  showOverlay(LEGAL_ID);
}

export function openTerms(doc?: unknown): void {
  // These sheets are hidden first, whichever of them led here, and are not reopened when the legal
  // sheet closes.
  for (const id of ["me", "accountCenter", "about"]) hideOverlay(id);
  showLegal(doc ?? "terms");
}

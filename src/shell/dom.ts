// Small element helpers. Texts always go in through textContent: nothing from a file,
// a record, the server or the user is ever parsed as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

export interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  onClick?: (ev: Event) => void;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: ReadonlyArray<Node> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  if (options.onClick) node.addEventListener("click", options.onClick);
  for (const child of children) node.appendChild(child);
  return node;
}

export function setShown(node: HTMLElement | null, shown: boolean): void {
  if (node) node.classList.toggle("hidden", !shown);
}

/** The address of the page's logo as the build named it (the hidden #logoImg carries it). */
export function logoSource(): string {
  return byId<HTMLImageElement>("logoImg")?.getAttribute("src") ?? "./assets/logo.svg";
}

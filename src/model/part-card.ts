// The part card's seam. The card and the selection it shows belong to the structure; measuring,
// the result card, the unit chip and the display modes close or redraw it through here, and
// the structure registers the card's functions once at start-up.
export interface PartCard {
  /** Drops the selection and its highlight, and closes the card. */
  clear(): void;
  /** Closes the card, keeping the selection. */
  close(): void;
  /** Draws the card again (numbers in the display unit, the colour source). */
  rerender(): void;
}

const NO_CARD: PartCard = { clear: () => undefined, close: () => undefined, rerender: () => undefined };
let card: PartCard = NO_CARD;

export function registerPartCard(next: PartCard): void {
  card = next;
}

export function clearPartSelection(): void {
  card.clear();
}

export function closePartCard(): void {
  card.close();
}

export function rerenderPartCard(): void {
  card.rerender();
}

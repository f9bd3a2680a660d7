// Rewriting one STEP entity's text for a piece of a split file: the references to entities the
// piece leaves out are taken out of the entity's lists, strings and comments left as they are.
//
// Pure: works on bytes; no DOM, no three.
import { CLOSE, COMMA, EQ, HASH, isSpace, OPEN, QUOTE, SLASH, STAR } from "./step-scan";

/**
 * Rewrites one entity's text without the references in `gone`. A reference held by an attribute
 * itself (not inside a list) cannot be left out: the entity goes too (null). A list that loses
 * all its entries takes the entity with it, unless `keepEmptied` (a shape representation that
 * the structure still needs).
 */
export function withoutRefs(text: Uint8Array, gone: (id: number) => boolean, complex: boolean, keepEmptied: boolean): Uint8Array | null {
  const out: number[] = [];
  // Per open parenthesis: whether anything is left in it (1), and whether an entry was removed.
  const kept: number[] = [];
  const removed: boolean[] = [];
  const attributeDepth = complex ? 2 : 1;
  let i = 0;
  let afterEq = false;
  while (i < text.length) {
    const c = text[i]!;
    if (c === QUOTE) {
      let j = i + 1;
      for (;;) {
        if (j >= text.length) break;
        if (text[j] === QUOTE) {
          if (text[j + 1] === QUOTE) j += 2;
          else break;
        } else j++;
      }
      for (let q = i; q <= j && q < text.length; q++) out.push(text[q]!);
      if (kept.length) kept[kept.length - 1] = 1;
      i = j + 1;
      continue;
    }
    if (c === SLASH && text[i + 1] === STAR) {
      const end = indexOfCommentEnd(text, i + 2);
      i = end;
      continue;
    }
    if (c === EQ) afterEq = true;
    if (c === HASH && afterEq) {
      let j = i + 1;
      let id = 0;
      while (j < text.length && text[j]! >= 0x30 && text[j]! <= 0x39) id = id * 10 + (text[j++]! - 0x30);
      if (gone(id)) {
        if (kept.length <= attributeDepth) return null;
        removed[removed.length - 1] = true;
        // Drop the comma before the entry, or the one after it when it opens the list.
        let back = out.length - 1;
        while (back >= 0 && isSpace(out[back]!)) back--;
        if (back >= 0 && out[back] === COMMA) out.length = back;
        else {
          while (j < text.length && isSpace(text[j]!)) j++;
          if (text[j] === COMMA) j++;
          while (j < text.length && isSpace(text[j]!)) j++;
        }
        i = j;
        continue;
      }
      for (let q = i; q < j; q++) out.push(text[q]!);
      if (kept.length) kept[kept.length - 1] = 1;
      i = j;
      continue;
    }
    if (c === OPEN && afterEq) {
      if (kept.length) kept[kept.length - 1] = 1;
      kept.push(0);
      removed.push(false);
    } else if (c === CLOSE && afterEq) {
      const entries = kept.pop() ?? 0;
      const lost = removed.pop() ?? false;
      if (lost && entries === 0 && !keepEmptied) return null;
      // Another entry after the removed one may have left a leading comma: `(,#3)`.
      let back = out.length - 1;
      while (back >= 0 && isSpace(out[back]!)) back--;
      if (lost && back >= 0 && out[back] === COMMA) out.length = back;
    } else if (afterEq && kept.length && c !== COMMA && !isSpace(c)) {
      kept[kept.length - 1] = 1;
    }
    out.push(c);
    i++;
  }
  return new Uint8Array(out);
}

function indexOfCommentEnd(text: Uint8Array, from: number): number {
  for (let j = from; j + 1 < text.length; j++) if (text[j] === STAR && text[j + 1] === SLASH) return j + 2;
  return text.length;
}

/** True when the entity's text is `#n = ( ... )`: a complex entity. */
export function isComplexText(text: Uint8Array): boolean {
  let i = text.indexOf(EQ) + 1;
  while (i > 0 && i < text.length) {
    const c = text[i]!;
    if (c === SLASH && text[i + 1] === STAR) {
      i = indexOfCommentEnd(text, i + 2);
      continue;
    }
    if (!isSpace(c)) return c === OPEN;
    i++;
  }
  return false;
}

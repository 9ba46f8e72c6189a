// How search compares texts: case, accents and compatibility forms (full-width letters, ligatures)
// do not count, in every script. Pure.

// Combining marks that readers take for accents: Latin, Greek and Cyrillic diacritics, Hebrew points
// and Arabic vowel signs. Marks that are letters of their script (Indic vowel signs) stay: dropping
// them would make unrelated words equal.
const ACCENTS =
  /[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u0610-\u061a\u064b-\u065f\u0670\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const FINAL_SIGMA = /ς/g;

/** The text as search compares it. Its length may differ from the original's. */
export function foldText(text: string): string {
  return text.normalize('NFKD').toLowerCase().replace(ACCENTS, '').replace(FINAL_SIGMA, 'σ');
}

/**
 * Where `folded` (a folded word) first occurs in `text`, in the original's characters: [start, end),
 * or null. Folds one character (with its combining marks) at a time so positions map back; meant for
 * the few results on screen, not for the search itself.
 */
export function locate(text: string, folded: string): [number, number] | null {
  if (folded === '') return null;
  const pieces: string[] = [];
  const origins: number[] = [];
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const piece = foldText(text.slice(i, i + width));
    for (let k = 0; k < piece.length; k++) origins.push(i);
    pieces.push(piece);
    i += width;
  }
  const whole = pieces.join('');
  const at = whole.indexOf(folded);
  if (at < 0) return null;
  const last = origins[at + folded.length - 1];
  const lastWidth = text.codePointAt(last)! > 0xffff ? 2 : 1;
  let end = last + lastWidth;
  // A match that ends on a base letter keeps the accents written after it.
  while (end < text.length && foldText(text[end]) === '') end++;
  return [origins[at], end];
}

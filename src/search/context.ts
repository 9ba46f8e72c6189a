// The few words around a hit that a result shows, with the matched part marked. Pure.
import { locate } from './fold';

export interface Context {
  before: string;
  match: string;
  after: string;
}

/** Characters of context shown on each side of the match. */
const AROUND = 40;

/**
 * The text around the first place where one of `words` (folded, longest first) occurs, on one line;
 * the start of the text when none is found in it (a note found by its title).
 */
export function contextOf(text: string, words: string[]): Context {
  const flat = text.replace(/\s+/g, ' ').trim();
  for (const word of words) {
    const span = locate(flat, word);
    if (!span) continue;
    const [start, end] = span;
    let from = Math.max(0, start - AROUND);
    // Never begin inside a pair of UTF-16 halves (an emoji): half a character draws as a box.
    if (/[\udc00-\udfff]/.test(flat[from] ?? '')) from += 1;
    const to = Math.min(flat.length, end + AROUND * 2);
    return {
      before: (from > 0 ? '…' : '') + flat.slice(from, start),
      match: flat.slice(start, end),
      after: flat.slice(end, to) + (to < flat.length ? '…' : ''),
    };
  }
  const to = Math.min(flat.length, AROUND * 3);
  return { before: flat.slice(0, to) + (to < flat.length ? '…' : ''), match: '', after: '' };
}

// Where the note editor's cursor goes when a merge changes the text under it, and how far a typed text
// is from a base. Pure. Both only guide this phone's field, so a time limit on the diff is harmless.
import { DIFF_EQUAL, makeDiff, xIndex } from '@sanity/diff-match-patch';

const CURSOR_DIFF = { checkLines: true, timeout: 0.05 };

/** How many characters differ between two texts. */
export function changeSize(a: string, b: string): number {
  let size = 0;
  for (const [op, piece] of makeDiff(a, b, CURSOR_DIFF)) if (op !== DIFF_EQUAL) size += piece.length;
  return size;
}

/** Where a place in `before` is in `after`, so the cursor stays by the words it was at. */
export function carry(before: string, after: string, at: number): number {
  if (before === after) return at;
  return Math.min(after.length, xIndex(makeDiff(before, after, CURSOR_DIFF), at));
}

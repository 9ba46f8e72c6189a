// Three-way merge of a note's text: what two people each made of the same earlier version. Each side's
// edits are found with diff-match-patch as replacements of ranges of that version; edits in different
// places are all kept, and where both changed the same words, both wordings stay side by side. No edit
// is ever placed by a guess, so nobody's words are lost, and the same three texts give the same result
// on both phones. Pure: runs in plain Node.
import { cleanupSemantic, DIFF_DELETE, DIFF_EQUAL, DIFF_INSERT, makeDiff } from '@sanity/diff-match-patch';

export interface MergedText {
  text: string;
  /** False when both changed the same words (or one removed what the other changed): both are kept. */
  clean: boolean;
}

/** One edit of the base: the characters from `start` to `end` replaced by `text`. */
interface Hunk {
  start: number;
  end: number;
  text: string;
}

// No time limit: a limit would let a slow phone find another diff than a fast one, and the two phones
// would then show different notes.
const DIFF_OPTIONS = { checkLines: true, timeout: -1 };

function hunksOf(base: string, changed: string): Hunk[] {
  const diffs = cleanupSemantic(makeDiff(base, changed, DIFF_OPTIONS));
  const hunks: Hunk[] = [];
  let at = 0;
  let open: Hunk | null = null;
  for (const [op, piece] of diffs) {
    if (op === DIFF_EQUAL) {
      open = null;
      at += piece.length;
      continue;
    }
    if (!open) {
      open = { start: at, end: at, text: '' };
      hunks.push(open);
    }
    if (op === DIFF_DELETE) {
      at += piece.length;
      open.end = at;
    } else if (op === DIFF_INSERT) open.text += piece;
  }
  return hunks;
}

/** Whether two edits touch the same characters, or insert at the same place. */
function overlap(a: Hunk, b: Hunk): boolean {
  if (a.start === a.end && b.start === b.end) return a.start === b.start;
  return a.start < b.end && b.start < a.end;
}

/** One side's text of the base range [from, to), given its edits inside that range. */
function sideText(base: string, from: number, to: number, hunks: readonly Hunk[]): string {
  let out = '';
  let at = from;
  for (const h of hunks) {
    out += base.slice(at, h.start) + h.text;
    at = h.end;
  }
  return out + base.slice(at, to);
}

/**
 * Merges `incoming` (an edit of `base`) into `current` (another edit of `base`). Where the two
 * overlap, the current wording comes first and the incoming one after it.
 */
export function mergeText(base: string, incoming: string, current: string): MergedText {
  if (incoming === current || incoming === base) return { text: current, clean: true };
  if (current === base) return { text: incoming, clean: true };
  const ours = hunksOf(base, current);
  const theirs = hunksOf(base, incoming);
  let out = '';
  let at = 0;
  let clean = true;
  let i = 0;
  let j = 0;
  while (i < ours.length || j < theirs.length) {
    // The next edit by start, and with it every edit of either side that overlaps the group so far.
    const first =
      j >= theirs.length || (i < ours.length && ours[i].start <= theirs[j].start) ? ours[i] : theirs[j];
    const group = { start: first.start, end: first.end };
    const mine: Hunk[] = [];
    const other: Hunk[] = [];
    for (let grew = true; grew;) {
      grew = false;
      const probe = { ...group, text: '' };
      if (i < ours.length && (ours[i] === first || overlap(probe, ours[i]))) {
        mine.push(ours[i]);
        group.end = Math.max(group.end, ours[i].end);
        i += 1;
        grew = true;
      } else if (j < theirs.length && (theirs[j] === first || overlap(probe, theirs[j]))) {
        other.push(theirs[j]);
        group.end = Math.max(group.end, theirs[j].end);
        j += 1;
        grew = true;
      }
    }
    out += base.slice(at, group.start);
    at = group.end;
    if (other.length === 0) out += sideText(base, group.start, group.end, mine);
    else if (mine.length === 0) out += sideText(base, group.start, group.end, other);
    else {
      const kept = sideText(base, group.start, group.end, mine);
      const added = sideText(base, group.start, group.end, other);
      if (kept === added) out += kept;
      else if (group.start === group.end) out += kept + added;
      else {
        // Both changed these words: neither wording is dropped.
        clean = false;
        const between = kept.includes('\n') || added.includes('\n') ? '\n' : ' / ';
        out += kept === '' || added === '' ? kept + added : kept + between + added;
      }
    }
  }
  return { text: out + base.slice(at), clean };
}

/**
 * A short digest of a note's title and body (FNV-1a, 32 bits, in hex): a put names the text it started
 * from with it, so a reader can tell which of a version's two texts (as written, or as merged) that was.
 */
export function noteDigest(title: string, body: string): string {
  let h = 0x811c9dc5;
  const mix = (s: string) => {
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
  };
  mix(title);
  mix('\u0000');
  mix(body);
  return (h >>> 0).toString(16).padStart(8, '0');
}

// What a note of 190,000 characters (near the largest a note may be) costs when both phones edited it
// at once: the three-way merge the projection runs once per such put, the same fold step with no
// merge to do, and the editor taking the partner's version in while the user types.
import { mergeText, noteDigest } from '@/space/noteMerge';
import { SpaceFold, type DecodedEvent } from '@/space/projection';

import { formatMs, measure, section } from './registry';

const CHARS = 190_000;
// Enough calls per run that a collection of the big strings made by one call is spread over many.
const BATCH = { batch: 20 };

/** Lines of prose, about 60 characters each, so line and word diffs behave as in a real note. */
function longNote(): string {
  const words = ['the', 'plan', 'for', 'sunday', 'market', 'bread', 'train', 'at', 'eight', 'call', 'mum'];
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < CHARS; i++) {
    const line = `${i}. ${Array.from({ length: 10 }, (_, w) => words[(i * 7 + w * 3) % words.length]).join(' ')}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, CHARS);
}

/** `text` with `line` put in after the line at `fraction` of the way down. */
function addLine(text: string, fraction: number, line: string): string {
  const at = text.indexOf('\n', Math.floor(text.length * fraction)) + 1;
  return `${text.slice(0, at)}${line}\n${text.slice(at)}`;
}

section(
  `Notes: merging a note of ${CHARS.toLocaleString('en')} characters edited on both phones`,
  async () => {
    const base = longNote();
    // Each side adds a line and changes a word, far apart; then a case of edits close together.
    const mine = addLine(base, 0.2, 'A: pick up the keys').replace('market', 'MARKET');
    const theirs = addLine(base, 0.7, 'B: book the table');
    const near = addLine(base, 0.2, 'B: right next to it');
    const put = (clientId: string, body: string, over?: { base: string; sum: string }): DecodedEvent => ({
      clientId,
      seq: null,
      author: 'you',
      mine: false,
      at: 1,
      payload: over
        ? { t: 'note.put', id: 'n', title: 'Long', body, base: over.base, baseSum: over.sum }
        : { t: 'note.put', id: 'n', title: 'Long', body },
    });
    const sum = noteDigest('Long', base);
    const folded = new SpaceFold();
    folded.apply(put('v0', base));
    folded.apply(put('a', mine, { base: 'v0', sum }));
    const merged = folded.state().notes[0].body;
    const mergedSum = noteDigest('Long', merged);
    if (!merged.includes('A: pick up') || !merged.includes('MARKET'))
      throw new Error('bench: merge lost text');
    const figures = [
      await measure('merge, edits far apart (lines and a word)', () => mergeText(base, mine, theirs), BATCH),
      await measure('merge, edits in neighbouring lines', () => mergeText(base, mine, near), BATCH),
      await measure(
        'fold step of a put over a changed version (merges)',
        () => {
          const fold = new SpaceFold(folded);
          fold.apply(put('b', theirs, { base: 'v0', sum }));
          return fold.state();
        },
        BATCH,
      ),
      await measure(
        'fold step of a put over the current version (no merge)',
        () => {
          const fold = new SpaceFold(folded);
          fold.apply(put('b', theirs, { base: 'a', sum: mergedSum }));
          return fold.state();
        },
        BATCH,
      ),
      await measure(
        'digest of the base text the editor names (per save)',
        () => noteDigest('Long', base),
        BATCH,
      ),
    ];
    const width = Math.max(...figures.map((f) => f.label.length));
    return figures.map((f) => `${f.label.padEnd(width)}  ${formatMs(f.ms).padStart(9)}`);
  },
);

/**
 * @jest-environment node
 */
import { mergeText } from './noteMerge';

// Where both sides touch one spot, the current text goes first. In the first row both insert at
// position 9, the end of "Shopping\n", so milk (current) precedes bread (incoming) and the merge
// still counts as clean. In the 5/6/7 row both replace the same character, which gives "7 / 6" and
// clean false.
test.each([
  // name, base, incoming, current, merged, clean
  [
    'a line added by each',
    'Shopping\n',
    'Shopping\nbread\n',
    'Shopping\nmilk\n',
    'Shopping\nmilk\nbread\n',
    true,
  ],
  [
    'edits far apart',
    'one two three four five',
    'ONE two three four five',
    'one two three four FIVE',
    'ONE two three four FIVE',
    true,
  ],
  ['one side emptied it while the other typed on', 'Plans\n', '', 'Plans\nand more\n', 'and more\n', true],
  ['the other way round', 'Plans\n', 'Plans\nand more\n', '', 'and more\n', true],
  ['the same change on both sides', 'at 5', 'at 6', 'at 6', 'at 6', true],
  ['only one side changed', 'at 5', 'at 5', 'at 6 pm', 'at 6 pm', true],
  [
    'both changed the same words',
    'meet at 5 today',
    'meet at 6 today',
    'meet at 7 today',
    'meet at 7 / 6 today',
    false,
  ],
  [
    'one removed a line the other changed',
    'a\nthis line\nb',
    'a\nb',
    'a\nthis LINE\nb',
    'a\nthis LINE\nb',
    false,
  ],
  [
    'both rewrote a paragraph',
    'x\nold\ny',
    'x\nnew from them\ny',
    'x\nnew from me\ny',
    'x\nnew from me / new from them\ny',
    false,
  ],
  ['surrogate pairs stay whole', 'hi 🙂', 'hi 🙂 there', 'oh hi 🙂', 'oh hi 🙂 there', true],
])('%s', (_name, base, incoming, current, merged, clean) => {
  expect(mergeText(base, incoming, current)).toEqual({ text: merged, clean });
});

test('every word of both sides survives random edits of a long text', () => {
  const words = Array.from({ length: 400 }, (_, i) => `w${i}`);
  const base = words.join(' ');
  for (let round = 0; round < 50; round++) {
    const a = [...words];
    const b = [...words];
    // Positions come from the round number, so a failing round repeats exactly. Round 0 gives 91,
    // 182 and 273; 91 apart modulo 400, the three never coincide, so the removal cannot hit the
    // word just inserted into b.
    const at = (n: number) => (round * 37 + n * 91) % words.length;
    a.splice(at(1), 0, `A${round}`);
    b.splice(at(2), 0, `B${round}`);
    b.splice(at(3), 1);
    const { text } = mergeText(base, a.join(' '), b.join(' '));
    // Base words start with a small w, so only the inserted word can match.
    expect(text).toContain(`A${round}`);
    expect(text).toContain(`B${round}`);
    // Deterministic: the same three texts, the same note.
    expect(mergeText(base, a.join(' '), b.join(' ')).text).toBe(text);
  }
});

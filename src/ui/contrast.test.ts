import { KEY_LOOKS } from '@/calculator/Keypad';

import { contrastRatio, inkOn, MARK_CONTRAST, readableShade, TEXT_CONTRAST } from './contrast';
import { ACCENT_NAMES, ACCENTS, accentInk, DARK, LIGHT, surfaces, type Theme } from './theme';

// Which palette colours are drawn on which: every text colour on every surface it appears on. A new
// palette member must be placed here, so no colour reaches a screen without its pairs checked.
const TEXT_ON_SURFACES: (keyof Theme)[] = ['ink', 'mut', 'danger'];
const SURFACES: (keyof Theme)[] = ['bg', 'card', 'bubbleIn'];
// Hairlines separate, and say nothing a person must read.
const DECORATION: (keyof Theme)[] = ['line'];

const THEMES = [
  ['light', LIGHT],
  ['dark', DARK],
] as const;

describe('contrastRatio', () => {
  test.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#fff', '#000', 21],
    // Known pairs: the grey a browser's tools report at 4.54 on white, and the calculator's orange.
    ['#767676', '#ffffff', 4.54],
    ['#ff9f0a', '#ffffff', 2.06],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test('a colour that is not a hex colour is refused with its text', () => {
    expect(() => contrastRatio('teal', '#fff')).toThrow('contrast: not a hex colour: teal');
  });

  test('readableShade keeps a colour that reads and moves one that does not only as far as needed', () => {
    expect(readableShade('#000000', ['#ffffff'], '#000000', TEXT_CONTRAST)).toBe('#000000');
    const lifted = readableShade('#0f766e', [DARK.bg], '#ffffff', TEXT_CONTRAST);
    expect(contrastRatio(lifted, DARK.bg)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(lifted, DARK.bg)).toBeLessThan(6);
  });
});

describe.each(THEMES)('the %s palette', (_, t) => {
  test('places every member as text, surface or decoration', () => {
    expect([...TEXT_ON_SURFACES, ...SURFACES, ...DECORATION].sort()).toEqual(Object.keys(t).sort());
    expect(surfaces(t).sort()).toEqual(SURFACES.map((s) => t[s]).sort());
  });

  test.each(TEXT_ON_SURFACES.flatMap((fg) => SURFACES.map((bg) => [fg, bg] as const)))(
    '%s reads at 4.5:1 on %s',
    (fg, bg) => {
      expect(contrastRatio(t[fg], t[bg])).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );

  test.each([...ACCENTS])('the accent %s as text reads at 4.5:1 on every surface', (accent) => {
    for (const surface of surfaces(t)) {
      expect(contrastRatio(accentInk(accent, t), surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  test('a primary danger button and a badge carry a label that reads on the danger colour', () => {
    expect(contrastRatio(inkOn(t.danger), t.danger)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

describe.each([...ACCENTS])('the accent %s', (accent) => {
  test('has a name to be read out', () => {
    expect(ACCENT_NAMES[accent]).toMatch(/^[a-z]+$/);
  });

  test('as a fill (own bubble, button, avatar, pill) carries white text at 4.5:1', () => {
    expect(inkOn(accent)).toBe('#fff');
    expect(contrastRatio('#fff', accent)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  test.each(THEMES)('as a swatch stands out from the %s background at 3:1 or its ring does', (_, t) => {
    // The selected swatch is ringed in ink; an unselected one is told apart by its own colour.
    const swatch = contrastRatio(accent, t.bg);
    expect(Math.max(swatch, contrastRatio(t.ink, t.bg))).toBeGreaterThanOrEqual(MARK_CONTRAST);
  });
});

describe('the calculator', () => {
  // Its own black look, outside the palette: every class of key's label on its key.
  test.each(Object.entries(KEY_LOOKS))('the label of a key of class %s reads at 4.5:1', (_, look) => {
    expect(contrastRatio(look.ink, look.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

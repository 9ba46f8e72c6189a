// Contrast of colours as WCAG 2.1 measures it, and the nudges that bring a colour up to a ratio.
// Pure: no React here, so the theme's pairs are checked in plain Node.

/** Text under 24 points (19 bold) needs 4.5:1; large text, icons and other drawn marks need 3:1. */
export const TEXT_CONTRAST = 4.5;
export const MARK_CONTRAST = 3;

type Rgb = [number, number, number];

function parseHex(color: string): Rgb {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (!m) throw new Error(`contrast: not a hex colour: ${color}`);
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(color: string): number {
  const [r, g, b] = parseHex(color).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function mix(color: string, toward: string, amount: number): string {
  const from = parseHex(color);
  const to = parseHex(toward);
  return toHex(from.map((v, i) => v + (to[i] - v) * amount) as Rgb);
}

/**
 * `color`, or the nearest shade of it toward `toward` (white on a dark surface, black on a light one)
 * that reaches `ratio` on every one of `surfaces`.
 */
export function readableShade(
  color: string,
  surfaces: readonly string[],
  toward: string,
  ratio: number,
): string {
  for (let step = 0; step <= 20; step++) {
    const shade = step === 0 ? color : mix(color, toward, step / 20);
    if (surfaces.every((s) => contrastRatio(shade, s) >= ratio)) return shade;
  }
  return toward;
}

/** White or near-black, whichever reads on a filled `background`; white when both do. */
export function inkOn(background: string): string {
  return contrastRatio('#fff', background) >= TEXT_CONTRAST ? '#fff' : '#111112';
}

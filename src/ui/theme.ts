import { useColorScheme } from 'react-native';

import { readableShade, TEXT_CONTRAST } from './contrast';

/** The palette every screen behind the calculator draws with. */
export type Theme = {
  bg: string;
  ink: string;
  mut: string;
  line: string;
  card: string;
  danger: string;
  bubbleIn: string;
};

export const LIGHT: Theme = {
  bg: '#ffffff',
  ink: '#141414',
  mut: '#62656a',
  line: '#e4e5e7',
  card: '#f2f3f5',
  // A shade deeper than the usual red, so it still reads 4.5:1 on a card.
  danger: '#c8281c',
  bubbleIn: '#eceef1',
};

export const DARK: Theme = {
  bg: '#111112',
  ink: '#efefef',
  mut: '#9a9da3',
  line: '#26272a',
  card: '#1d1e20',
  danger: '#ff6b5e',
  bubbleIn: '#232427',
};

/** What each accent is called when it is read out: a person hears "teal", not a hex code. */
export const ACCENT_NAMES: Record<string, string> = {
  '#0f766e': 'teal',
  '#be185d': 'pink',
  '#2563eb': 'blue',
  '#c2410c': 'orange',
  '#4d7c0f': 'green',
  '#7c3aed': 'violet',
  '#52525b': 'grey',
};

/** The colours a space may take, in the order the picker shows them; the first is preselected. */
export const ACCENTS = ['#0f766e', '#be185d', '#2563eb', '#c2410c', '#4d7c0f', '#7c3aed', '#52525b'] as const;

/** The surfaces of a palette that text is drawn on. */
export function surfaces(t: Theme): string[] {
  return [t.bg, t.card, t.bubbleIn];
}

/**
 * A space's accent as the colour of text and icons on the palette's surfaces: the accent itself
 * where it reads at 4.5:1, otherwise its nearest lighter (dark palette) or deeper (light) shade that
 * does. Fills (bubbles, buttons, avatars) keep the accent itself.
 */
export function accentInk(accent: string, t: Theme): string {
  return readableShade(accent, surfaces(t), t === DARK ? '#ffffff' : '#000000', TEXT_CONTRAST);
}

/** `accentInk` for the palette the phone shows now. */
export function useAccentInk(accent: string): string {
  return accentInk(accent, useTheme());
}

/** Follows the phone's colour scheme while the app runs; light when the phone reports none. */
export function useTheme(): Theme {
  return useColorScheme() === 'dark' ? DARK : LIGHT;
}

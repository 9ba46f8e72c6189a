import { useColorScheme } from 'react-native';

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
  danger: '#d92d20',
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

/** The colours a space may take, in the order the picker shows them; the first is preselected. */
export const ACCENTS = ['#0f766e', '#be185d', '#2563eb', '#c2410c', '#4d7c0f', '#7c3aed', '#52525b'] as const;

/** Follows the phone's colour scheme while the app runs; light when the phone reports none. */
export function useTheme(): Theme {
  return useColorScheme() === 'dark' ? DARK : LIGHT;
}

/** The keypad never grows wider than this, however wide the window. */
export const MAX_PAD_WIDTH = 440;
export const KEY_GAP = 12;
export const PAD_MARGIN = 16;
/** Smallest key drawn, so a split-screen window too short for the pad still shows usable keys. */
export const MIN_KEY_SIZE = 28;

/**
 * The key diameter for a window: four keys and their gaps across the width (at most 440), five rows
 * and their gaps in what the display leaves of the height; never below `MIN_KEY_SIZE`.
 */
export function keySize(width: number, height: number): number {
  const w = Math.min(width, MAX_PAD_WIDTH);
  const fit = Math.min((w - 2 * PAD_MARGIN - 3 * KEY_GAP) / 4, (height - 260) / 5 - KEY_GAP);
  return Math.max(fit, MIN_KEY_SIZE);
}

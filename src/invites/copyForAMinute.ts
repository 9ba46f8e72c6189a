import { setClipboardText } from '@/platform/clipboard';

/** How long a copied invite may stay on the clipboard. */
export const CLIPBOARD_CLEAR_MS = 60000;

/**
 * Puts the text on the clipboard and empties the clipboard one minute later, whatever it holds then.
 * The timer belongs to this module, not to a screen: leaving the invite screen or the space, or
 * copying again, never cancels a clearing. A failed write still gets its clearing.
 */
export function copyForAMinute(text: string): Promise<void> {
  setTimeout(() => {
    // Nothing to tell anyone if the clipboard refuses: the next copy schedules its own clearing.
    setClipboardText('').catch(() => undefined);
  }, CLIPBOARD_CLEAR_MS);
  // It holds the space's keys: kept out of clipboard previews, and off the user's other devices.
  return setClipboardText(text, { secret: true, forgetAfterMs: CLIPBOARD_CLEAR_MS });
}

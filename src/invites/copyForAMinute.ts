import { onAppStateChange } from '@/platform/appState';
import { setClipboardText } from '@/platform/clipboard';

/** How long a copied invite may stay on the clipboard. */
export const CLIPBOARD_CLEAR_MS = 60000;

// When each copy's minute runs out. The phone runs no timers while the app is in the background, so
// a timer can fire long after its minute; coming back to the front clears at once what is overdue.
const due = new Set<number>();
let stopWatching: (() => void) | null = null;

function clearClipboard(): void {
  // Nothing to tell anyone if the clipboard refuses: the next copy schedules its own clearing.
  setClipboardText('').catch(() => undefined);
}

function expire(ats: number[]): void {
  if (ats.length === 0) return;
  for (const at of ats) due.delete(at);
  clearClipboard();
  if (due.size === 0) {
    stopWatching?.();
    stopWatching = null;
  }
}

function clearOverdue(): void {
  const now = Date.now();
  expire([...due].filter((at) => at <= now));
}

/**
 * Puts the text on the clipboard and empties the clipboard one minute later, whatever it holds then.
 * The timer belongs to this module, not to a screen: leaving the invite screen or the space, or
 * copying again, never cancels a clearing. A failed write still gets its clearing.
 */
export function copyForAMinute(text: string): Promise<void> {
  const at = Date.now() + CLIPBOARD_CLEAR_MS;
  due.add(at);
  stopWatching ??= onAppStateChange((state) => {
    if (state === 'active') clearOverdue();
  });
  // Already cleared when the app came back after its minute: the late timer has nothing left to do.
  setTimeout(() => expire(due.has(at) ? [at] : []), CLIPBOARD_CLEAR_MS);
  // It holds the space's keys: kept out of clipboard previews, and off the user's other devices.
  return setClipboardText(text, { secret: true, forgetAfterMs: CLIPBOARD_CLEAR_MS });
}

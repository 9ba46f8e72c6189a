import * as Clipboard from 'expo-clipboard';

export interface ClipboardTextOptions {
  /**
   * A secret: Android keeps it out of its clipboard preview and the keyboards' suggestions, iOS keeps
   * it on this device (no Universal Clipboard) and drops it after `forgetAfterMs`.
   */
  secret?: boolean;
  forgetAfterMs?: number;
}

/** Puts plain text on the system clipboard (expo-clipboard also serves the browser build). */
export async function setClipboardText(text: string, options: ClipboardTextOptions = {}): Promise<void> {
  if (!options.secret) {
    await Clipboard.setStringAsync(text);
    return;
  }
  const forget = options.forgetAfterMs;
  await Clipboard.setStringAsync(text, {
    android: { isSensitive: true },
    ios: { localOnly: true, ...(forget ? { expiresAt: new Date(Date.now() + forget) } : {}) },
  });
}

/** The clipboard's plain text, or "" when it holds none. */
export function getClipboardText(): Promise<string> {
  return Clipboard.getStringAsync();
}

/*
 * Copies and reads plain text through expo-clipboard, adding platform options only for text marked
 * as secret.
 */
import * as Clipboard from 'expo-clipboard';

import type { GetClipboardText, SetClipboardText } from './clipboard.types';

export type { ClipboardTextOptions } from './clipboard.types';

/** Puts plain text on the system clipboard (expo-clipboard also serves the browser build). */
export const setClipboardText: SetClipboardText = async (text, options = {}) => {
  if (!options.secret) {
    await Clipboard.setStringAsync(text);
    return;
  }
  // Read only for secrets; 60000 expires the text a minute from now on iOS, while 0 or nothing
  // sets no expiry.
  const forget = options.forgetAfterMs;
  await Clipboard.setStringAsync(text, {
    android: { isSensitive: true },
    ios: { localOnly: true, ...(forget ? { expiresAt: new Date(Date.now() + forget) } : {}) },
  });
};

export const getClipboardText: GetClipboardText = () => Clipboard.getStringAsync();

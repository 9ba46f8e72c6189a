import * as Clipboard from 'expo-clipboard';

/** Puts plain text on the system clipboard (expo-clipboard also serves the browser build). */
export async function setClipboardText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

/** The clipboard's plain text, or "" when it holds none. */
export function getClipboardText(): Promise<string> {
  return Clipboard.getStringAsync();
}

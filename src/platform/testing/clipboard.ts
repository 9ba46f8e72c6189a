import type { ClipboardTextOptions } from '../clipboard';

export const clipboardDouble = {
  /** What the system clipboard holds now. */
  text: '',
  /** Every text written, oldest first. */
  writes: [] as string[],
  /** The options of every write, in the same order. */
  options: [] as ClipboardTextOptions[],
};

export async function setClipboardText(text: string, options: ClipboardTextOptions = {}): Promise<void> {
  clipboardDouble.text = text;
  clipboardDouble.writes.push(text);
  clipboardDouble.options.push(options);
}

export async function getClipboardText(): Promise<string> {
  return clipboardDouble.text;
}

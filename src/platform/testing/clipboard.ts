import type { ClipboardTextOptions, GetClipboardText, SetClipboardText } from '../clipboard.types';

export const clipboardDouble = {
  /** What the system clipboard holds now. */
  text: '',
  /** Every text written, oldest first. */
  writes: [] as string[],
  /** The options of every write, in the same order. */
  options: [] as ClipboardTextOptions[],
};

export const setClipboardText: SetClipboardText = async (text, options = {}) => {
  clipboardDouble.text = text;
  clipboardDouble.writes.push(text);
  clipboardDouble.options.push(options);
};

export const getClipboardText: GetClipboardText = async () => clipboardDouble.text;

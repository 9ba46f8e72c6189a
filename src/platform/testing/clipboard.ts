export const clipboardDouble = {
  /** What the system clipboard holds now. */
  text: '',
  /** Every text written, oldest first. */
  writes: [] as string[],
};

export async function setClipboardText(text: string): Promise<void> {
  clipboardDouble.text = text;
  clipboardDouble.writes.push(text);
}

export async function getClipboardText(): Promise<string> {
  return clipboardDouble.text;
}

/** One key going down or up on a hardware keyboard. */
export type KeyStroke = {
  /** The key's value as the browser names it: "7", "+", "Enter", "Escape". */
  key: string;
  phase: 'down' | 'up';
  /** A repeat of a key held down. */
  repeat: boolean;
  shift: boolean;
  /** The `data-key` of the focused control the stroke went to, if it has one. */
  focusedKey: string | null;
};

/** Gives whether it acted on the stroke; a stroke acted on goes no further. */
export type KeyListener = (stroke: KeyStroke) => boolean;

export interface ClipboardTextOptions {
  /**
   * A secret: Android keeps it out of its clipboard preview and the keyboards' suggestions, iOS keeps
   * it on this device (no Universal Clipboard) and drops it after `forgetAfterMs`.
   */
  secret?: boolean;
  forgetAfterMs?: number;
}

/** Puts plain text on the system clipboard. */
export type SetClipboardText = (text: string, options?: ClipboardTextOptions) => Promise<void>;
/** The clipboard's plain text, or "" when it holds none. */
export type GetClipboardText = () => Promise<string>;

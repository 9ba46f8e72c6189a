// What the long-press sheet offers for a message. Pure.
import type { ChatMessage } from '@/space/projection';

/** The reactions offered, in order. */
export const REACTIONS = [
  '\u2764\ufe0f',
  '\u{1F602}',
  '\u{1F44D}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F64F}',
] as const;

export type MessageAction = 'Reply' | 'Edit' | 'Copy text' | 'Delete for both';

/** The sheet's actions for a message, in order; Copy text only when the host can copy. */
export function actionsFor(message: ChatMessage, withCopy: boolean): MessageAction[] {
  const actions: MessageAction[] = ['Reply'];
  if (message.mine && message.text !== undefined && !message.media) actions.push('Edit');
  if (withCopy && !!message.text) actions.push('Copy text');
  if (message.mine) actions.push('Delete for both');
  return actions;
}

// The chat list's rows: day separators between messages, newest first for the inverted list. Pure.
import type { ChatMessage } from '@/space/projection';

import { dayLabeller } from './format';

export type ChatRow = { type: 'day'; key: string; label: string } | { type: 'message'; message: ChatMessage };

/**
 * Walks the messages in log order and puts a day row before each message whose day label differs
 * from the one before it (so a label may come back when the phones' clocks disagree), then reverses.
 */
export function buildRows(messages: readonly ChatMessage[], now: number = Date.now()): ChatRow[] {
  const rows: ChatRow[] = [];
  const labelOf = dayLabeller(now);
  let previous = '';
  for (const message of messages) {
    const label = labelOf(message.at);
    if (label !== previous) {
      rows.push({ type: 'day', key: `day-${message.id}`, label });
      previous = label;
    }
    rows.push({ type: 'message', message });
  }
  return rows.reverse();
}

/** The list's identity of a row. */
export function rowKey(row: ChatRow): string {
  return row.type === 'day' ? row.key : row.message.id;
}

// The chat list's rows: day separators between messages, oldest first as the list reads them. Pure.
import { ChunkedList } from '@/lib/chunkedList';
import type { ChatMessage } from '@/space/projection';

import { dayLabeller } from '@/lib/format';

export type ChatRow = { type: 'day'; key: string; label: string } | { type: 'message'; message: ChatMessage };

/** The rows of one chunk of messages, as they were made, and what they were made for. */
interface ChunkRows {
  /** The day `now` fell on, and the label of the message before the chunk. */
  today: string;
  before: string;
  rows: ChatRow[];
  /** The label of the chunk's last message. */
  after: string;
}

// A new message changes one chunk of the chat: the rows of the others are made once per day.
const madeRows = new WeakMap<readonly ChatMessage[], ChunkRows>();

/**
 * The rows of a chat, oldest first: read by index (`at`), as the list reads them, so that the list
 * takes only the rows it draws. Built from the chunks of the messages, whose rows are kept for as long
 * as the chunk and the day stay the same.
 */
export class ChatRows {
  readonly length: number;

  private constructor(
    // Each chunk's rows in log order, and where each starts among all rows.
    private readonly parts: readonly ChatRow[][],
    private readonly starts: readonly number[],
    length: number,
  ) {
    this.length = length;
  }

  /**
   * Walks the messages in log order and puts a day row before each message whose day label differs
   * from the one before it (so a label may come back when the phones' clocks disagree).
   */
  static of(messages: ChunkedList<ChatMessage>, now: number = Date.now()): ChatRows {
    const today = new Date(now).toDateString();
    let labelOf: ((at: number) => string) | null = null;
    const parts: ChatRow[][] = [];
    const starts: number[] = [];
    let length = 0;
    let before = '';
    for (const chunk of messages.storedChunks()) {
      let made = madeRows.get(chunk);
      if (!made || made.today !== today || made.before !== before) {
        labelOf ??= dayLabeller(now);
        made = { today, before, ...rowsOf(chunk, before, labelOf) };
        madeRows.set(chunk, made);
      }
      parts.push(made.rows);
      starts.push(length);
      length += made.rows.length;
      before = made.after;
    }
    return new ChatRows(parts, starts, length);
  }

  /** The row at `index`, counted from the oldest. */
  at(index: number): ChatRow | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return this.parts[lo][index - this.starts[lo]];
  }

  /** The index of the message's row, or -1 when it has none. The newest are looked at first. */
  indexOf(messageId: string): number {
    for (let p = this.parts.length - 1; p >= 0; p--) {
      const part = this.parts[p];
      for (let j = part.length - 1; j >= 0; j--) {
        const row = part[j];
        if (row.type === 'message' && row.message.id === messageId) {
          return this.starts[p] + j;
        }
      }
    }
    return -1;
  }

  /** Every row, oldest first. */
  toArray(): ChatRow[] {
    return ([] as ChatRow[]).concat(...this.parts);
  }
}

function rowsOf(
  chunk: readonly ChatMessage[],
  before: string,
  labelOf: (at: number) => string,
): { rows: ChatRow[]; after: string } {
  const rows: ChatRow[] = [];
  let previous = before;
  for (const message of chunk) {
    const label = labelOf(message.at);
    if (label !== previous) {
      rows.push({ type: 'day', key: `day-${message.id}`, label });
      previous = label;
    }
    rows.push({ type: 'message', message });
  }
  return { rows, after: previous };
}

/** The rows of these messages (in log order) as one list, oldest first. */
export function buildRows(
  messages: ChunkedList<ChatMessage> | readonly ChatMessage[],
  now: number = Date.now(),
): ChatRow[] {
  const list = messages instanceof ChunkedList ? messages : ChunkedList.from(messages);
  return ChatRows.of(list, now).toArray();
}

/** The list's identity of a row. */
export function rowKey(row: ChatRow): string {
  return row.type === 'day' ? row.key : row.message.id;
}

// The chat's and the unread badge's view of the open space's data.
import { useMemo } from 'react';

import { newId } from '@/vault/vault';

import { messageText, type MediaRef, type MessageKind } from './events';
import type { ChunkedList } from '@/lib/chunkedList';

import { findMessage, unreadAbove, type ChatMessage, type DecodedEvent } from './projection';
import { useSpaceData } from './SpaceDataProvider';

export interface Chat {
  /** Every message once ready, in log order; while a big space opens, its newest ones (`partial` true). */
  messages: ChunkedList<ChatMessage>;
  ready: boolean;
  /** True while `messages` are only the newest ones of a space still opening. */
  partial: boolean;
  /** The highest seq among all opened events, of any kind; 0 when none has one. */
  latestSeq: number;
  /** The space ever had a timer: a reply whose message is gone answers one that disappeared. */
  disappearing: boolean;
  sendText(text: string, replyTo?: string): Promise<void>;
  sendMedia(item: { media: MediaRef; kind: MessageKind }, caption?: string, replyTo?: string): Promise<void>;
  edit(message: ChatMessage, text: string): Promise<void>;
  react(message: ChatMessage, emoji: string | null): Promise<void>;
  remove(message: ChatMessage): Promise<void>;
  find(id: string): ChatMessage | undefined;
}

export function useChat(): Chat {
  const { state, events, ready, preview, emit, removeMedia } = useSpaceData();
  const partial = !ready && preview !== null;
  const messages = partial ? preview.messages : state.messages;
  const latestSeq = useMemo(() => highestSeq(events), [events]);
  const disappearing = state.timer !== undefined;

  return useMemo<Chat>(
    () => ({
      messages,
      ready,
      partial,
      latestSeq,
      disappearing,
      sendText: (text, replyTo) =>
        emit({ t: 'msg', id: newId(), text: messageText(text), ...(replyTo ? { replyTo } : {}) }),
      sendMedia: ({ media, kind }, caption, replyTo) => {
        const text = caption === undefined ? undefined : messageText(caption);
        return emit({
          t: 'msg',
          id: newId(),
          media,
          kind,
          ...(text ? { text } : {}),
          ...(replyTo ? { replyTo } : {}),
        });
      },
      edit: (message, text) => emit({ t: 'msg.edit', id: message.id, text: messageText(text) }),
      react: (message, emoji) => emit({ t: 'msg.react', id: message.id, emoji }),
      remove: async (message) => {
        await emit({ t: 'msg.del', id: message.id });
        // The deletion is recorded; a blob left behind costs space but shows nothing.
        if (message.media) await removeMedia(message.media).catch(() => undefined);
      },
      find: (id) => findMessage(messages, id),
    }),
    [messages, ready, partial, latestSeq, disappearing, emit, removeMedia],
  );
}

/**
 * The highest seq in the log: the last acknowledged event's, as the log keeps them in seq order with
 * the pending ones after them.
 */
function highestSeq(events: ChunkedList<DecodedEvent>): number {
  for (let i = events.length - 1; i >= 0; i--) {
    const seq = events.at(i)!.seq;
    if (seq !== null) return seq;
  }
  return 0;
}

/** The partner's messages above the read mark that are still there; pending ones never count. */
export function useUnreadMessages(readSeq: number): number {
  const { messages } = useSpaceData().state;
  return useMemo(() => unreadAbove(messages, readSeq), [messages, readSeq]);
}

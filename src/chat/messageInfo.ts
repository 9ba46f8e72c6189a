// The small rules by which one chat message is described and drawn. Pure.
import type { MediaRef, MessageKind } from '@/space/events';
import { timerLabel } from '@/space/disappearing';
import type { ChatMessage, Reactions } from '@/space/projection';

import { formatBytes, formatClock } from '@/lib/format';

export type Delivery = 'pending' | 'undelivered' | 'sent' | 'seen';

/** The side of a photo's box in a bubble. */
export const PHOTO_BOX = 240;

/**
 * What a reply quotes when the message it answers is no longer in the log: it disappeared (only a
 * space that ever had a timer loses messages that way).
 */
export const EXPIRED_QUOTE: ChatMessage = Object.freeze({
  id: 'expired',
  seq: null,
  mine: false,
  at: 0,
  deleted: false,
  edited: false,
  reactions: {},
});

/** The one line that stands for a message in reply banners and quotes. */
export function summary(message: ChatMessage): string {
  if (message === EXPIRED_QUOTE) return 'Message expired';
  if (message.deleted) return 'Message deleted';
  if (message.text) return message.text;
  if (message.kind === 'photo') return 'Photo';
  if (message.kind === 'voice') return 'Voice message';
  if (message.kind === 'file') return message.media?.name || 'File';
  return '';
}

/**
 * "pending" until the server numbered it, or "undelivered" when it never will be (this phone is no
 * longer a member); "seen" once the partner's read mark reached it.
 */
export function deliveryOf(
  seq: number | null | undefined,
  readMark?: number | null,
  undeliverable = false,
): Delivery {
  if (seq == null) return undeliverable ? 'undelivered' : 'pending';
  if (readMark == null) return 'sent';
  return readMark >= seq ? 'seen' : 'sent';
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** A photo's box inside the 240-point square, by its aspect ratio (square when unknown). */
export function photoBox(media: Pick<MediaRef, 'width' | 'height'>): {
  width: number;
  height: number;
} {
  const ratio = positive(media.width) && positive(media.height) ? media.width / media.height : 1;
  return ratio >= 1
    ? { width: PHOTO_BOX, height: PHOTO_BOX / ratio }
    : { width: PHOTO_BOX * ratio, height: PHOTO_BOX };
}

const DELIVERY_WORDS: Record<Delivery, string> = {
  pending: 'sending',
  undelivered: 'not delivered',
  sent: 'sent',
  seen: 'seen',
};
const KIND_WORDS: Partial<Record<MessageKind, string>> = { photo: 'Photo', voice: 'Voice message' };

/**
 * What a screen reader says for a whole bubble, in the order it is drawn: who, when, the quote, the
 * content, "edited" and the own message's tick, e.g. "Noor, 11:59, hello" or "You, 12:01, ok, seen".
 */
export function bubbleLabel(
  message: ChatMessage,
  partnerName: string,
  delivery: Delivery,
  quoted?: ChatMessage,
): string {
  const parts = [message.mine ? 'You' : partnerName, formatClock(message.at)];
  // An expired quote has no author left to name, only the words that say it is gone.
  if (quoted === EXPIRED_QUOTE) parts.push(`replying to a ${summary(quoted).toLowerCase()}`);
  else if (quoted) parts.push(`replying to ${quoted.mine ? 'yourself' : partnerName}: ${summary(quoted)}`);
  if (message.deleted) parts.push('Message deleted');
  else {
    const kind = message.kind && KIND_WORDS[message.kind];
    if (kind) parts.push(kind);
    if (message.kind === 'file')
      parts.push(message.media?.name || 'File', formatBytes(message.media?.size ?? 0));
    if (message.text) parts.push(message.text);
    if (message.edited) parts.push('edited');
  }
  if (message.mine) parts.push(DELIVERY_WORDS[delivery]);
  return parts.join(', ');
}

/** The reaction badge's accessibility label, the partner's part first; empty when nobody reacted. */
export function reactionsLabel(reactions: Reactions): string {
  const parts: string[] = [];
  if (reactions.theirs) parts.push(`Partner reacted ${reactions.theirs}`);
  if (reactions.mine) parts.push(`You reacted ${reactions.mine}`);
  return parts.join(', ');
}

function sameMedia(a: MediaRef | undefined, b: MediaRef | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.path === b.path &&
    a.key === b.key &&
    a.size === b.size &&
    a.mime === b.mime &&
    a.name === b.name &&
    a.width === b.width &&
    a.height === b.height &&
    a.durationMs === b.durationMs
  );
}

/**
 * Whether two copies of a message draw the same. The log is projected afresh on every change, so an
 * unchanged message arrives as a new object; comparing what is drawn keeps its bubble from redrawing.
 */
export function sameMessage(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    a.seq === b.seq &&
    a.mine === b.mine &&
    a.at === b.at &&
    a.text === b.text &&
    a.kind === b.kind &&
    a.replyTo === b.replyTo &&
    a.deleted === b.deleted &&
    a.edited === b.edited &&
    a.reactions.mine === b.reactions.mine &&
    a.reactions.theirs === b.reactions.theirs &&
    sameMedia(a.media, b.media)
  );
}

/** "You set messages to disappear after 1 day", or who turned it off, for a timer line in the chat. */
export function timerNotice(line: Pick<ChatMessage, 'mine' | 'timer'>, partnerName: string): string {
  const who = line.mine ? 'You' : partnerName;
  if (!line.timer) return `${who} turned off disappearing messages`;
  return `${who} set messages to disappear after ${timerLabel(line.timer)}`;
}
